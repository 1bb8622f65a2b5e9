// The wallet rules on the database. Every change goes through applyMove under a lock on the
// user's wallet, and a change of the balance writes its money-log entry in the same transaction.
import { lockKey, isPostgres, type Db } from '../db'
import type { OrderRow } from '../db/schema'
import { Refusal } from '../http/envelope'
import { STATUS } from './order-machine'
import { storePaid } from './store-opening'
import { applyMove, checkWithdrawal, commissionShares, EMPTY_WALLET, METHODS, type Earner, type Move, type Wallet, type WithdrawalAsk } from './wallet'

export type LogType = 'order' | 'member' | 'sys' | 'withdraw'

/** The wallet row, created when missing and locked until the transaction ends. */
export async function lockWallet(trx: Db, userId: number): Promise<Wallet> {
  await lockKey(trx, `wallet:${userId}`)
  await trx.insertInto('wallets').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const w = await trx
    .selectFrom('wallets')
    .select(['balance', 'unsettled', 'pending', 'withdrawn'])
    .where('user_id', '=', userId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirstOrThrow()
  return { balance: Number(w.balance), unsettled: Number(w.unsettled), pending: Number(w.pending), withdrawn: Number(w.withdrawn) }
}

export async function readWallet(db: Db, userId: number): Promise<Wallet> {
  const w = await db.selectFrom('wallets').select(['balance', 'unsettled', 'pending', 'withdrawn']).where('user_id', '=', userId).executeTakeFirst()
  return w ? { balance: Number(w.balance), unsettled: Number(w.unsettled), pending: Number(w.pending), withdrawn: Number(w.withdrawn) } : EMPTY_WALLET
}

/** One move on a user's wallet inside `trx`; returns the balance change. */
export async function moveWallet(trx: Db, userId: number, move: Move, log: { type: LogType; memo: string; orderId?: number | null; now: number }): Promise<number> {
  const before = await lockWallet(trx, userId)
  const { wallet, delta } = applyMove(before, move)
  await trx.updateTable('wallets').set(wallet).where('user_id', '=', userId).execute()
  if (delta !== 0) {
    await trx
      .insertInto('money_logs')
      .values({ user_id: userId, type: log.type, before: before.balance, after: wallet.balance, memo: log.memo, order_id: log.orderId ?? null, created_at: log.now })
      .execute()
  }
  return delta
}

async function earner(trx: Db, userId: number | null): Promise<Earner | null> {
  if (!userId) return null
  const u = await trx
    .selectFrom('users as u')
    .leftJoin('stores as st', (j) => j.onRef('st.user_id', '=', 'u.id').on('st.status', '=', 1))
    .select(['u.id', 'st.id as store_id'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  return u ? { userId: u.id, standing: u.store_id ? 'senior' : 'partner' } : null
}

/** Credits the commissions of a newly paid order: its inviter, or the buyer's referrer, and theirs. */
export async function creditOrder(trx: Db, order: OrderRow, now: number): Promise<void> {
  const buyer = await trx.selectFrom('users').select('referrer_id').where('id', '=', order.user_id).executeTakeFirst()
  const direct = await earner(trx, order.inviter_id ?? buyer?.referrer_id ?? null)
  if (!direct) return
  const up = await trx.selectFrom('users').select('referrer_id').where('id', '=', direct.userId).executeTakeFirst()
  const second = await earner(trx, up?.referrer_id ?? null)
  for (const share of commissionShares(order.payed_price, order.user_id, direct, second)) {
    const added = await trx
      .insertInto('commissions')
      .values({ order_id: order.id, user_id: share.userId, level: share.level, amount: share.fen, created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (added) await moveWallet(trx, share.userId, { kind: 'credit', fen: share.fen }, { type: 'sys', memo: share.level === 1 ? '推广佣金' : '二级推广佣金', orderId: order.id, now })
  }
}

async function closeCommissions(trx: Db, order: OrderRow, to: 'settled' | 'reversed', now: number): Promise<void> {
  const rows = await trx.selectFrom('commissions').selectAll().where('order_id', '=', order.id).where('status', '!=', 'reversed').execute()
  for (const c of rows) {
    if (to === 'settled' && c.status !== 'credited') continue
    await trx.updateTable('commissions').set({ status: to }).where('id', '=', c.id).execute()
    const move: Move = to === 'settled' ? { kind: 'settle', fen: c.amount } : { kind: 'reverse', fen: c.amount, settled: c.status === 'settled' }
    await moveWallet(trx, c.user_id, move, { type: 'sys', memo: '订单取消，佣金退回', orderId: order.id, now })
  }
}

/**
 * What an order's status change means for wallets and stores: paid credits commissions (and a
 * store-opening order pays for the buyer's store), finished settles them, closed reverses them.
 * An order finished by its payment (nothing left to serve) is credited and settled at once.
 */
export async function orderMoved(trx: Db, order: OrderRow, from: number, now: number): Promise<void> {
  if (order.status === from) return
  if (order.pay_time > 0 && from === STATUS.UNPAID && order.payed_price > 0) {
    if (order.target_type === 'open_shop') await storePaid(trx, order.user_id, now)
    await creditOrder(trx, order, now)
  }
  if (order.status === STATUS.FINISHED) await closeCommissions(trx, order, 'settled', now)
  else if (order.status === STATUS.CLOSED) await closeCommissions(trx, order, 'reversed', now)
}

/**
 * Applies for a withdrawal. The wallet lock orders racing requests, so the second one sees the
 * first as pending; a unique index on pending withdrawals stands behind that.
 */
export async function applyWithdrawal(db: Db, userId: number, userType: number, ask: WithdrawalAsk, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const wallet = await lockWallet(trx, userId)
    const pending = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst()
    const checked = checkWithdrawal(ask, wallet, pending !== undefined)
    if ('refused' in checked) throw new Refusal(checked.refused)
    const added = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        user_type: userType,
        type: METHODS[checked.method],
        account: checked.method === 'WeChat' ? '' : ask.account.trim().slice(0, 60),
        truename: checked.method === 'Alipay' ? ask.truename.trim().slice(0, 30) : '',
        openid: checked.method === 'WeChat' ? ask.openid.trim().slice(0, 64) : '',
        amount: checked.fen,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await moveWallet(trx, userId, { kind: 'apply', fen: checked.fen }, { type: 'withdraw', memo: '', now })
    return added.id
  })
}

/** Staff settle a withdrawal: paid moves the balance out, failed gives it back to withdraw. */
export async function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'failed', now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) throw new Refusal('提现申请不存在')
    await lockWallet(trx, w.user_id)
    const done = await trx.updateTable('withdrawals').set({ status: outcome === 'paid' ? 2 : 3, done_at: now }).where('id', '=', id).where('status', '=', 1).returning('id').executeTakeFirst()
    if (!done) throw new Refusal('该提现已处理')
    await moveWallet(trx, w.user_id, outcome === 'paid' ? { kind: 'payout', fen: w.amount } : { kind: 'fail', fen: w.amount }, { type: 'withdraw', memo: '提现', now })
  })
}

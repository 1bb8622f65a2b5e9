// The wallet rules on the database. Every change goes through applyMove under a lock on the
// user's wallet, and a change of the balance writes its money-log entry in the same transaction.
import { lockKey, isPostgres, type Db } from '../db'
import type { OrderRow } from '../db/schema'
import { yuanText } from './money'
import { tellUser } from './notices'
import { Refusal } from './refusal'
import { STATUS } from './order-machine'
import { orderParts, readRates, saleOf } from './settlement'
import { applyMove, checkWithdrawal, commissionShares, EMPTY_WALLET, METHODS, type Earner, type Move, type Wallet, type WithdrawalAsk } from './wallet'

export type LogType = 'order' | 'member' | 'sys' | 'withdraw'

/** The wallet row, created when missing and locked until the transaction ends. */
async function lockWallet(trx: Db, userId: number): Promise<Wallet> {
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
async function moveWallet(trx: Db, userId: number, move: Move, log: { type: LogType; memo: string; orderId?: number | null; now: number }): Promise<number> {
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

/** Credits the commissions of a newly paid order: the buyer's referrer, and theirs; answers their sum. */
async function creditCommissions(trx: Db, order: OrderRow, now: number): Promise<number> {
  // The referrer is the buyer's own, recorded once for good (users.referrer_id); an order names none of its own.
  const buyer = await trx.selectFrom('users').select('referrer_id').where('id', '=', order.user_id).executeTakeFirst()
  const direct = await earner(trx, buyer?.referrer_id ?? null)
  if (!direct) return 0
  const up = await trx.selectFrom('users').select('referrer_id').where('id', '=', direct.userId).executeTakeFirst()
  const second = await earner(trx, up?.referrer_id ?? null)
  let sum = 0
  for (const share of commissionShares(order.payed_price, order.user_id, direct, second)) {
    const added = await trx
      .insertInto('commissions')
      .values({ order_id: order.id, user_id: share.userId, level: share.level, amount: share.fen, created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (added) {
      sum += share.fen
      await moveWallet(trx, share.userId, { kind: 'credit', fen: share.fen }, { type: 'sys', memo: share.level === 1 ? '推广佣金' : '二级推广佣金', orderId: order.id, now })
    }
  }
  return sum
}

const SHARE_MEMO = { order: '订单收入', member: '年卡分成' } as const
const LAWYER_MEMO = '律师服务费'

/**
 * Settles a newly paid order into its parts (settlement.ts): commissions, the platform's fee, the
 * lawyer's fee (held until a lawyer takes the order) and the store's share, credited to the store
 * owner's wallet. The unique part per order and party makes a repeat write nothing.
 */
async function creditOrder(trx: Db, order: OrderRow, now: number): Promise<void> {
  const commissionFen = await creditCommissions(trx, order, now)
  const store = order.store_id === null ? undefined : await trx.selectFrom('stores').select('user_id').where('id', '=', order.store_id).executeTakeFirst()
  const parts = orderParts({ sale: saleOf(order.target_type), paidFen: order.payed_price, commissionFen, hasStore: store !== undefined }, await readRates(trx))
  for (const part of parts) {
    const userId = part.party === 'store' ? (store?.user_id ?? null) : null
    const added = await trx
      .insertInto('order_shares')
      .values({ order_id: order.id, party: part.party, user_id: userId, log_type: part.log, amount: part.fen, status: part.party === 'lawyer' ? 'held' : 'credited', created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'party']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (added && userId !== null) await moveWallet(trx, userId, { kind: 'credit', fen: part.fen }, { type: part.log, memo: SHARE_MEMO[part.log], orderId: order.id, now })
  }
}

/** The lawyer who took the order earns the lawyer's fee held for it, credited until the order finishes. */
async function creditLawyer(trx: Db, order: OrderRow, now: number): Promise<void> {
  if (order.lawyer_id === null) return
  const lawyer = await trx.selectFrom('lawyers').select('user_id').where('id', '=', order.lawyer_id).executeTakeFirst()
  if (!lawyer || lawyer.user_id === null) return
  const lawyerUser = lawyer.user_id
  const part = await trx
    .updateTable('order_shares')
    .set({ user_id: lawyerUser, status: 'credited' })
    .where('order_id', '=', order.id)
    .where('party', '=', 'lawyer')
    .where('status', '=', 'held')
    .returning(['amount', 'log_type'])
    .executeTakeFirst()
  if (part) await moveWallet(trx, lawyerUser, { kind: 'credit', fen: part.amount }, { type: part.log_type, memo: LAWYER_MEMO, orderId: order.id, now })
}

/** The order is finished: every credited part and commission becomes free to withdraw. */
async function settleOrder(trx: Db, order: OrderRow, now: number): Promise<void> {
  const commissions = await trx.selectFrom('commissions').select(['id', 'user_id', 'amount']).where('order_id', '=', order.id).where('status', '=', 'credited').execute()
  for (const c of commissions) {
    await trx.updateTable('commissions').set({ status: 'settled' }).where('id', '=', c.id).execute()
    await moveWallet(trx, c.user_id, { kind: 'settle', fen: c.amount }, { type: 'sys', memo: '', orderId: order.id, now })
  }
  const parts = await trx.selectFrom('order_shares').select(['id', 'user_id', 'amount', 'log_type']).where('order_id', '=', order.id).where('status', '=', 'credited').execute()
  for (const p of parts) {
    await trx.updateTable('order_shares').set({ status: 'settled' }).where('id', '=', p.id).execute()
    if (p.user_id !== null) await moveWallet(trx, p.user_id, { kind: 'settle', fen: p.amount }, { type: p.log_type, memo: '', orderId: order.id, now })
  }
}

/**
 * Takes back everything a refunded order brought its earners, in the refund's transaction: each
 * commission and part is reversed once. A settled one whose money was already asked for or paid
 * out gives back only what is still free; the platform bears the rest, so the parts of the order
 * still add up to its paid price less the refund.
 */
export async function reverseOrder(trx: Db, order: OrderRow, now: number): Promise<void> {
  let shortfall = 0
  const commissions = await trx.selectFrom('commissions').selectAll().where('order_id', '=', order.id).where('status', '!=', 'reversed').execute()
  for (const c of commissions) {
    const taken = -(await moveWallet(trx, c.user_id, { kind: 'reverse', fen: c.amount, settled: c.status === 'settled' }, { type: 'sys', memo: '订单取消，佣金退回', orderId: order.id, now }))
    await trx.updateTable('commissions').set({ status: 'reversed', returned: taken }).where('id', '=', c.id).execute()
    shortfall += c.amount - taken
  }
  const parts = await trx.selectFrom('order_shares').selectAll().where('order_id', '=', order.id).where('status', '!=', 'reversed').orderBy('id').execute()
  for (const p of parts.filter((x) => x.party !== 'platform')) {
    const taken =
      p.user_id === null || p.status === 'held'
        ? p.amount
        : -(await moveWallet(trx, p.user_id, { kind: 'reverse', fen: p.amount, settled: p.status === 'settled' }, { type: p.log_type, memo: '订单取消，收入退回', orderId: order.id, now }))
    await trx.updateTable('order_shares').set({ status: 'reversed', returned: taken }).where('id', '=', p.id).execute()
    shortfall += p.amount - taken
  }
  const platform = parts.find((x) => x.party === 'platform')
  if (platform) await trx.updateTable('order_shares').set({ status: 'reversed', returned: platform.amount + shortfall }).where('id', '=', platform.id).execute()
  else await trx.insertInto('order_shares').values({ order_id: order.id, party: 'platform', user_id: null, amount: 0, returned: shortfall, status: 'reversed', created_at: now }).execute()
}

/**
 * What an order's status change means for wallets: paid settles the price into its parts (a
 * store-opening order has paid for the buyer's store just before, in orders.ts), a lawyer taking
 * the order earns the lawyer's fee, finished makes the parts free to withdraw. Closing a paid
 * order refunds it (refunds.ts), which takes the parts back. An order finished by its payment
 * (nothing left to serve) is credited and settled at once.
 */
export async function orderMoved(trx: Db, order: OrderRow, from: number, now: number): Promise<void> {
  if (order.status === from) return
  if (order.pay_time > 0 && from === STATUS.UNPAID && order.payed_price > 0) {
    await creditOrder(trx, order, now)
  }
  if (order.status === STATUS.HANDLING && from === STATUS.OFFERED) await creditLawyer(trx, order, now)
  if (order.status === STATUS.FINISHED) await settleOrder(trx, order, now)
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
    const amount = yuanText(w.amount)
    if (outcome === 'paid') await tellUser(trx, w.user_id, '提现已打款', `您申请的提现￥${amount}已打款，请注意查收。`, now)
    else await tellUser(trx, w.user_id, '提现失败', `您申请的提现￥${amount}打款失败，金额已退回可提现余额，请核对收款账户后重新申请。`, now)
  })
}

/** The kinds of money log the wallet screens list. */
export const LOG_TYPES = ['order', 'member', 'sys'] as const
export type ListedLogType = (typeof LOG_TYPES)[number]

/** Entries of one kind of the user's money log from one day to another (UTC+8 day starts), with the order, the buyer and the settling behind each. */
function moneyLogQuery(db: Db, userId: number, type: ListedLogType, from: number | null, toDay: number | null) {
  return db
    .selectFrom('money_logs as m')
    .leftJoin('orders as o', 'o.id', 'm.order_id')
    .leftJoin('users as b', 'b.id', 'o.user_id')
    .innerJoin('users as me', 'me.id', 'm.user_id')
    .select(['m.id', 'm.before', 'm.after', 'm.memo', 'm.created_at', 'o.id as order_id', 'o.created_at as order_time', 'b.nickname as buyer', 'b.avatar as buyer_avatar', 'me.nickname', 'me.avatar'])
    // How far the entry's money has come: a commission's, else the user's share of the order.
    .select((eb) =>
      eb
        .selectFrom('commissions as c')
        .select('c.status')
        .whereRef('c.order_id', '=', 'm.order_id')
        .whereRef('c.user_id', '=', 'm.user_id')
        .orderBy('c.id')
        .limit(1)
        .as('commission_status'),
    )
    .select((eb) =>
      eb
        .selectFrom('order_shares as s')
        .select('s.status')
        .whereRef('s.order_id', '=', 'm.order_id')
        .whereRef('s.user_id', '=', 'm.user_id')
        .orderBy('s.id')
        .limit(1)
        .as('share_status'),
    )
    .where('m.user_id', '=', userId)
    .where('m.type', '=', type)
    .$if(from !== null, (q) => q.where('m.created_at', '>=', from as number))
    .$if(toDay !== null, (q) => q.where('m.created_at', '<', (toDay as number) + 24 * 3600 * 1000))
}

export type MoneyLogRow = Awaited<ReturnType<ReturnType<typeof moneyLogQuery>['executeTakeFirstOrThrow']>>

/** The newest 200 entries of one kind of the user's money log from one day to another. */
export function moneyLog(db: Db, userId: number, type: ListedLogType, from: number | null, toDay: number | null): Promise<MoneyLogRow[]> {
  return moneyLogQuery(db, userId, type, from, toDay).orderBy('m.id', 'desc').limit(200).execute()
}

/** Every entry the same filters select, newest first, a batch at a time (for an export that streams them). */
export async function* moneyLogBatches(db: Db, userId: number, type: ListedLogType, from: number | null, toDay: number | null, batch = 500): AsyncGenerator<MoneyLogRow[]> {
  let below: number | null = null
  for (;;) {
    const rows: MoneyLogRow[] = await moneyLogQuery(db, userId, type, from, toDay)
      .$if(below !== null, (q) => q.where('m.id', '<', below as number))
      .orderBy('m.id', 'desc')
      .limit(batch)
      .execute()
    if (rows.length > 0) yield rows
    if (rows.length < batch) return
    below = rows[rows.length - 1].id
  }
}

/** Whether an entry's money is settled, in words; empty when it has no order behind it. */
export function settledText(r: Pick<MoneyLogRow, 'commission_status' | 'share_status' | 'order_id'>, type: ListedLogType): string {
  if (r.order_id === null) return ''
  const status = type === 'sys' ? r.commission_status : r.share_status
  if (status === 'settled') return '已结算'
  if (status === 'reversed') return '已退回'
  return status ? '未结算' : ''
}

/** The user's newest 200 withdrawals. */
export function withdrawalsOf(db: Db, userId: number) {
  return db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute()
}

// Refunds: one per cancelled (or rejected) paid order, for what was paid, however often it is
// asked for. Starting it takes back in the same transaction everything the order brought its
// earners (ledger.ts reverseOrder); the provider that took the payment then carries it out.
// States: refunding ("退款中") -> refunded ("已退款") or failed ("退款失败"); staff retry a
// failed one from the console. Every step is an order event, and the buyer hears of the outcome.
import { randomBytes } from 'node:crypto'
import { isPostgres, type Db } from '../db'
import type { RefundRow, RefundStatus } from '../db/schema'
import { Refusal } from './refusal'
import { reverseOrder } from './ledger'
import { lockOrder, writeEvent } from './order-rows'
import { paymentPort, type RefundAnswer } from './payment-port'

export type { RefundRow } from '../db/schema'

export const REFUND_TEXT: Record<RefundStatus, string> = { refunding: '退款中', refunded: '已退款', failed: '退款失败' }

async function event(trx: Db, r: RefundRow, status: number, name: string, now: number, details: Record<string, unknown> = {}): Promise<void> {
  await writeEvent(trx, r.order_id, { actor: 'provider', actorId: 0, event: name, from: status, to: status, now, details: { refund_no: r.refund_no, amount: r.amount, ...details } })
}

/** Applies the provider's word on a refund that is under way; false when it is not under way. */
async function conclude(trx: Db, r: RefundRow, outcome: 'refunded' | 'failed', reason: string, now: number): Promise<boolean> {
  const done = await trx
    .updateTable('refunds')
    .set({ status: outcome, failure: outcome === 'failed' ? reason.slice(0, 200) : '', done_at: now })
    .where('id', '=', r.id)
    .where('status', '=', 'refunding')
    .returning('id')
    .executeTakeFirst()
  if (!done) return false
  const order = await trx.selectFrom('orders').select('status').where('id', '=', r.order_id).executeTakeFirstOrThrow()
  await event(trx, r, order.status, outcome === 'refunded' ? 'refund_done' : 'refund_failed', now, outcome === 'failed' ? { reason } : {})
  return true
}

/** Asks the payment's provider to carry the refund out, and applies an answer given at once. */
async function carryOut(trx: Db, r: RefundRow, now: number): Promise<void> {
  const payment = r.payment_id === null ? undefined : await trx.selectFrom('payments').select(['trade_no', 'provider']).where('id', '=', r.payment_id).executeTakeFirst()
  let answer: RefundAnswer
  try {
    answer = await paymentPort().refund({ refund_no: r.refund_no, trade_no: payment?.trade_no ?? '', provider: payment?.provider ?? '', amountFen: r.amount })
  } catch (e) {
    // The provider could not be reached: the refund waits in the staff's queue for a retry.
    answer = { status: 'failed', reason: e instanceof Error ? e.message : 'provider unreachable' }
  }
  if (answer.status !== 'refunding') await conclude(trx, r, answer.status, answer.status === 'failed' ? answer.reason : '', now)
}

/**
 * Refunds a paid order, inside the caller's transaction: the refund of what was paid is recorded
 * once (a second call answers the first refund and changes nothing), the order's commissions and
 * earnings are reversed, and the provider is asked to pay the buyer back. Null for an order
 * that was never paid. The order's status is the caller's to change.
 */
export async function refundOrder(trx: Db, orderId: number, reason: string, now: number = Date.now()): Promise<RefundRow | null> {
  const order = await lockOrder(trx, orderId)
  if (!order || order.pay_time <= 0 || order.payed_price <= 0) return null
  const payment = await trx.selectFrom('payments').select('id').where('order_id', '=', order.id).where('status', '=', 'paid').orderBy('id').executeTakeFirst()
  const added = await trx
    .insertInto('refunds')
    .values({ refund_no: `RF${randomBytes(12).toString('hex')}`, order_id: order.id, payment_id: payment?.id ?? null, user_id: order.user_id, amount: order.payed_price, reason: reason.slice(0, 200), created_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!added) return (await trx.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirst()) ?? null
  await event(trx, added, order.status, 'refund_started', now, { reason: added.reason })
  await reverseOrder(trx, order, now)
  await carryOut(trx, added, now)
  return (await trx.selectFrom('refunds').selectAll().where('id', '=', added.id).executeTakeFirst()) ?? added
}

/** The provider's later word on a refund it accepted; false when the refund is unknown or settled. */
export async function refundAnswered(db: Db, refundNo: string, outcome: 'refunded' | 'failed', reason: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('refunds').selectAll().where('refund_no', '=', refundNo).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
    return r ? conclude(trx, r, outcome, reason, now) : false
  })
}

/** Staff ask the provider again for a failed refund: the same refund, the same amount. */
export async function retryRefund(db: Db, id: number, staff: string, now: number): Promise<RefundStatus> {
  return db.transaction().execute(async (trx) => {
    const again = await trx
      .updateTable('refunds')
      .set((eb) => ({ status: 'refunding', failure: '', done_at: 0, tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 'failed')
      .returningAll()
      .executeTakeFirst()
    if (!again) throw new Refusal('该退款不在失败状态')
    const order = await trx.selectFrom('orders').select('status').where('id', '=', again.order_id).executeTakeFirstOrThrow()
    await event(trx, again, order.status, 'refund_retried', now, { staff, tries: again.tries })
    await carryOut(trx, again, now)
    const after = await trx.selectFrom('refunds').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    return after.status
  })
}

// Orders on the database: every status change goes through the machine's table and is written as
// an order event in the same transaction, so the events tell each order's whole course.
import type { Updateable } from 'kysely'
import { isPostgres, lockKey, type Db } from '../db'
import type { OrderRow, OrdersTable } from '../db/schema'
import { Refusal } from './refusal'
import { orderMoved } from './ledger'
import { giveUseBack } from './member-store'
import { nextStatus, STATUS, statusesOf, type Actor } from './order-machine'
import { lockOrder, writeEvent } from './order-rows'
import { afterPaid, lockDelivery, undeliverable } from './paid'
import { refundOrder } from './refunds'
import { storePaid } from './store-opening'

export { lockOrder, writeEvent } from './order-rows'

export interface Step {
  actor: Actor
  actorId: number
  event: string
  now: number
  details?: Record<string, unknown>
  /** Further columns the step sets (times, the lawyer, the price). */
  set?: Partial<Updateable<OrdersTable>>
}

/**
 * Moves a locked order one step, or refuses with the machine's reason and changes nothing. The
 * update is guarded by the status it read, so a step never lands on an order that moved meanwhile.
 */
export async function step(trx: Db, order: OrderRow, s: Step): Promise<OrderRow> {
  const next = nextStatus(s.actor, s.event, order)
  if (!next.ok) throw new Refusal(next.msg)
  const updated = await trx
    .updateTable('orders')
    .set({ ...s.set, status: next.to, agent_status: next.agent_status })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .returningAll()
    .executeTakeFirst()
  if (!updated) throw new Refusal('订单状态已变化，请刷新后重试')
  await writeEvent(trx, order.id, { actor: s.actor, actorId: s.actorId, event: s.event, from: order.status, to: next.to, now: s.now, details: s.details })
  // What the step brings about in the other areas, in its transaction: this module owns the list.
  // A paid store-opening order pays for the buyer's store before its price is settled into parts.
  if (updated.status !== order.status && order.status === STATUS.UNPAID && updated.pay_time > 0 && updated.payed_price > 0 && updated.target_type === 'open_shop') await storePaid(trx, updated.user_id, s.now, { orderId: updated.id })
  await orderMoved(trx, updated, order.status, s.now)
  // A paid order that closes gives its money back.
  if (updated.status === STATUS.CLOSED && order.status !== STATUS.CLOSED && updated.pay_time > 0 && updated.payed_price > 0) await refundOrder(trx, updated.id, s.event, s.now)
  if (updated.target_type === 'member_service' && updated.status === STATUS.CLOSED && order.status !== STATUS.CLOSED) await giveUseBack(trx, updated.user_id, updated.target_id)
  return updated
}

/** A new membership order replaces the user's unpaid ones: they are closed, and a late payment of one is not taken. */
export async function closeUnpaidMembershipOrders(trx: Db, userId: number, now: number): Promise<void> {
  const unpaid = await trx.selectFrom('orders').select('id').where('user_id', '=', userId).where('target_type', '=', 'vip').where('status', '=', STATUS.UNPAID).where('deleted_at', 'is', null).execute()
  for (const { id } of unpaid) {
    const order = await lockOrder(trx, id)
    if (order?.status === STATUS.UNPAID) await step(trx, order, { actor: 'user', actorId: userId, event: 'user_cancel_order', now, details: { reason: '已重新下单' } })
  }
}

/**
 * The provider's word on a payment, applied once: a paid payment moves its order from unpaid to
 * waiting for assignment in the same transaction; a payment whose order can no longer be paid
 * (cancelled, or paid through another payment) is closed as cancelled and pays nothing. A cancel
 * leaves the order unpaid and payable again. Null when the trade number is unknown or settled.
 */
export async function settleOrderPayment(
  db: Db,
  tradeNo: string,
  outcome: 'paid' | 'cancelled',
  now: number,
): Promise<{ trade_no: string; status: 'paid' | 'cancelled'; refused?: string } | null> {
  return db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', tradeNo)
      .where('status', '=', 'pending')
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst()
    if (!payment) return null
    const close = async (status: 'paid' | 'cancelled'): Promise<void> => {
      await trx.updateTable('payments').set({ status, settled_at: now }).where('id', '=', payment.id).where('status', '=', 'pending').execute()
    }
    if (outcome === 'cancelled') {
      await close('cancelled')
      return { trade_no: tradeNo, status: 'cancelled' }
    }
    await lockDelivery(trx, payment.order_id)
    const order = await lockOrder(trx, payment.order_id)
    const next = order ? nextStatus('provider', 'provider_paid', order) : { ok: false as const, msg: '订单不存在' }
    if (!order || !next.ok || order.order_price !== payment.amount) {
      await close('cancelled')
      return { trade_no: tradeNo, status: 'cancelled', refused: next.ok ? '订单金额已变化，请重新支付' : next.msg }
    }
    // What the order buys can no longer be given as priced: the payment is not taken and the order closes.
    const refused = await undeliverable(trx, order, now)
    if (refused) {
      await close('cancelled')
      await step(trx, order, { actor: 'provider', actorId: 0, event: 'provider_cancel_order', now, details: { trade_no: tradeNo, reason: refused } })
      return { trade_no: tradeNo, status: 'cancelled', refused }
    }
    await close('paid')
    const paid = await step(trx, order, {
      actor: 'provider',
      actorId: 0,
      event: 'provider_paid',
      now,
      set: { pay_time: now, payed_price: payment.amount, pay_type: payment.provider, ...(next.to === STATUS.FINISHED ? { complete_time: now } : {}) },
      details: { trade_no: tradeNo, amount: payment.amount, provider: payment.provider },
    })
    await afterPaid(trx, paid, now)
    await countBuyer(trx, order.id, order.user_id)
    return { trade_no: tradeNo, status: 'paid' }
  })
}

/**
 * A service's `sales` ("人已付款") counts the people who paid for it: the buyer of a paid order adds
 * one to each of its services they had not paid for before, whatever the quantity.
 */
async function countBuyer(trx: Db, orderId: number, buyerId: number): Promise<void> {
  const lines = await trx.selectFrom('order_products').select('service_id').distinct().where('order_id', '=', orderId).where('service_id', 'is not', null).execute()
  for (const { service_id: serviceId } of lines) {
    if (serviceId === null) continue
    // Two orders of one buyer paid at the same moment decide one after the other.
    await lockKey(trx, `orders:buyer:${buyerId}:${serviceId}`)
    const before = await trx
      .selectFrom('order_products as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select('o.id')
      .where('p.service_id', '=', serviceId)
      .where('o.user_id', '=', buyerId)
      .where('o.id', '!=', orderId)
      .where('o.pay_time', '>', 0)
      .limit(1)
      .executeTakeFirst()
    if (!before) await trx.updateTable('services').set((eb) => ({ sales: eb('sales', '+', 1) })).where('id', '=', serviceId).execute()
  }
}

interface NewLine {
  service_id: number | null
  title: string
  price: number
  quantity: number
}

/** A new order with its lines and its first event. */
export async function insertOrder(
  trx: Db,
  o: { userId: number; storeId: number | null; targetType: string; targetId: number; status: number; agentStatus: 0 | 1; priceFen: number; inviterId: number | null; now: number; lines: NewLine[]; details?: Record<string, unknown> },
): Promise<OrderRow> {
  const order = await trx
    .insertInto('orders')
    .values({
      user_id: o.userId,
      store_id: o.storeId,
      target_type: o.targetType,
      target_id: o.targetId,
      status: o.status,
      agent_status: o.agentStatus,
      check_change_price: o.agentStatus === 0 ? 1 : 0,
      order_price: o.priceFen,
      inviter_id: o.inviterId,
      lawyer_id: null,
      created_at: o.now,
      deleted_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  if (o.lines.length) await trx.insertInto('order_products').values(o.lines.map((l) => ({ ...l, order_id: order.id }))).execute()
  await writeEvent(trx, order.id, { actor: 'user', actorId: o.userId, event: 'user_create_order', from: o.status, to: o.status, now: o.now, details: { ...o.details, price: o.priceFen } })
  return order
}


/**
 * The order counters of a workbench: one count per filter code, keyed `status_<code>`, over the
 * buyer's (role 1), the store's (2) or the lawyer's (3) own orders. Codes the role lacks count 0.
 */
export async function orderCounts(db: Db, role: 1 | 2 | 3, partyId: number, codes: number[]): Promise<Record<string, number>> {
  const column = role === 1 ? 'user_id' : role === 2 ? 'store_id' : 'lawyer_id'
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where(column, '=', partyId)
    .where('deleted_at', 'is', null)
    .groupBy('status')
    .execute()
  const byStatus = new Map(rows.map((r) => [r.status, Number(r.n)]))
  const out: Record<string, number> = {}
  for (const code of codes) {
    const statuses = statusesOf(role, code)
    out[`status_${code}`] = statuses === undefined ? 0 : statuses === null ? [...byStatus.values()].reduce((a, b) => a + b, 0) : statuses.reduce((sum, s) => sum + (byStatus.get(s) ?? 0), 0)
  }
  return out
}

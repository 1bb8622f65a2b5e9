// Orders on the database: every status change goes through the machine's table and is written as
// an order event in the same transaction, so the events tell each order's whole course.
import type { Updateable } from 'kysely'
import { isPostgres, type Db } from '../db'
import type { OrderRow, OrdersTable } from '../db/schema'
import { Refusal } from '../http/envelope'
import { orderMoved } from './ledger'
import { noticesOfOrderEvent } from './notices'
import { nextStatus, STATUS, statusesOf, type Actor } from './order-machine'
import { afterPaid } from './paid'

/** The order row, locked until the transaction ends (PostgreSQL; SQLite runs one writer anyway). */
export async function lockOrder(trx: Db, id: number): Promise<OrderRow | undefined> {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
}

export interface Step {
  actor: Actor
  actorId: number
  event: string
  now: number
  details?: Record<string, unknown>
  /** Further columns the step sets (times, the lawyer, the price). */
  set?: Partial<Updateable<OrdersTable>>
}

export async function writeEvent(
  trx: Db,
  orderId: number,
  e: { actor: string; actorId: number; event: string; from: number; to: number; now: number; details?: Record<string, unknown> },
): Promise<void> {
  await trx
    .insertInto('order_events')
    .values({
      order_id: orderId,
      actor: e.actor,
      actor_id: e.actorId,
      event: e.event,
      from_status: e.from,
      to_status: e.to,
      details: JSON.stringify(e.details ?? {}),
      created_at: e.now,
    })
    .execute()
  // The order's people hear of it on the messages tab's order row.
  await noticesOfOrderEvent(trx, orderId, e)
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
  await orderMoved(trx, updated, order.status, s.now)
  return updated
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
    const order = await lockOrder(trx, payment.order_id)
    const next = order ? nextStatus('provider', 'provider_paid', order) : { ok: false as const, msg: '订单不存在' }
    if (!order || !next.ok || order.order_price !== payment.amount) {
      await close('cancelled')
      return { trade_no: tradeNo, status: 'cancelled', refused: next.ok ? '订单金额已变化，请重新支付' : next.msg }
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
    const lines = await trx.selectFrom('order_products').select(['service_id', 'quantity']).where('order_id', '=', order.id).execute()
    for (const l of lines) {
      if (l.service_id !== null) await trx.updateTable('services').set((eb) => ({ sales: eb('sales', '+', l.quantity) })).where('id', '=', l.service_id).execute()
    }
    return { trade_no: tradeNo, status: 'paid' }
  })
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
  o: { userId: number; storeId: number | null; targetType: string; targetId: number; status: number; agentStatus: 0 | 1; priceFen: number; inviterId: number | null; now: number; lines: NewLine[] },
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
  await writeEvent(trx, order.id, { actor: 'user', actorId: o.userId, event: 'user_create_order', from: o.status, to: o.status, now: o.now, details: { price: o.priceFen } })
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

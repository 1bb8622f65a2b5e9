// Demo orders of the demo buyer, at every stage, with the events that brought them there, so each
// role's order list shows something on a fresh start.
import type { Db } from '../db'
import { STATUS } from '../domain/order-machine'
import { insertOrder, lockOrder, step, writeEvent } from '../domain/orders'
import { createPayment } from '../domain/payments'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

export type Stage = 'unpaid' | 'assign' | 'handling' | 'finished'

/**
 * One demo order of a service brought to its stage through the order events, as the people in it
 * would have moved it. A membership service is included in the membership: nothing to pay, it
 * waits for a lawyer from the start. Answers the order and the time of its last event.
 */
export async function seedOrder(
  db: Db,
  o: { userId: number; lawyerId: number; service: { id: number; name: string; price_fen: number; store_id: number }; kind: 'service' | 'member_service'; stage: Stage; daysAgo: number; now: number },
): Promise<{ id: number; at: number }> {
  const s = o.service
  const free = o.kind === 'member_service'
  let t = o.now - o.daysAgo * DAY
  const created = await insertOrder(db, {
    userId: o.userId, storeId: s.store_id, targetType: o.kind, targetId: s.id, status: free ? STATUS.ASSIGN : STATUS.UNPAID, agentStatus: 1,
    priceFen: free ? 0 : s.price_fen, inviterId: null, now: t, lines: [{ service_id: s.id, title: s.name, price: free ? 0 : s.price_fen, quantity: 1 }],
  })
  const go = async (actor: 'provider' | 'staff' | 'lawyer' | 'user', event: string, set: Parameters<typeof step>[2]['set'] = {}) => {
    t += 3 * HOUR
    const order = await lockOrder(db, created.id)
    if (order) await step(db, order, { actor, actorId: 0, event, now: t, set })
  }
  if (o.stage === 'unpaid') return { id: created.id, at: t }
  if (!free) {
    // paid through the cashier like any order: the payment the refunds and the money audit find
    const payment = await createPayment(db, { orderId: created.id, userId: o.userId, provider: 'alipay', amountFen: s.price_fen, now: t + 3 * HOUR })
    await db.updateTable('payments').set({ status: 'paid', settled_at: t + 3 * HOUR }).where('id', '=', payment.id).execute()
    await go('provider', 'provider_paid', { pay_time: t + 3 * HOUR, payed_price: s.price_fen, pay_type: 'alipay' })
  }
  if (o.stage === 'assign') return { id: created.id, at: t }
  await go('staff', 'staff_assign_lawyer', { lawyer_id: o.lawyerId })
  await go('lawyer', 'lawyer_receiving_orders', { lawyer_taking_time: t + 3 * HOUR })
  if (o.stage === 'handling') return { id: created.id, at: t }
  await go('lawyer', 'lawyer_complete_orders')
  await go('user', 'user_confirm_complete', { complete_time: t + 3 * HOUR })
  return { id: created.id, at: t }
}

export async function seedOrders(db: Db, now: number): Promise<void> {
  const buyer = await db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  const lawyer = await db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select('l.id').where('u.mobile', '=', '13800000003').executeTakeFirstOrThrow()
  const services = await db.selectFrom('services').select(['id', 'name', 'price_fen', 'store_id']).where('store_id', '=', 1).orderBy('id').limit(4).execute()
  // which of the store's services, at what stage, how many days ago
  const plan: [number, Stage, number][] = [
    [0, 'finished', 12],
    [2, 'handling', 6],
    [3, 'assign', 2],
    [3, 'unpaid', 1],
  ]
  for (const [n, stage, daysAgo] of plan) {
    const s = services[n % services.length]
    const order = await seedOrder(db, { userId: buyer.id, lawyerId: lawyer.id, service: s, kind: 'service', stage, daysAgo, now })
    if (stage === 'finished') await invoiced(db, order.id, buyer.id, order.at)
  }
  await db.insertInto('config').values([
    { name: 'open_shop_fee', value: '1980', title: '开店费用', is_public: 1 },
    { name: 'open_city_operator_fee', value: '98', title: '城市运营商授权费用（元/天）', is_public: 1 },
    { name: 'service_security', value: '平台担保交易：服务未开始可全额退款，律师资质经平台审核', title: '服务保障', is_public: 1 },
  ]).execute()
}

/** The buyer asked for an electronic invoice on the finished order and staff issued it a day later (its PDF is made when the buyer first opens it). */
async function invoiced(db: Db, orderId: number, userId: number, finishedAt: number): Promise<void> {
  const asked = finishedAt + 5 * HOUR
  const issued = asked + DAY
  const number = `2533${String(orderId).padStart(16, '0')}`
  const row = await db
    .insertInto('invoices')
    .values({ order_id: orderId, user_id: userId, status: 1, type: 1, target_type: 1, email: 'zhangxm@example.com', look: '张晓明', contactor_name: '张晓明', phone: '13800000001', created_at: asked, ticket_time: issued, invoice_no: number })
    .returning('id')
    .executeTakeFirstOrThrow()
  await writeEvent(db, orderId, { actor: 'staff', actorId: 0, event: 'staff_issue_invoice', from: STATUS.FINISHED, to: STATUS.FINISHED, now: issued, details: { invoice_id: row.id, invoice_no: number, staff: 'seed' } })
}

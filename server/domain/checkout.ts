// Creating an order from what the buyer asks for: one service (bought, or as a membership use),
// the ticked cart lines of one store, or a licence. Amounts always come from the server's own
// prices; the buyer's referrer is settled in the same transaction. Paying an unpaid order starts
// a payment with the provider.
import { isPostgres, retryingTransaction, type Db } from '../db'
import type { OrderRow } from '../db/schema'
import { otherStores } from './cart'
import { listed } from './catalogue'
import { isLicence, LICENCE_FEES, licenceFeeFen, operatorCity } from './licence-fees'
import { takeUse } from './member-store'
import { discountedFen } from './membership'
import { STATUS } from './order-machine'
import { insertOrder } from './orders'
import { refusalToBuy, undeliverable } from './paid'
import { payKey, payOrderText, paySign, type PayType } from './pay-orders'
import { createPayment } from './payments'
import { Refusal } from './refusal'
import { adoptReferrer } from './users'

export interface OrderAsked {
  type: string
  /** The inviter named by the link the buyer came by (0: none). */
  inviterId: number
  /** For a service: the service and how many (read before the order is made). */
  service?: { id: number; quantity: number }
  /** For an operator's licence: the city chosen. */
  cityId: number
  targetId: number
}

/** The order made for the ask. Two checkouts may still meet in the database's deadlock detector: the loser runs again. */
export async function placeOrder(db: Db, userId: number, ask: OrderAsked, now: number): Promise<OrderRow> {
  return retryingTransaction(db, async (trx): Promise<OrderRow> => {
    // The buyer's referrer, who earns the order's commissions: the inviter counts only for a
    // buyer who has none yet, and then becomes theirs for good (users.ts adoptReferrer).
    const inviter = await adoptReferrer(trx, userId, ask.inviterId > 0 ? ask.inviterId : null)
    const base = { userId, inviterId: inviter, now }
    const type = ask.type
    if ((type === 'service' || type === 'member_service') && ask.service) {
      const { quantity } = ask.service
      const s = await listed(trx).select(['s.id', 's.name', 's.price_fen', 's.store_id']).where('s.id', '=', ask.service.id).executeTakeFirst()
      if (!s) throw new Refusal('该服务不存在或已下架')
      if (type === 'member_service') {
        // One use of the level's service is taken in this transaction, or the order is refused.
        const use = await takeUse(trx, userId, s.id, now)
        if (use.discount !== null) {
          // A discounted service is bought at the member's price and paid like any other order.
          const fen = discountedFen(s.price_fen, use.discount)
          if (fen === null) throw new Refusal('会员折扣未设置')
          return insertOrder(trx, { ...base, storeId: s.store_id, targetType: type, targetId: s.id, status: STATUS.UNPAID, agentStatus: 1, priceFen: fen, lines: [{ service_id: s.id, title: s.name, price: fen, quantity: 1 }] })
        }
        // Included in the membership: nothing to pay, it waits for a lawyer at once.
        return insertOrder(trx, { ...base, storeId: s.store_id, targetType: type, targetId: s.id, status: STATUS.ASSIGN, agentStatus: 1, priceFen: 0, lines: [{ service_id: s.id, title: s.name, price: 0, quantity: 1 }] })
      }
      return insertOrder(trx, { ...base, storeId: s.store_id, targetType: type, targetId: s.id, status: STATUS.UNPAID, agentStatus: 1, priceFen: s.price_fen * quantity, lines: [{ service_id: s.id, title: s.name, price: s.price_fen, quantity }] })
    }
    if (type === 'cart') return settleCart(trx, base)
    if (isLicence(type)) {
      const refused = await refusalToBuy(trx, type, userId)
      if (refused) throw new Refusal(refused)
      const fen = await licenceFeeFen(trx, type)
      if (fen === null || fen <= 0) throw new Refusal('费用未设置')
      // An operator's licence is for one city, chosen before paying: without it the licence delivers nothing.
      const city = type === 'open_city_operator' ? await operatorCity(trx, ask.cityId) : null
      const title = city ? `${LICENCE_FEES[type].title}（${city.name}）` : LICENCE_FEES[type].title
      return insertOrder(trx, { ...base, storeId: null, targetType: type, targetId: ask.targetId, status: STATUS.UNPAID, agentStatus: 1, priceFen: fen, lines: [{ service_id: null, title, price: fen, quantity: 1 }], ...(city ? { details: { city_id: city.id } } : {}) })
    }
    throw new Refusal('订单类型不正确')
  })
}

/** The ticked cart lines of one store become one order at today's prices, and leave the cart. */
async function settleCart(trx: Db, base: { userId: number; inviterId: number | null; now: number }): Promise<OrderRow> {
  const lines = await listed(trx)
    .innerJoin('cart_lines as c', 'c.service_id', 's.id')
    .select(['c.id', 'c.quantity', 'c.updated_at', 's.id as service_id', 's.name', 's.price_fen', 's.store_id', 'st.name as store_name'])
    .where('c.user_id', '=', base.userId)
    .where('c.selected', '=', 1)
    // Only the buyer's own lines must not change under the checkout; locking the services and
    // the store too would queue every checkout of that store behind one another.
    .orderBy('c.id')
    .$if(isPostgres(trx), (q) => q.forUpdate('c'))
    .execute()
  if (lines.length === 0) throw new Refusal('请选择要结算的服务')
  // An order belongs to one store: its merchant prices and follows it.
  const others = otherStores(lines)
  if (others.length) throw new Refusal(`一次只能结算同一店铺的服务，请取消勾选「${others.join('、')}」的服务`)
  const gone = await trx.deleteFrom('cart_lines').where('id', 'in', lines.map((l) => l.id)).returning('id').execute()
  if (gone.length !== lines.length) throw new Refusal('购物车已变化，请刷新后重试')
  return insertOrder(trx, {
    ...base,
    storeId: lines[0].store_id,
    targetType: 'cart',
    targetId: 0,
    status: STATUS.UNPAID,
    agentStatus: 1,
    priceFen: lines.reduce((sum, l) => sum + l.price_fen * l.quantity, 0),
    lines: lines.map((l) => ({ service_id: l.service_id, title: l.name, price: l.price_fen, quantity: l.quantity })),
  })
}

/** The text the app hands to the pay provider for one of the buyer's unpaid orders. */
export async function payOrder(db: Db, userId: number, orderId: number, payType: PayType, now: number): Promise<string> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status !== STATUS.UNPAID || order.agent_status !== 1) throw new Refusal(order.status === STATUS.QUOTE ? '等待商家报价' : '该订单无需支付')
  if (order.order_price <= 0) throw new Refusal('订单金额不正确')
  const refused = await undeliverable(db, order, now)
  if (refused) throw new Refusal(refused)
  const title = await db.selectFrom('order_products').select('title').where('order_id', '=', order.id).orderBy('id').executeTakeFirst()
  const payment = await createPayment(db, { orderId: order.id, userId, provider: payType, amountFen: order.order_price, now })
  const sign = paySign(await payKey(db, now), payment.trade_no, payment.amount)
  return payOrderText(payType, { trade_no: payment.trade_no, amountFen: payment.amount, subject: title?.title ?? `订单${order.id}`, sign })
}

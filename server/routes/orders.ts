// Buying and orders: service detail, the cart, creating and paying orders, the order lists and
// actions of buyer, merchant and lawyer, and evaluations. Amounts always come from the server's
// own prices; every status change goes through the order machine and its events.
import { isPostgres, retryingTransaction, type Db } from '../db'
import type { OrderRow } from '../db/schema'
import { fenOf } from '../domain/money'
import { APP_EVENTS, STATUS, statusesOf, type Role } from '../domain/order-machine'
import { insertOrder, lockOrder, step } from '../domain/orders'
import { isLicence, LICENCE_FEES, licenceFeeFen, operatorCity } from '../domain/licence-fees'
import { takeUse } from '../domain/member-store'
import { discountedFen } from '../domain/membership'
import { adoptReferrer } from '../domain/users'
import { orderRecords } from '../domain/order-view'
import { refusalToBuy, undeliverable } from '../domain/paid'
import { payKey, payOrderText, paySign, type PayType } from '../domain/pay-orders'
import { createPayment } from '../domain/payments'
import { asRichText } from '../domain/rich-text'
import { dateTimeText, yuan } from '../domain/time'
import { ok, Refusal } from '../http/envelope'
import { int, INT_MAX, list, pageOf, paging, text } from '../http/fields'
import type { FormField } from '../http/form'
import { oneOf, recordId, short, str, within, type FieldSchemas, type FieldsOf } from '../http/guard'
import * as v from 'valibot'
import { route, type ApiContext, type ApiTable, type LawyerContext, type MerchantContext, type RouteContext, type UserContext } from '../http/api'

export const CART_MAX = 99

/** Services a buyer may order: on shelf, not deleted, in an open store. */
function listed(db: Db) {
  return db
    .selectFrom('services as s')
    .innerJoin('stores as st', 'st.id', 's.store_id')
    .where('s.on_shelf', '=', 1)
    .where('s.deleted_at', 'is', null)
    .where('st.status', '=', 1)
}

/** A whole id from a field, or a refusal with the message. */
function idOf(ctx: ApiContext, name: string, msg: string): number {
  const id = int(ctx.fields, name, 0)
  if (id <= 0) throw new Refusal(msg)
  return id
}

const flag = oneOf(['0', '1'], '参数不正确')

/** Ids of a comma list or a bracket list; anything that is not a whole number is refused. */
function idList(ctx: ApiContext, name: string): number[] {
  const parts = list(ctx.fields, name).flatMap((s) => s.split(',')).map((s) => s.trim()).filter(Boolean)
  // Past the integer columns' range no line exists, and PostgreSQL would refuse the query itself.
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) > INT_MAX)) throw new Refusal('参数不正确')
  return [...new Set(parts.map(Number))]
}

/** A non-empty list of ids, as `idList` reads it. */
const chosenIds = v.pipe(
  v.unknown(),
  v.transform((raw) => list({ ids: raw as FormField }, 'ids').flatMap((s) => s.split(',')).map((s) => s.trim()).filter(Boolean)),
  v.check((parts) => parts.every((p) => /^\d{1,10}$/.test(p) && Number(p) <= INT_MAX), '参数不正确'),
  v.transform((parts) => [...new Set(parts.map(Number))]),
  v.check((ids) => ids.length > 0, '请选择商品'),
)

function media(ctx: ApiContext, images: string): string[] {
  try {
    const v: unknown = JSON.parse(images)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((p) => ctx.media(p)) : []
  } catch {
    return []
  }
}

// ---------------------------------------------------------------- service detail

async function serviceDetail(ctx: RouteContext<undefined, { id: ReturnType<typeof recordId> }>): Promise<unknown> {
  const { id } = ctx.input
  const s = await listed(ctx.db)
    .select(['s.id', 's.name', 's.price_fen', 's.sales', 's.images', 's.cover', 's.content', 's.category_id', 'st.id as store_id', 'st.name as store_name', 'st.logo'])
    .where('s.id', '=', id)
    .executeTakeFirst()
  if (!s) throw new Refusal('该服务不存在或已下架')
  const [liked, followers, comments, fresh, others, security, questions] = await Promise.all([
    ctx.user
      ? ctx.db.selectFrom('favorites').select('id').where('user_id', '=', ctx.user.id).where('target_type', '=', 'service').where('target_id', '=', id).executeTakeFirst()
      : undefined,
    ctx.db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('target_type', '=', 'store').where('target_id', '=', s.store_id).executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('order_comments as c')
      .innerJoin('order_products as p', 'p.id', 'c.order_product_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.content', 'c.images', 'c.created_at', 'u.nickname', 'u.avatar'])
      .where('p.service_id', '=', id)
      .orderBy('c.id', 'desc')
      .limit(3)
      .execute(),
    listed(ctx.db).select(['s.id', 's.cover', 's.name', 's.price_fen']).where('s.store_id', '=', s.store_id).where('s.id', '!=', id).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(3).execute(),
    listed(ctx.db).select(['s.id', 's.cover', 's.name', 's.price_fen', 's.sales']).where('s.category_id', '=', s.category_id).where('s.id', '!=', id).orderBy('s.sales', 'desc').orderBy('s.id').limit(4).execute(),
    ctx.db.selectFrom('config').select('value').where('name', '=', 'service_security').executeTakeFirst(),
    // The newest questions asked about this service, as a teaser of its forum.
    ctx.db
      .selectFrom('problems as q')
      .select((eb) => [
        'q.content',
        eb.selectFrom('problem_answers as a').select((a) => a.fn.countAll<number>().as('n')).whereRef('a.problem_id', '=', 'q.id').as('answer_count'),
      ])
      .where('q.service_id', '=', id)
      .orderBy('q.created_at', 'desc')
      .orderBy('q.id', 'desc')
      .limit(3)
      .execute(),
  ])
  const pictures = media(ctx, s.images)
  return {
    id: s.id,
    name: s.name,
    price: yuan(s.price_fen),
    sales: s.sales,
    images_text: pictures.length ? pictures : [ctx.media(s.cover)],
    security: security?.value ?? '',
    likes_count: liked ? 1 : 0,
    order_comment: comments.map((c) => ({
      user: { avatar_url: ctx.media(c.avatar), nickname: c.nickname },
      create_time_text: dateTimeText(c.created_at),
      content: c.content,
      images_text: media(ctx, c.images),
    })),
    problem: questions.map((q) => ({ content: asRichText(q.content), answer_count: Number(q.answer_count ?? 0) })),
    store: { id: s.store_id, name: s.store_name, logo_url: ctx.media(s.logo), favorite_count: Number(followers.n) },
    new: fresh.map((n) => ({ id: n.id, cover_url: ctx.media(n.cover), name: n.name, price: yuan(n.price_fen) })),
    content: s.content,
    recommend: others.map((n) => ({ id: n.id, cover_url: ctx.media(n.cover), name: n.name, payment_count: n.sales, price: yuan(n.price_fen) })),
  }
}

// ---------------------------------------------------------------- cart

/** Names of the stores of selected lines other than the newest line's store: the ones to untick. */
function otherStores(lines: { id: number; updated_at: number; store_id: number; store_name: string }[]): string[] {
  const newest = lines.reduce((a, b) => (b.updated_at > a.updated_at || (b.updated_at === a.updated_at && b.id > a.id) ? b : a))
  return [...new Map(lines.filter((l) => l.store_id !== newest.store_id).map((l) => [l.store_id, l.store_name])).values()]
}

function cartLines(ctx: ApiContext, userId: number) {
  return listed(ctx.db)
    .innerJoin('cart_lines as c', 'c.service_id', 's.id')
    .select(['c.id', 'c.selected', 'c.quantity', 's.id as service_id', 's.name', 's.price_fen', 's.cover', 'st.id as store_id', 'st.name as store_name'])
    .where('c.user_id', '=', userId)
    .orderBy('st.id')
    .orderBy('c.id')
}

async function cartList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const lines = await cartLines(ctx, user.id).execute()
  const groups: { id: number; name: string; list: unknown[] }[] = []
  for (const l of lines) {
    let g = groups[groups.length - 1]
    if (!g || g.id !== l.store_id) groups.push((g = { id: l.store_id, name: l.store_name, list: [] }))
    g.list.push({ id: l.id, is_selected: l.selected, quantity: l.quantity, product: { id: l.service_id, name: l.name, price: yuan(l.price_fen), cover_url: ctx.media(l.cover) } })
  }
  return groups
}

async function changeSelection(ctx: RouteContext<'user', { is_selected: typeof flag }>): Promise<unknown> {
  const user = ctx.user
  const selected = ctx.input.is_selected === '1' ? 1 : 0
  let q = ctx.db.updateTable('cart_lines').set({ selected, updated_at: ctx.now }).where('user_id', '=', user.id)
  if (text(ctx.fields, 'is_all') === 'true' || text(ctx.fields, 'is_all') === '1') {
    // all of the user's lines
  } else if (text(ctx.fields, 'store_id') !== '') {
    const storeId = idOf(ctx, 'store_id', '店铺不存在')
    q = q.where('service_id', 'in', ctx.db.selectFrom('services').select('id').where('store_id', '=', storeId))
  } else {
    const ids = idList(ctx, 'ids')
    if (ids.length === 0) throw new Refusal('请选择商品')
    q = q.where('id', 'in', ids)
  }
  await q.execute()
  return ok(null, '操作成功')
}

const countFields = { product_id: recordId('服务不存在'), quantity: within(1, CART_MAX, '购买数量不正确') }

async function changeCount(ctx: RouteContext<'user', typeof countFields>): Promise<unknown> {
  const user = ctx.user
  const { product_id: serviceId, quantity } = ctx.input
  const row = await ctx.db
    .updateTable('cart_lines')
    .set({ quantity, updated_at: ctx.now })
    .where('user_id', '=', user.id)
    .where('service_id', '=', serviceId)
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new Refusal('购物车中没有该服务')
  return ok(null, '操作成功')
}

async function deleteLines(ctx: RouteContext<'user', { ids: typeof chosenIds }>): Promise<unknown> {
  const user = ctx.user
  const { ids } = ctx.input
  const gone = await ctx.db.deleteFrom('cart_lines').where('user_id', '=', user.id).where('id', 'in', ids).returning('id').execute()
  if (gone.length === 0) throw new Refusal('请选择商品')
  return ok(null, '删除成功')
}

async function cartPrice(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const lines = await cartLines(ctx, user.id).where('c.selected', '=', 1).execute()
  return { price: yuan(lines.reduce((sum, l) => sum + l.price_fen * l.quantity, 0)) }
}

// ---------------------------------------------------------------- creating orders

/**
 * The buyer's referrer, who earns the order's commissions: `inviter_id` counts only for a buyer
 * who has none yet, and then becomes theirs for good (users.ts adoptReferrer).
 */
async function inviterOf(ctx: ApiContext, trx: Db, userId: number): Promise<number | null> {
  const id = int(ctx.fields, 'inviter_id', 0)
  return adoptReferrer(trx, userId, id > 0 ? id : null)
}

async function createOrder(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const type = text(ctx.fields, 'order_type')
  // Two checkouts may still meet in the database's deadlock detector: the loser runs again.
  const created = await retryingTransaction(ctx.db, async (trx): Promise<OrderRow> => {
    const inviter = await inviterOf(ctx, trx, user.id)
    const base = { userId: user.id, inviterId: inviter, now: ctx.now }
    if (type === 'service' || type === 'member_service') {
      const serviceId = idOf(ctx, 'target_id', '服务不存在')
      const quantity = text(ctx.fields, 'quantity') === '' ? 1 : int(ctx.fields, 'quantity', 0)
      if (quantity < 1 || quantity > CART_MAX) throw new Refusal('购买数量不正确')
      const s = await listed(trx).select(['s.id', 's.name', 's.price_fen', 's.store_id']).where('s.id', '=', serviceId).executeTakeFirst()
      if (!s) throw new Refusal('该服务不存在或已下架')
      if (type === 'member_service') {
        // One use of the level's service is taken in this transaction, or the order is refused.
        const use = await takeUse(trx, user.id, s.id, ctx.now)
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
    if (type === 'cart') {
      const lines = await listed(trx)
        .innerJoin('cart_lines as c', 'c.service_id', 's.id')
        .select(['c.id', 'c.quantity', 'c.updated_at', 's.id as service_id', 's.name', 's.price_fen', 's.store_id', 'st.name as store_name'])
        .where('c.user_id', '=', user.id)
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
    if (isLicence(type)) {
      const refused = await refusalToBuy(trx, type, user.id)
      if (refused) throw new Refusal(refused)
      const fen = await licenceFeeFen(trx, type)
      if (fen === null || fen <= 0) throw new Refusal('费用未设置')
      // An operator's licence is for one city, chosen before paying: without it the licence delivers nothing.
      const city = type === 'open_city_operator' ? await operatorCity(trx, int(ctx.fields, 'city', 0)) : null
      const title = city ? `${LICENCE_FEES[type].title}（${city.name}）` : LICENCE_FEES[type].title
      return insertOrder(trx, { ...base, storeId: null, targetType: type, targetId: int(ctx.fields, 'target_id', 0), status: STATUS.UNPAID, agentStatus: 1, priceFen: fen, lines: [{ service_id: null, title, price: fen, quantity: 1 }], ...(city ? { details: { city_id: city.id } } : {}) })
    }
    throw new Refusal('订单类型不正确')
  })
  return { id: created.id, order_price: yuan(created.order_price), goods_price: yuan(created.order_price) }
}

// ---------------------------------------------------------------- payment

const payFields = { order_id: recordId('订单不存在'), pay_type: oneOf(['alipay', 'wechat'], '支付方式不正确') }

async function payFor(ctx: RouteContext<'user', typeof payFields>): Promise<unknown> {
  const user = ctx.user
  const { order_id: orderId, pay_type: payType } = ctx.input
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', user.id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status !== STATUS.UNPAID || order.agent_status !== 1) throw new Refusal(order.status === STATUS.QUOTE ? '等待商家报价' : '该订单无需支付')
  if (order.order_price <= 0) throw new Refusal('订单金额不正确')
  const refused = await undeliverable(ctx.db, order, ctx.now)
  if (refused) throw new Refusal(refused)
  const title = await ctx.db.selectFrom('order_products').select('title').where('order_id', '=', order.id).orderBy('id').executeTakeFirst()
  const payment = await createPayment(ctx.db, { orderId: order.id, userId: user.id, provider: payType, amountFen: order.order_price, now: ctx.now })
  const sign = paySign(await payKey(ctx.db, ctx.now), payment.trade_no, payment.amount)
  return payOrderText(payType as PayType, { trade_no: payment.trade_no, amountFen: payment.amount, subject: title?.title ?? `订单${order.id}`, sign })
}

// ---------------------------------------------------------------- lists, detail, actions

interface Party {
  role: Role
  /** Narrows a query of orders to this party's own. */
  id: number
}

/** The route's role, as the guard proved it (see `partyRoute`). */
type PartyContext = UserContext & Partial<Pick<MerchantContext, 'store'> & Pick<LawyerContext, 'lawyer'>>

function partyOf(ctx: PartyContext, role: Role): Party {
  const id = role === 1 ? ctx.user.id : role === 2 ? ctx.store?.id : ctx.lawyer?.id
  if (id === undefined) throw new Error(`order route of role ${role} without its guard`)
  return { role, id }
}

/**
 * An order route of one party: the buyer, the merchant (the workbench opens its order screens
 * whatever the store's state, so an applicant's store counts) or the lawyer.
 */
function partyRoute<E extends FieldSchemas>(role: Role, fields: E, handler: (ctx: PartyContext & { input: FieldsOf<E> }) => unknown) {
  if (role === 1) return route({ auth: 'user', fields, handler })
  if (role === 2) return route({ auth: 'merchant', applicant: true, fields, handler })
  return route({ auth: 'lawyer', fields, handler })
}

function ownOrders(db: Db, p: Party) {
  const q = db.selectFrom('orders').where('deleted_at', 'is', null)
  return p.role === 1 ? q.where('user_id', '=', p.id) : p.role === 2 ? q.where('store_id', '=', p.id) : q.where('lawyer_id', '=', p.id)
}

function orderList(role: Role) {
  return partyRoute(role, {}, async (ctx): Promise<unknown> => {
    const party = partyOf(ctx, role)
    const code = int(ctx.fields, 'status', 0)
    const statuses = statusesOf(role, code)
    if (statuses === undefined) throw new Refusal('订单状态不正确')
    const { page, size, offset } = paging(ctx.fields, 10)
    const kind = text(ctx.fields, 'target_type')
    let q = ownOrders(ctx.db, party)
    if (statuses) q = q.where('status', 'in', [...statuses])
    if (kind) q = q.where('target_type', '=', kind)
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(size).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return pageOf(Number(total.n), page, size, await orderRecords(ctx.db, rows, ctx.media, role !== 1))
  })
}

function orderDetail(role: Role) {
  return partyRoute(role, { id: recordId('订单不存在') }, async (ctx): Promise<unknown> => {
    const party = partyOf(ctx, role)
    const { id } = ctx.input
    const row = await ownOrders(ctx.db, party).selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal('订单不存在')
    return (await orderRecords(ctx.db, [row], ctx.media, role !== 1))[0]
  })
}

const ACTOR = { 1: 'user', 2: 'merchant', 3: 'lawyer' } as const

/** An uploaded file's path, or a full address on this server. */
function annexPath(ctx: ApiContext, raw: string): string {
  const path = raw.startsWith(ctx.origin) ? raw.slice(ctx.origin.length) : raw
  if (!/^\/uploads\/[\w./-]{1,200}$/.test(path) || path.includes('..')) throw new Refusal('请上传附件')
  return path
}

function orderEvent(role: Role) {
  const fields = { id: recordId('订单不存在'), event: oneOf(APP_EVENTS[ACTOR[role]], '不支持的订单操作') }
  return partyRoute(role, fields, async (ctx): Promise<unknown> => {
    const party = partyOf(ctx, role)
    const actor = ACTOR[role]
    const { id, event } = ctx.input
    const user = ctx.user
    await ctx.db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, id)
      const own = order && (role === 1 ? order.user_id === party.id : role === 2 ? order.store_id === party.id : order.lawyer_id === party.id)
      if (!order || !own) throw new Refusal('订单不存在')
      const s = { actor, actorId: user.id, event, now: ctx.now }
      switch (event) {
        case 'user_cancel_order':
          // A paid order is refunded in the same transaction (refunds.ts).
          await step(trx, order, { ...s, set: { cancel_time: ctx.now } })
          return
        case 'user_confirm_complete':
          await step(trx, order, { ...s, set: { complete_time: ctx.now } })
          return
        case 'user_delete_order':
          await step(trx, order, { ...s, set: { deleted_at: ctx.now } })
          return
        case 'agent_revise_quotation': {
          const fen = fenOf(text(ctx.fields, 'order_amount'))
          if (fen === null || fen <= 0) throw new Refusal('请输入正确的报价')
          await step(trx, order, { ...s, set: { order_price: fen, check_change_price: 0 }, details: { from_price: order.order_price, price: fen } })
          await trx.updateTable('order_entrusts').set({ offer_amount: fen }).where('order_id', '=', order.id).execute()
          return
        }
        case 'lawyer_refuse_orders':
          await step(trx, order, { ...s, set: { lawyer_id: null } })
          return
        case 'lawyer_receiving_orders':
          await step(trx, order, { ...s, set: { lawyer_taking_time: ctx.now } })
          return
        case 'lawyer_upload_annex': {
          const path = annexPath(ctx, text(ctx.fields, 'service_annex'))
          await step(trx, order, { ...s, set: { service_annex: path }, details: { service_annex: path } })
          return
        }
        case 'lawyer_complete_orders':
          await step(trx, order, s)
          return
      }
    })
    return ok(null, '操作成功')
  })
}

// ---------------------------------------------------------------- evaluation

async function ownLine(ctx: ApiContext, db: Db, userId: number) {
  const id = idOf(ctx, ctx.fields.order_product_id !== undefined ? 'order_product_id' : 'id', '服务不存在')
  const line = await db
    .selectFrom('order_products as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.title', 'p.price', 'p.quantity', 'p.order_evaluate_status', 'o.id as order_id'])
    .where('p.id', '=', id)
    .where('o.user_id', '=', userId)
    .executeTakeFirst()
  if (!line) throw new Refusal('服务不存在')
  return line
}

async function lineDetail(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const line = await ownLine(ctx, ctx.db, user.id)
  const comments = await ctx.db.selectFrom('order_comments').select(['star', 'content', 'images']).where('order_product_id', '=', line.id).execute()
  return {
    title: line.title,
    product_price: yuan(line.price),
    quantity: line.quantity,
    comments: comments.map((c) => ({ star: c.star, content: c.content, images_text: media(ctx, c.images) })),
  }
}

const evaluationFields = {
  star: within(0, 5, '评分不正确'),
  content: short(500, '评价内容不能超过500字'),
  images: v.pipe(
    str(),
    v.transform((t) => t.split(',').map((s) => s.trim()).filter(Boolean)),
    v.check((images) => images.length <= 9, '最多上传9张图片'),
  ),
}

async function evaluate(ctx: RouteContext<'user', typeof evaluationFields>): Promise<unknown> {
  const user = ctx.user
  const { star, content, images } = ctx.input
  const paths = images.map((p) => annexPath(ctx, p))
  await ctx.db.transaction().execute(async (trx) => {
    const line = await ownLine(ctx, trx, user.id)
    const order = await lockOrder(trx, line.order_id)
    if (!order) throw new Refusal('订单不存在')
    if (order.status !== STATUS.FINISHED) throw new Refusal('订单完成后才能评价')
    const added = await trx
      .insertInto('order_comments')
      .values({ order_product_id: line.id, user_id: user.id, star, content, images: JSON.stringify(paths), created_at: ctx.now })
      .onConflict((oc) => oc.column('order_product_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!added) throw new Refusal('该服务已评价')
    await trx.updateTable('order_products').set({ order_evaluate_status: 1 }).where('id', '=', line.id).execute()
    await step(trx, order, { actor: 'user', actorId: user.id, event: 'user_evaluate', now: ctx.now, set: { comment_time: ctx.now }, details: { order_product_id: line.id, star } })
  })
  return ok(null, '评价成功')
}

export const ordersApi: ApiTable = {
  userservicedetail: route({ fields: { id: recordId('服务不存在') }, handler: serviceDetail }),
  shoppingcarlist: route({ auth: 'user', handler: cartList }),
  changestatus: route({ auth: 'user', fields: { is_selected: flag }, handler: changeSelection }),
  updateshoppingcount: route({ auth: 'user', fields: countFields, handler: changeCount }),
  delshoppingcar: route({ auth: 'user', fields: { ids: chosenIds }, handler: deleteLines }),
  getprice: route({ auth: 'user', handler: cartPrice }),
  createorder: route({ auth: 'user', handler: createOrder }),
  payfor: route({ auth: 'user', fields: payFields, handler: payFor }),
  orderlist: orderList(1),
  orderlist2: orderList(2),
  orderlist3: orderList(3),
  orderdetail: orderDetail(1),
  orderdetail2: orderDetail(2),
  orderdetail3: orderDetail(3),
  useroperationorder: orderEvent(1),
  angentorderoperate: orderEvent(2),
  orderoperate: orderEvent(3),
  orderservicedetail: route({ auth: 'user', handler: lineDetail }),
  userevaluate: route({ auth: 'user', fields: evaluationFields, handler: evaluate }),
}

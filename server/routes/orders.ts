// Buying and orders: service detail, the cart, creating and paying orders, the order lists and
// actions of buyer, merchant and lawyer, and evaluations. Amounts always come from the server's
// own prices; every status change goes through the order machine and its events.
import { CART_MAX, cartLines, removeLines, setQuantity, tick, tickedTotalFen, type CartScope } from '../domain/cart'
import { servicePage } from '../domain/catalogue'
import { payOrder, placeOrder } from '../domain/checkout'
import { yuanText } from '../domain/money'
import { annexPath, evaluateLine, lineWithComments, partyOrder, partyOrders, stepsOf, takeStep, type Party } from '../domain/order-desk'
import type { Role } from '../domain/order-machine'
import { orderRecords } from '../domain/order-view'
import type { PayType } from '../domain/pay-orders'
import { asRichText } from '../domain/rich-text'
import { dateTimeText } from '../domain/time'
import { ok, Refusal, renderedOnce } from '../http/envelope'
import { int, INT_MAX, list, pageOf, paging, text } from '../http/fields'
import type { FormField } from '../http/form'
import { oneOf, recordId, short, str, within, type FieldSchemas, type FieldsOf } from '../http/guard'
import * as v from 'valibot'
import { route, type ApiContext, type ApiTable, type LawyerContext, type MerchantContext, type RouteContext, type UserContext } from '../http/api'

/** A whole id from a field, or a refusal with the message. */
function idOf(ctx: ApiContext, name: string, msg: string): number {
  // An absent field reads as 0, so one check refuses both a missing id and a zero or negative one.
  const id = int(ctx.fields, name, 0)
  if (id <= 0) throw new Refusal(msg)
  return id
}

/**
 * Stays the text "0" or "1" after the check; `changeSelection` turns it into a number.
 */
const flag = oneOf(['0', '1'], '参数不正确')

/** Ids of a comma list or a bracket list; anything that is not a whole number is refused. */
function idList(ctx: ApiContext, name: string): number[] {
  // Each list entry is split again at commas, so "3,5" and two separate entries read alike. Blank
  // parts are dropped: "3,,5" gives 3 and 5, and an empty field gives an empty list, which the
  // caller has to handle.
  const parts = list(ctx.fields, name).flatMap((s) => s.split(',')).map((s) => s.trim()).filter(Boolean)
  // Past the integer columns' range no line exists, and PostgreSQL would refuse the query itself.
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) > INT_MAX)) throw new Refusal('参数不正确')
  // Duplicates are removed after the conversion to numbers, so "7" and "07" become one id. The
  // order of first appearance is kept.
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

/**
 * Turns a stored JSON list of paths into addresses. Text that does not parse, or parses to
 * something other than an array, gives an empty list, so one bad row cannot fail the whole answer.
 * Entries that are not strings are left out.
 */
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
  // The route names no `auth`, so there may be no user; null then stands for a visitor.
  const { page, liked } = await servicePage(ctx.db, ctx.alike, id, ctx.user?.id ?? null)
  // The key names what the answer depends on besides the page: the origin and whether this user
  // likes the service. Anything else in `serviceAnswer` that varies by request would have to join
  // the key, or one caller could be given another's answer.
  return renderedOnce(page, `${ctx.origin} ${liked ? 1 : 0}`, () => serviceAnswer(ctx, page, liked))
}

function serviceAnswer(ctx: ApiContext, page: Awaited<ReturnType<typeof servicePage>>['page'], liked: boolean) {
  const { service: s, storeFollowers, comments, fresh, others, security, questions } = page
  // With no usable pictures the cover takes their place below, so `images_text` always has at
  // least one entry.
  const pictures = media(ctx, s.images)
  return {
    id: s.id,
    name: s.name,
    price: yuanText(s.price_fen),
    sales: s.sales,
    images_text: pictures.length ? pictures : [ctx.media(s.cover)],
    security,
    likes_count: liked ? 1 : 0,
    order_comment: comments.map((c) => ({
      user: { avatar_url: ctx.media(c.avatar), nickname: c.nickname },
      create_time_text: dateTimeText(c.created_at),
      content: c.content,
      images_text: media(ctx, c.images),
    })),
    problem: questions.map((q) => ({ content: asRichText(q.content), answer_count: Number(q.answer_count ?? 0) })),
    store: { id: s.store_id, name: s.store_name, logo_url: ctx.media(s.logo), favorite_count: storeFollowers },
    new: fresh.map((n) => ({ id: n.id, cover_url: ctx.media(n.cover), name: n.name, price: yuanText(n.price_fen) })),
    content: s.content,
    recommend: others.map((n) => ({ id: n.id, cover_url: ctx.media(n.cover), name: n.name, payment_count: n.sales, price: yuanText(n.price_fen) })),
  }
}

// ---------------------------------------------------------------- cart

async function cartList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const lines = await cartLines(ctx.db, user.id).execute()
  const groups: { id: number; name: string; list: unknown[] }[] = []
  // Each line is compared with the last group only, so the lines must arrive with a store's lines
  // next to each other. Stores 5, 5, 8 give two groups; 5, 8, 5 would give three, with store 5
  // listed twice. The new group is assigned to `g` inside the push, so the line after it can use
  // it in both cases.
  for (const l of lines) {
    let g = groups[groups.length - 1]
    if (!g || g.id !== l.store_id) groups.push((g = { id: l.store_id, name: l.store_name, list: [] }))
    g.list.push({ id: l.id, is_selected: l.selected, quantity: l.quantity, product: { id: l.service_id, name: l.name, price: yuanText(l.price_fen), cover_url: ctx.media(l.cover) } })
  }
  return groups
}

async function changeSelection(ctx: RouteContext<'user', { is_selected: typeof flag }>): Promise<unknown> {
  const user = ctx.user
  const selected = ctx.input.is_selected === '1' ? 1 : 0
  let scope: CartScope
  // The widest scope wins: `is_all` first, then `store_id`, then `ids`, and the fields of the
  // later scopes are not read. A `store_id` of "0" is refused; it does not fall through to `ids`.
  if (text(ctx.fields, 'is_all') === 'true' || text(ctx.fields, 'is_all') === '1') {
    scope = { all: true }
  } else if (text(ctx.fields, 'store_id') !== '') {
    scope = { storeId: idOf(ctx, 'store_id', '店铺不存在') }
  } else {
    const ids = idList(ctx, 'ids')
    // `idList` lets an empty list through, so it is refused here before it can become a scope that
    // names no line.
    if (ids.length === 0) throw new Refusal('请选择商品')
    scope = { ids }
  }
  await tick(ctx.db, user.id, scope, selected, ctx.now)
  return ok(null, '操作成功')
}

/**
 * The same upper bound, `CART_MAX`, applies to a direct purchase in `createOrder`; the two should
 * change together.
 */
const countFields = { product_id: recordId('服务不存在'), quantity: within(1, CART_MAX, '购买数量不正确') }

async function changeCount(ctx: RouteContext<'user', typeof countFields>): Promise<unknown> {
  const { product_id: serviceId, quantity } = ctx.input
  await setQuantity(ctx.db, ctx.user.id, serviceId, quantity, ctx.now)
  return ok(null, '操作成功')
}

async function deleteLines(ctx: RouteContext<'user', { ids: typeof chosenIds }>): Promise<unknown> {
  // The ids are already checked, free of duplicates and not empty, thanks to `chosenIds`. They
  // come from the client, so the user's id goes with them.
  await removeLines(ctx.db, ctx.user.id, ctx.input.ids)
  return ok(null, '删除成功')
}

async function cartPrice(ctx: UserContext): Promise<unknown> {
  // The total stays in whole fen until this last step, so no rounding builds up from line to line.
  return { price: yuanText(await tickedTotalFen(ctx.db, ctx.user.id)) }
}

// ---------------------------------------------------------------- creating orders

async function createOrder(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const type = text(ctx.fields, 'order_type')
  // Filled only for the two order types that buy a service directly; for other types it stays
  // undefined and `target_id` goes on as the plain `targetId`.
  let service: { id: number; quantity: number } | undefined
  if (type === 'service' || type === 'member_service') {
    const id = idOf(ctx, 'target_id', '服务不存在')
    // An absent quantity means 1, but one that was sent is taken at its word: "0" is refused by
    // the range check below, not raised to 1.
    const quantity = text(ctx.fields, 'quantity') === '' ? 1 : int(ctx.fields, 'quantity', 0)
    if (quantity < 1 || quantity > CART_MAX) throw new Refusal('购买数量不正确')
    service = { id, quantity }
  }
  // No amount is taken from the request: the price comes back on the created order, and both price
  // fields of the answer show that same figure.
  const created = await placeOrder(
    ctx.db,
    user.id,
    { type, inviterId: int(ctx.fields, 'inviter_id', 0), service, cityId: int(ctx.fields, 'city', 0), targetId: int(ctx.fields, 'target_id', 0) },
    ctx.now,
  )
  return { id: created.id, order_price: yuanText(created.order_price), goods_price: yuanText(created.order_price) }
}

// ---------------------------------------------------------------- payment

const payFields = { order_id: recordId('订单不存在'), pay_type: oneOf(['alipay', 'wechat'], '支付方式不正确') }

async function payFor(ctx: RouteContext<'user', typeof payFields>): Promise<unknown> {
  const { order_id: orderId, pay_type: payType } = ctx.input
  // The cast adds no check of its own; it relies on `payFields` having let only "alipay" or
  // "wechat" through.
  return payOrder(ctx.db, ctx.user.id, orderId, payType as PayType, ctx.now)
}

// ---------------------------------------------------------------- lists, detail, actions

/** The route's role, as the guard proved it (see `partyRoute`). */
type PartyContext = UserContext & Partial<Pick<MerchantContext, 'store'> & Pick<LawyerContext, 'lawyer'>>

/** The party the guard proved: the buyer, the store or the lawyer record. */
function party(ctx: PartyContext, role: Role): Party {
  // The id's meaning depends on the role: a user, a store or a lawyer record. Number 7 can exist
  // as all three, so the role must travel with the id.
  const id = role === 1 ? ctx.user.id : role === 2 ? ctx.store?.id : ctx.lawyer?.id
  // Reached only when a route is wired to the wrong guard. That is a programming error, so it
  // throws a plain Error and not a Refusal meant for the user.
  if (id === undefined) throw new Error(`order route of role ${role} without its guard`)
  return { role, id }
}

/**
 * An order route of one party: the buyer, the merchant (the workbench opens its order screens
 * whatever the store's state, so an applicant's store counts) or the lawyer.
 */
function partyRoute<E extends FieldSchemas>(role: Role, fields: E, handler: (ctx: PartyContext & { input: FieldsOf<E> }) => unknown) {
  // Each guard supplies the context field that `party` reads for its role, so the handler must
  // call `party` with the same role that was given here.
  if (role === 1) return route({ auth: 'user', fields, handler })
  if (role === 2) return route({ auth: 'merchant', applicant: true, fields, handler })
  return route({ auth: 'lawyer', fields, handler })
}

function orderList(role: Role) {
  return partyRoute(role, {}, async (ctx): Promise<unknown> => {
    const p = party(ctx, role)
    // An absent status is passed on as code 0.
    const code = int(ctx.fields, 'status', 0)
    const { page, size } = paging(ctx.fields, 10)
    const { records, total } = await partyOrders(ctx.db, p, code, text(ctx.fields, 'target_type'), page, size)
    // The last argument is false for the buyer and true for the store and the lawyer;
    // `orderDetail` passes it the same way, so both screens show an order alike.
    return pageOf(total, page, size, orderRecords(records, ctx.media, role !== 1))
  })
}

function orderDetail(role: Role) {
  return partyRoute(role, { id: recordId('订单不存在') }, async (ctx): Promise<unknown> => {
    // The single order is wrapped in an array to go through the same `orderRecords` as the lists,
    // then taken out again.
    return orderRecords([await partyOrder(ctx.db, party(ctx, role), ctx.input.id)], ctx.media, role !== 1)[0]
  })
}

/** A full address on this server as the stored path. */
function ownPath(ctx: ApiContext, raw: string): string {
  // The origin followed by "/a/b.jpg" becomes "/a/b.jpg"; any other text, a bare path included, is
  // returned unchanged.
  return raw.startsWith(ctx.origin) ? raw.slice(ctx.origin.length) : raw
}

function orderEvent(role: Role) {
  // The allowed events are fixed per role when the route table is built, so an event that belongs
  // only to another party is refused before the handler runs.
  const fields = { id: recordId('订单不存在'), event: oneOf(stepsOf(role), '不支持的订单操作') }
  return partyRoute(role, fields, async (ctx): Promise<unknown> => {
    const { id, event } = ctx.input
    const asked = { event, amount: text(ctx.fields, 'order_amount'), annex: ownPath(ctx, text(ctx.fields, 'service_annex')) }
    // Both the party and the signed-in user are passed: for a store or a lawyer the party's id is
    // not the id of the person acting.
    await takeStep(ctx.db, ctx.storage, party(ctx, role), ctx.user.id, id, asked, ctx.now)
    return ok(null, '操作成功')
  })
}

// ---------------------------------------------------------------- evaluation

function lineId(ctx: ApiContext): number {
  // Once `order_product_id` is present it decides alone; `id` is read only when that field is
  // missing altogether.
  return idOf(ctx, ctx.fields.order_product_id !== undefined ? 'order_product_id' : 'id', '服务不存在')
}

async function lineDetail(ctx: UserContext): Promise<unknown> {
  const { line, comments } = await lineWithComments(ctx.db, ctx.user.id, lineId(ctx))
  return {
    title: line.title,
    product_price: yuanText(line.price),
    quantity: line.quantity,
    comments: comments.map((c) => ({ star: c.star, content: c.content, images_text: media(ctx, c.images) })),
  }
}

/**
 * Zero stars is a valid score. The pictures arrive as one comma-separated text: an empty one gives
 * no pictures, and blank parts do not count towards the nine.
 */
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
  const { star, content, images } = ctx.input
  // The origin has to come off first, so that `annexPath` is given the path form even when the
  // client posts back a full address.
  const paths = images.map((p) => annexPath(ownPath(ctx, p)))
  await evaluateLine(ctx.db, ctx.storage, ctx.user.id, lineId(ctx), { star, content, images: paths }, ctx.now)
  return ok(null, '评价成功')
}

/**
 * The list and detail names end in the role: none for the buyer, 2 for the merchant, 3 for the
 * lawyer. The action routes do not follow this, so their role shows only in the argument to
 * `orderEvent`.
 */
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

// Buying and orders: service detail, the cart, creating and paying orders, the order lists and
// actions of buyer, merchant and lawyer, and evaluations. Amounts always come from the server's
// own prices; every status change goes through the order machine and its events.
import { CART_MAX, cartLines, removeLines, setQuantity, tick, tickedTotalFen, type CartScope } from '../domain/cart'
import { servicePage } from '../domain/catalogue'
import { payOrder, placeOrder } from '../domain/checkout'
import { yuanText } from '../domain/money'
import { annexPath, evaluateLine, lineWithComments, partyOf, partyOrder, partyOrders, takeStep } from '../domain/order-desk'
import type { Role } from '../domain/order-machine'
import { orderRecords } from '../domain/order-view'
import type { PayType } from '../domain/pay-orders'
import { asRichText } from '../domain/rich-text'
import { dateTimeText } from '../domain/time'
import { ok, Refusal } from '../http/envelope'
import { int, INT_MAX, list, pageOf, paging, text } from '../http/fields'
import type { ApiContext, ApiTable } from '../http/api'

/** A whole id from a field, or a refusal with the message. */
function idOf(ctx: ApiContext, name: string, msg: string): number {
  const id = int(ctx.fields, name, 0)
  if (id <= 0) throw new Refusal(msg)
  return id
}

function flag01(ctx: ApiContext, name: string): 0 | 1 {
  const v = text(ctx.fields, name)
  if (v !== '0' && v !== '1') throw new Refusal('参数不正确')
  return v === '1' ? 1 : 0
}

/** Ids of a comma list or a bracket list; anything that is not a whole number is refused. */
function idList(ctx: ApiContext, name: string): number[] {
  const parts = list(ctx.fields, name).flatMap((s) => s.split(',')).map((s) => s.trim()).filter(Boolean)
  // Past the integer columns' range no line exists, and PostgreSQL would refuse the query itself.
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) > INT_MAX)) throw new Refusal('参数不正确')
  return [...new Set(parts.map(Number))]
}

function media(ctx: ApiContext, images: string): string[] {
  try {
    const v: unknown = JSON.parse(images)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((p) => ctx.media(p)) : []
  } catch {
    return []
  }
}

// ---------------------------------------------------------------- service detail

async function serviceDetail(ctx: ApiContext): Promise<unknown> {
  const id = idOf(ctx, 'id', '服务不存在')
  const { service: s, liked, storeFollowers, comments, fresh, others, security, questions } = await servicePage(ctx.db, id, ctx.user?.id ?? null)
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

async function cartList(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const lines = await cartLines(ctx.db, user.id).execute()
  const groups: { id: number; name: string; list: unknown[] }[] = []
  for (const l of lines) {
    let g = groups[groups.length - 1]
    if (!g || g.id !== l.store_id) groups.push((g = { id: l.store_id, name: l.store_name, list: [] }))
    g.list.push({ id: l.id, is_selected: l.selected, quantity: l.quantity, product: { id: l.service_id, name: l.name, price: yuanText(l.price_fen), cover_url: ctx.media(l.cover) } })
  }
  return groups
}

async function changeSelection(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const selected = flag01(ctx, 'is_selected')
  let scope: CartScope
  if (text(ctx.fields, 'is_all') === 'true' || text(ctx.fields, 'is_all') === '1') {
    scope = { all: true }
  } else if (text(ctx.fields, 'store_id') !== '') {
    scope = { storeId: idOf(ctx, 'store_id', '店铺不存在') }
  } else {
    const ids = idList(ctx, 'ids')
    if (ids.length === 0) throw new Refusal('请选择商品')
    scope = { ids }
  }
  await tick(ctx.db, user.id, scope, selected, ctx.now)
  return ok(null, '操作成功')
}

async function changeCount(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const serviceId = idOf(ctx, 'product_id', '服务不存在')
  const quantity = int(ctx.fields, 'quantity', 0)
  if (quantity < 1 || quantity > CART_MAX) throw new Refusal('购买数量不正确')
  await setQuantity(ctx.db, user.id, serviceId, quantity, ctx.now)
  return ok(null, '操作成功')
}

async function deleteLines(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const ids = idList(ctx, 'ids')
  if (ids.length === 0) throw new Refusal('请选择商品')
  await removeLines(ctx.db, user.id, ids)
  return ok(null, '删除成功')
}

async function cartPrice(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  return { price: yuanText(await tickedTotalFen(ctx.db, user.id)) }
}

// ---------------------------------------------------------------- creating orders

async function createOrder(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const type = text(ctx.fields, 'order_type')
  let service: { id: number; quantity: number } | undefined
  if (type === 'service' || type === 'member_service') {
    const id = idOf(ctx, 'target_id', '服务不存在')
    const quantity = text(ctx.fields, 'quantity') === '' ? 1 : int(ctx.fields, 'quantity', 0)
    if (quantity < 1 || quantity > CART_MAX) throw new Refusal('购买数量不正确')
    service = { id, quantity }
  }
  const created = await placeOrder(
    ctx.db,
    user.id,
    { type, inviterId: int(ctx.fields, 'inviter_id', 0), service, cityId: int(ctx.fields, 'city', 0), targetId: int(ctx.fields, 'target_id', 0) },
    ctx.now,
  )
  return { id: created.id, order_price: yuanText(created.order_price), goods_price: yuanText(created.order_price) }
}

// ---------------------------------------------------------------- payment

async function payFor(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const orderId = idOf(ctx, 'order_id', '订单不存在')
  const payType = text(ctx.fields, 'pay_type')
  if (payType !== 'alipay' && payType !== 'wechat') throw new Refusal('支付方式不正确')
  return payOrder(ctx.db, user.id, orderId, payType as PayType, ctx.now)
}

// ---------------------------------------------------------------- lists, detail, actions

function party(ctx: ApiContext, role: Role) {
  return partyOf(ctx.db, ctx.requireUser().id, role)
}

function orderList(role: Role) {
  return async (ctx: ApiContext): Promise<unknown> => {
    const p = await party(ctx, role)
    const code = int(ctx.fields, 'status', 0)
    const { page, size } = paging(ctx.fields, 10)
    const { rows, total } = await partyOrders(ctx.db, p, code, text(ctx.fields, 'target_type'), page, size)
    return pageOf(total, page, size, await orderRecords(ctx.db, rows, ctx.media, role !== 1))
  }
}

function orderDetail(role: Role) {
  return async (ctx: ApiContext): Promise<unknown> => {
    const p = await party(ctx, role)
    const row = await partyOrder(ctx.db, p, idOf(ctx, 'id', '订单不存在'))
    return (await orderRecords(ctx.db, [row], ctx.media, role !== 1))[0]
  }
}

/** A full address on this server as the stored path. */
function ownPath(ctx: ApiContext, raw: string): string {
  return raw.startsWith(ctx.origin) ? raw.slice(ctx.origin.length) : raw
}

function orderEvent(role: Role) {
  return async (ctx: ApiContext): Promise<unknown> => {
    const p = await party(ctx, role)
    const id = idOf(ctx, 'id', '订单不存在')
    const event = text(ctx.fields, 'event')
    const user = ctx.requireUser()
    await takeStep(ctx.db, ctx.storage, p, user.id, id, { event, amount: text(ctx.fields, 'order_amount'), annex: ownPath(ctx, text(ctx.fields, 'service_annex')) }, ctx.now)
    return ok(null, '操作成功')
  }
}

// ---------------------------------------------------------------- evaluation

function lineId(ctx: ApiContext): number {
  return idOf(ctx, ctx.fields.order_product_id !== undefined ? 'order_product_id' : 'id', '服务不存在')
}

async function lineDetail(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const { line, comments } = await lineWithComments(ctx.db, user.id, lineId(ctx))
  return {
    title: line.title,
    product_price: yuanText(line.price),
    quantity: line.quantity,
    comments: comments.map((c) => ({ star: c.star, content: c.content, images_text: media(ctx, c.images) })),
  }
}

async function evaluate(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const star = int(ctx.fields, 'star', -1)
  if (star < 0 || star > 5) throw new Refusal('评分不正确')
  const content = text(ctx.fields, 'content')
  if (content.length > 500) throw new Refusal('评价内容不能超过500字')
  const images = text(ctx.fields, 'images').split(',').map((s) => s.trim()).filter(Boolean)
  if (images.length > 9) throw new Refusal('最多上传9张图片')
  const paths = images.map((p) => annexPath(ownPath(ctx, p)))
  await evaluateLine(ctx.db, ctx.storage, user.id, lineId(ctx), { star, content, images: paths }, ctx.now)
  return ok(null, '评价成功')
}

export const ordersApi: ApiTable = {
  userservicedetail: { handler: serviceDetail },
  shoppingcarlist: { auth: true, handler: cartList },
  changestatus: { auth: true, handler: changeSelection },
  updateshoppingcount: { auth: true, handler: changeCount },
  delshoppingcar: { auth: true, handler: deleteLines },
  getprice: { auth: true, handler: cartPrice },
  createorder: { auth: true, handler: createOrder },
  payfor: { auth: true, handler: payFor },
  orderlist: { auth: true, handler: orderList(1) },
  orderlist2: { auth: true, handler: orderList(2) },
  orderlist3: { auth: true, handler: orderList(3) },
  orderdetail: { auth: true, handler: orderDetail(1) },
  orderdetail2: { auth: true, handler: orderDetail(2) },
  orderdetail3: { auth: true, handler: orderDetail(3) },
  useroperationorder: { auth: true, handler: orderEvent(1) },
  angentorderoperate: { auth: true, handler: orderEvent(2) },
  orderoperate: { auth: true, handler: orderEvent(3) },
  orderservicedetail: { auth: true, handler: lineDetail },
  userevaluate: { auth: true, handler: evaluate },
}

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { first, harness, sql, type Harness } from './harness'
import { includedIds } from '../../server/seed/roles'
import { yuanText } from '../../server/domain/money'

// Demo data: store 1 belongs to the merchant 13800000002, lawyer 13800000003 has a lawyer record.
const BUYER = '13800000001'
const MERCHANT = '13800000002'
const LAWYER = '13800000003'

let h: Harness
let buyer: string
beforeEach(async () => {
  h = await harness()
  buyer = (await h.login(BUYER)).token
})
afterEach(() => h.close())

async function storeService(store: number): Promise<{ id: number; price_fen: number }> {
  return (await h.db.selectFrom('services').select(['id', 'price_fen']).where('store_id', '=', store).orderBy('id').executeTakeFirstOrThrow())
}

async function buy(token = buyer, service?: number): Promise<number> {
  const id = service ?? (await storeService(1)).id
  const res = await h.call('createorder', { order_type: 'service', target_id: id, quantity: 1 }, token)
  expect(res).toMatchObject({ code: 1 })
  return (res.data as { id: number }).id
}

/** Pays through the sandbox as the web cashier does; answers the notification's envelope. */
async function pay(order: number, result: 'paid' | 'cancel' = 'paid', type = 'alipay') {
  const res = await h.call('payfor', { order_id: order, pay_type: type, pay_method: 'app' }, buyer)
  expect(res.code).toBe(1)
  const text = res.data as string
  const info = type === 'alipay' ? Object.fromEntries(new URLSearchParams(text)) : (JSON.parse(text) as Record<string, string>)
  return { tradeNo: info.trade_no, notify: await h.call('/sandbox/pay/notify', { trade_no: info.trade_no, result, sign: info.sign }) }
}

const status = async (order: number) => (await h.db.selectFrom('orders').select(['status', 'order_price', 'payed_price', 'lawyer_id']).where('id', '=', order).executeTakeFirstOrThrow())
const events = async (order: number) =>
  (await h.db.selectFrom('order_events').select(['actor', 'event', 'from_status', 'to_status']).where('order_id', '=', order).orderBy('id').execute()).map(
    (e) => `${e.actor}:${e.event}:${e.from_status}->${e.to_status}`,
  )

async function assign(order: number): Promise<void> {
  const lawyer = await h.db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select('l.id').where('u.mobile', '=', LAWYER).executeTakeFirstOrThrow()
  await h.db.transaction().execute(async (trx) => {
    const { lockOrder, step } = await import('../../server/domain/orders')
    const o = await lockOrder(trx, order)
    await step(trx, o!, { actor: 'staff', actorId: 0, event: 'staff_assign_lawyer', now: h.clock.now, set: { lawyer_id: lawyer.id } })
  })
}

describe('buying', () => {
  it('prices an order from the server, never from the request, and keeps the inviter', async () => {
    const s = await storeService(1)
    const other = await h.login('13912340000')
    const res = await h.call('createorder', { order_type: 'service', target_id: s.id, quantity: 2, order_price: '0.01', inviter_id: other.id }, buyer)
    const id = (res.data as { id: number }).id
    expect(await status(id)).toMatchObject({ status: 10, order_price: s.price_fen * 2 })
    expect((await h.db.selectFrom('orders').select('inviter_id').where('id', '=', id).executeTakeFirstOrThrow()).inviter_id).toBe(other.id)
  })

  it.each([
    [{ order_type: 'service', target_id: 999999 }, '该服务不存在或已下架'],
    [{ order_type: 'service', target_id: 1, quantity: 100 }, '购买数量不正确'],
    [{ order_type: 'service', target_id: 1, quantity: '1.5' }, '购买数量不正确'],
    [{ order_type: 'service', target_id: 1, quantity: -1 }, '购买数量不正确'],
    [{ order_type: 'cart', target_id: 1 }, '请选择要结算的服务'],
    [{ order_type: 'refund_me' }, '订单类型不正确'],
  ])('refuses %o with "%s" and writes nothing', async (fields, msg) => {
    const count = async () => Number((await first(h.db, sql<{ n: number }>`SELECT (SELECT COUNT(*) FROM orders) + (SELECT COUNT(*) FROM order_events) AS n`))?.n)
    const before = await count()
    expect(await h.call('createorder', fields, buyer)).toMatchObject({ code: 0, msg })
    expect(await count()).toBe(before)
  })

  it('settles the selected cart lines of one store into one order and empties them from the cart', async () => {
    const [a, b] = await h.db.selectFrom('services').select(['id', 'price_fen']).where('store_id', '=', 1).orderBy('id').limit(2).execute()
    await h.call('addshoppingcar', { product_id: a.id, quantity: 2 }, buyer)
    await h.call('addshoppingcar', { product_id: b.id, quantity: 1 }, buyer)
    const cart = (await h.call('shoppingcarlist', {}, buyer)).data as { id: number; list: { id: number; is_selected: number }[] }[]
    expect(cart).toHaveLength(1)
    expect(cart[0].list.map((l) => l.is_selected)).toEqual([1, 1])
    expect(await h.call('changestatus', { is_selected: 0, ids: String(cart[0].list[1].id) }, buyer)).toMatchObject({ code: 1 })
    expect((await h.call('getprice', {}, buyer)).data).toEqual({ price: yuanText(a.price_fen * 2) })
    expect(await h.call('updateshoppingcount', { product_id: a.id, quantity: 0 }, buyer)).toMatchObject({ code: 0, msg: '购买数量不正确' })
    const res = await h.call('createorder', { order_type: 'cart', target_id: 1, inviter_id: '' }, buyer)
    const id = (res.data as { id: number }).id
    expect(await status(id)).toMatchObject({ order_price: a.price_fen * 2 })
    const left = (await h.call('shoppingcarlist', {}, buyer)).data as { list: { product: { id: number } }[] }[]
    expect(left.flatMap((g) => g.list.map((l) => l.product.id))).toEqual([b.id])
  })

  it("ticks only the newest line's store, and names the store to untick when two are ticked", async () => {
    const selection = async () =>
      ((await h.call('shoppingcarlist', {}, buyer)).data as { id: number; list: { is_selected: number }[] }[]).map((g) => [g.id, g.list.map((l) => l.is_selected)])
    await h.call('addshoppingcar', { product_id: (await storeService(1)).id }, buyer)
    await h.call('addshoppingcar', { product_id: (await storeService(2)).id }, buyer)
    expect(await selection()).toEqual([[1, [0]], [2, [1]]])
    // Adding to store 1 again ticks its line back and unticks store 2's.
    await h.call('addshoppingcar', { product_id: (await storeService(1)).id }, buyer)
    expect(await selection()).toEqual([[1, [1]], [2, [0]]])
    expect(await h.call('changestatus', { is_selected: 1, is_all: 'true' }, buyer)).toMatchObject({ code: 1 })
    const { name } = await h.db.selectFrom('stores').select('name').where('id', '=', 2).executeTakeFirstOrThrow()
    await h.db.updateTable('cart_lines').set({ updated_at: 0 }).where('service_id', '=', (await storeService(2)).id).execute()
    expect(await h.call('createorder', { order_type: 'cart', target_id: 1 }, buyer)).toMatchObject({ code: 0, msg: `一次只能结算同一店铺的服务，请取消勾选「${name}」的服务` })
    expect((await h.call('shoppingcarlist', {}, buyer)).data).toHaveLength(2)
  })
})

describe('paying in the sandbox', () => {
  it('pays once: a repeated, forged or late notification changes nothing', async () => {
    const order = await buy()
    const { tradeNo, notify } = await pay(order)
    expect(notify).toMatchObject({ code: 1 })
    expect(await status(order)).toMatchObject({ status: 5 })
    expect(await h.notify(tradeNo)).toMatchObject({ code: 0, msg: '支付单不存在或已处理' })
    expect(await h.notify('SBforged')).toMatchObject({ code: 0 })
    expect(await h.call('payfor', { order_id: order, pay_type: 'alipay' }, buyer)).toMatchObject({ code: 0, msg: '该订单无需支付' })
    expect((await events(order)).filter((e) => e.includes('provider_paid'))).toEqual(['provider:provider_paid:10->5'])
  })

  it('counts paying buyers in "人已付款", not units', async () => {
    const service = await storeService(1)
    const sales = async () => (await h.db.selectFrom('services').select('sales').where('id', '=', service.id).executeTakeFirstOrThrow()).sales
    const payAs = async (token: string, quantity: number) => {
      const order = ((await h.call('createorder', { order_type: 'service', target_id: service.id, quantity }, token)).data as { id: number }).id
      const text = (await h.call('payfor', { order_id: order, pay_type: 'alipay', pay_method: 'app' }, token)).data as string
      expect(await h.notify(new URLSearchParams(text).get('trade_no') ?? '')).toMatchObject({ code: 1 })
    }
    const before = await sales()
    const fresh = (await h.login('13912340006')).token
    await payAs(fresh, 2)
    expect(await sales()).toBe(before + 1)
    await payAs(fresh, 1)
    await buy(fresh) // ordered, not paid
    expect(await sales()).toBe(before + 1)
    await payAs((await h.login('13912340007')).token, 3)
    expect(await sales()).toBe(before + 2)
  })

  it('pays one of two open payments of an order and closes the other', async () => {
    const order = await buy()
    const first1 = await h.call('payfor', { order_id: order, pay_type: 'wechat', pay_method: 'app' }, buyer)
    const second = await pay(order, 'paid', 'wechat')
    expect(second.notify.code).toBe(1)
    const late = (JSON.parse(first1.data as string) as { trade_no: string }).trade_no
    expect(await h.notify(late)).toMatchObject({ code: 0, msg: '订单不是待付款状态' })
    expect(await first(h.db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM payments WHERE order_id = ${order} AND status = 'paid'`)).toMatchObject({ n: 1 })
  })

  it('leaves a cancelled payment unpaid and payable again', async () => {
    const order = await buy()
    expect((await pay(order, 'cancel')).notify).toMatchObject({ code: 1 })
    expect(await status(order)).toMatchObject({ status: 10, payed_price: 0 })
    expect((await pay(order)).notify.code).toBe(1)
  })

  it("refuses another user's order and an unknown one", async () => {
    const order = await buy()
    const other = (await h.login('13912340001')).token
    expect(await h.call('payfor', { order_id: order, pay_type: 'alipay' }, other)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await h.call('payfor', { order_id: 424242, pay_type: 'alipay' }, buyer)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await h.call('payfor', { order_id: order, pay_type: 'bitcoin' }, buyer)).toMatchObject({ code: 0 })
  })
})

describe('the course of an order', () => {
  it('runs from paid to finished through the three roles, each change an event', async () => {
    const order = await buy()
    await pay(order)
    await assign(order)
    const lawyer = (await h.login(LAWYER)).token
    const merchant = (await h.login(MERCHANT)).token
    const listed = (await h.call('orderlist3', { scene: 1, status: 20, sort: 0, page: 1, page_size: 10 }, lawyer)).data as { data: { id: number; user: { mobile: string } }[] }
    expect(listed.data.map((o) => o.id)).toEqual([order])
    expect(listed.data[0].user.mobile).toBe(BUYER)
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_receiving_orders' }, lawyer)).toMatchObject({ code: 1 })
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_upload_annex', service_annex: '../../etc/passwd' }, lawyer)).toMatchObject({ code: 0, msg: '请上传附件' })
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_upload_annex', service_annex: '/uploads/202603/a.png' }, lawyer)).toMatchObject({ code: 1 })
    expect(await h.call('useroperationorder', { id: order, event: 'user_confirm_complete' }, buyer)).toMatchObject({ code: 0, msg: '当前订单状态不能进行此操作' })
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_complete_orders' }, lawyer)).toMatchObject({ code: 1 })
    // the merchant sees it but may not act for the lawyer
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_complete_orders' }, merchant)).toMatchObject({ code: 0, msg: '您还不是入驻律师' })
    expect(await h.call('useroperationorder', { id: order, event: 'user_confirm_complete' }, buyer)).toMatchObject({ code: 1 })
    expect(await events(order)).toEqual([
      'user:user_create_order:10->10',
      'provider:provider_paid:10->5',
      'staff:staff_assign_lawyer:5->20',
      'lawyer:lawyer_receiving_orders:20->30',
      'lawyer:lawyer_upload_annex:30->30',
      'lawyer:lawyer_complete_orders:30->32',
      'user:user_confirm_complete:32->50',
    ])
    const detail = (await h.call('orderdetail', { id: order }, buyer)).data as { status: number; lawyers: { name: string; service_annex: string }; pay_type_text: string }
    expect(detail).toMatchObject({ status: 50, pay_type_text: '支付宝' })
    expect(detail.lawyers.service_annex).toMatch(/\/uploads\/202603\/a\.png$/)

    // one evaluation per line, only by the buyer, only once
    const line = ((await h.call('orderdetail', { id: order }, buyer)).data as { order_product: { id: number }[] }).order_product[0].id
    expect(await h.call('userevaluate', { order_product_id: line, star: 5, content: '专业', images: '' }, merchant)).toMatchObject({ code: 0, msg: '服务不存在' })
    expect(await h.call('userevaluate', { order_product_id: line, star: 6, content: '' }, buyer)).toMatchObject({ code: 0, msg: '评分不正确' })
    expect(await h.call('userevaluate', { order_product_id: line, star: 5, content: '专业', images: '' }, buyer)).toMatchObject({ code: 1 })
    expect(await h.call('userevaluate', { order_product_id: line, star: 4, content: '再评' }, buyer)).toMatchObject({ code: 0, msg: '该服务已评价' })
    expect(((await h.call('orderservicedetail', { id: line }, buyer)).data as { comments: { star: number }[] }).comments).toEqual([{ star: 5, content: '专业', images_text: [] }])
  })

  it('lets the merchant quote an entrustment once, then the buyer pays the new price', async () => {
    const res = await h.call('createentrust', { store_id: 1, truename: '张三', phone: '13900000000', case_type: 2, is_lawsuit: 0, lawyer_level: 0 }, buyer)
    expect(res).toMatchObject({ code: 1, data: { store_info: { name: '华信法律服务' } } })
    const order = (res.data as { order_id: number }).order_id
    expect(await status(order)).toMatchObject({ status: 0, order_price: 0 })
    expect(await h.call('payfor', { order_id: order, pay_type: 'alipay' }, buyer)).toMatchObject({ code: 0, msg: '等待商家报价' })
    const merchant = (await h.login(MERCHANT)).token
    for (const bad of ['-5', '0', '12.345', 'abc']) {
      expect(await h.call('angentorderoperate', { id: order, event: 'agent_revise_quotation', order_amount: bad }, merchant)).toMatchObject({ code: 0, msg: '请输入正确的报价' })
    }
    expect(await h.call('angentorderoperate', { id: order, event: 'agent_revise_quotation', order_amount: '2600' }, merchant)).toMatchObject({ code: 1 })
    expect(await h.call('angentorderoperate', { id: order, event: 'agent_revise_quotation', order_amount: '1' }, merchant)).toMatchObject({ code: 0, msg: '该订单已确认报价，不能修改' })
    const seen = ((await h.call('orderlist', { status: 5, page: 1, page_size: 10 }, buyer)).data as { data: { id: number; order_price: string; agent_status: number }[] }).data
    expect(seen.find((o) => o.id === order)).toMatchObject({ order_price: '2600.00', agent_status: 1 })
    expect((await pay(order)).notify.code).toBe(1)
  })

  it("refuses events of another role, on another party's order and unknown ones, changing nothing", async () => {
    const order = await buy()
    const other = (await h.login('13912340002')).token
    const merchant2 = (await h.login('13900000102')).token
    expect(await h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, other)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await h.call('useroperationorder', { id: order, event: 'lawyer_receiving_orders' }, buyer)).toMatchObject({ code: 0, msg: '不支持的订单操作' })
    expect(await h.call('angentorderoperate', { id: order, event: 'agent_revise_quotation', order_amount: '1' }, merchant2)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await status(order)).toMatchObject({ status: 10 })
    expect(await h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, buyer)).toMatchObject({ code: 1 })
    expect(await h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, buyer)).toMatchObject({ code: 0, msg: '订单已关闭' })
    expect(await events(order)).toEqual(['user:user_create_order:10->10', 'user:user_cancel_order:10->51'])
  })
})

describe('order lists by filter code', () => {
  it('lists by role and code, and refuses a code the role lacks', async () => {
    const unpaid = await buy()
    const paid = await buy()
    await pay(paid)
    const ids = async (code: number) => ((await h.call('orderlist', { status: code, page: 1, page_size: 10 }, buyer)).data as { data: { id: number }[] }).data.map((o) => o.id)
    expect(await ids(5)).toContain(unpaid)
    expect(await ids(5)).not.toContain(paid)
    expect(await ids(15)).toContain(paid)
    expect((await ids(0)).slice(0, 2)).toEqual([paid, unpaid])
    expect(await h.call('orderlist', { status: 20 }, buyer)).toMatchObject({ code: 0, msg: '订单状态不正确' })
    const merchant = (await h.login(MERCHANT)).token
    const theirs = ((await h.call('orderlist2', { status: 15, page: 1 }, merchant)).data as { data: { id: number }[] }).data.map((o) => o.id)
    expect(theirs).toContain(paid)
  })
})

describe('entrustment and invoices', () => {
  it.each([
    [{ money: '50000', lawyer_level: 2 }, '4500.00'],
    [{ money: '50000', lawyer_level: 0 }, { min: '4000.00', max: '5000.00' }],
    [{ money: '', lawyer_level: 1 }, '0.00'],
  ])('quotes %o as %o', async (fields, fee) => {
    expect((await h.call('calcullawyercost', fields)).data).toEqual({ lawyer_fee: fee })
  })

  it('quotes an entrustment without a level as the fee calculator does', async () => {
    const quote = (await h.call('calcullawyercost', { money: '100000', lawyer_level: 0 })).data
    expect(quote).toEqual({ lawyer_fee: { min: '8000.00', max: '10000.00' } })
    expect((await h.call('lawyercount', { money: '100000' })).data).toEqual(quote)
  })

  it('refuses a negative amount and prices a no-bargaining civil case at the quoted fee', async () => {
    expect(await h.call('calcullawyercost', { money: '-1', lawyer_level: 1 })).toMatchObject({ code: 0, msg: '标的金额不正确' })
    const res = await h.call('createentrust', { store_id: 1, truename: '张三', phone: '13900000000', case_type: 1, is_lawsuit: 1, undying: '50000', lawyer_level: 2, is_bargain: 0 }, buyer)
    const order = (res.data as { order_id: number }).order_id
    expect(await status(order)).toMatchObject({ status: 10, order_price: 450000 })
    expect(await h.call('createentrust', { store_id: 1, truename: '张三', phone: '123', case_type: 1 }, buyer)).toMatchObject({ code: 0, msg: '请填写正确的联系方式' })
  })

  it('takes one invoice per own finished order', async () => {
    const order = await buy()
    const form = { order_id: order, type: 1, target_type: 1, email: 'a@b.cn', look: '张晓明' }
    expect(await h.call('applyinvoice', form, buyer)).toMatchObject({ code: 0, msg: '订单完成后才能申请发票' })
    await h.db.updateTable('orders').set({ status: 50 }).where('id', '=', order).execute()
    expect(await h.call('applyinvoice', { order_id: order, type: 1, target_type: 1 }, buyer)).toMatchObject({ code: 0, msg: '请填写正确的收件邮箱' })
    const other = (await h.login('13912340003')).token
    expect(await h.call('applyinvoice', form, other)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await h.call('applyinvoice', form, buyer)).toMatchObject({ code: 1 })
    expect(await h.call('applyinvoice', form, buyer)).toMatchObject({ code: 0, msg: '该订单已申请过发票' })
    const listed = (await h.call('invoicelist', { page: 1, page_size: 5, status: 0 }, buyer)).data as { data: { id: number; type_text: string }[] }
    expect(listed.data).toHaveLength(1)
    expect((await h.call('invoicedetail', { id: listed.data[0].id }, buyer)).data).toMatchObject({ status: 0, type_text: '电子普通发票', look: '张晓明' })
    expect(await h.call('invoicedetail', { id: listed.data[0].id }, other)).toMatchObject({ code: 0, msg: '发票不存在' })
  })
})

describe("the buyer's order notices", () => {
  it('are read from the order events, newest first, without the events the buyer made', async () => {
    const { orderNotices } = await import('../../server/domain/order-notices')
    const me = await h.db.selectFrom('users').select('id').where('mobile', '=', BUYER).executeTakeFirstOrThrow()
    const before = (await orderNotices(h.db, me.id, 100)).length
    const order = await buy()
    expect(await orderNotices(h.db, me.id, 100)).toHaveLength(before)
    await pay(order)
    await assign(order)
    const notices = await orderNotices(h.db, me.id, 2)
    expect(notices.map((n) => [n.order_id, n.content])).toEqual([
      [order, expect.stringContaining('已指派律师')],
      [order, expect.stringContaining('已支付成功')],
    ])
  })
})

describe('entrustment materials', () => {
  it('keeps only pictures uploaded here, as their paths, and shows them behind this server', async () => {
    const form = { store_id: 1, truename: '张三', phone: '13900000000', case_type: 2 }
    for (const image of ['https://evil.test/x.png', '/uploads/../../etc/passwd', 'javascript:alert(1)']) {
      expect(await h.call('createentrust', { ...form, image }, buyer)).toMatchObject({ code: 0, msg: '材料图片不正确' })
    }
    const res = await h.call('createentrust', { ...form, image: 'http://127.0.0.1:9500/uploads/202603/a.png,/uploads/202603/b.png' }, buyer)
    const order = (res.data as { order_id: number }).order_id
    expect((await h.db.selectFrom('order_entrusts').select('image').where('order_id', '=', order).executeTakeFirstOrThrow()).image).toBe('/uploads/202603/a.png,/uploads/202603/b.png')
    const shown = ((await h.call('orderdetail', { id: order }, buyer)).data as { entrust: { image: string } }).entrust.image
    expect(shown.split(',').every((u) => /^https?:\/\/[^/]+\/uploads\/202603\/[ab]\.png$/.test(u))).toBe(true)
  })
})

describe('order counters', () => {
  it('count the own orders of each role by filter code', async () => {
    const { orderCounts } = await import('../../server/domain/orders')
    const me = await h.db.selectFrom('users').select('id').where('mobile', '=', BUYER).executeTakeFirstOrThrow()
    const before = await orderCounts(h.db, 1, me.id, [5, 15, 21, 25])
    const order = await buy()
    await pay(order)
    await assign(order)
    const lawyer = await h.db.selectFrom('orders').select('lawyer_id').where('id', '=', order).executeTakeFirstOrThrow()
    expect(await orderCounts(h.db, 1, me.id, [5, 15, 21, 25])).toEqual({ ...before, status_21: before.status_21 + 1 })
    const theirs = await orderCounts(h.db, 3, lawyer.lawyer_id!, [20, 21, 25, 35, 5])
    expect(theirs.status_20).toBe(1)
    expect(theirs.status_5).toBe(0)
  })
})

describe('orders of the other hosts', () => {
  it('finishes a paid store opening, licence or membership at once: nothing to assign, the commission settled', async () => {
    const { assignQueue } = await import('../../server/admin/order-queues')
    const merchant = await h.login(MERCHANT)
    const served = await buy()
    await pay(served)
    const kinds: [string, () => Promise<unknown>][] = [
      ['open_shop', () => h.call('createorder', { order_type: 'open_shop', target_id: 0, quantity: 1, inviter_id: merchant.id }, buyer)],
      ['open_city_operator', () => h.call('createorder', { order_type: 'open_city_operator', target_id: 0, quantity: 1, inviter_id: merchant.id, city: 2 }, buyer)],
      ['vip', () => h.call('openvip', { level_id: 22, type: 1, store_id: 0 }, buyer)],
    ]
    const paid: number[] = []
    for (const [kind, create] of kinds) {
      const id = ((await create()) as { data: { id: number } }).data.id
      await pay(id)
      expect(await status(id), kind).toMatchObject({ status: 50 })
      expect((await events(id))[1], kind).toBe('provider:provider_paid:10->50')
      paid.push(id)
    }
    const ctx = { db: h.db, now: h.clock.now, staff: 'test' } as Parameters<typeof assignQueue.list>[0]
    const queued = (await assignQueue.list(ctx)).map((r) => r.id)
    expect(queued).toContain(served)
    expect(queued.filter((id) => paid.includes(id))).toEqual([])
    // the inviter became the buyer's referrer with the first order: their share of each is settled with the payment
    const shares = await h.db.selectFrom('commissions').select(['order_id', 'status']).where('order_id', 'in', paid).orderBy('order_id').execute()
    expect(shares).toEqual(paid.map((order_id) => ({ order_id, status: 'settled' })))
    const notice = await h.db.selectFrom('notices').select('content').where('order_id', '=', paid[0]).executeTakeFirstOrThrow()
    expect(notice.content).toBe('您的订单「开通店铺」已支付成功。')
  })

  it('prices a store opening and an operator licence from the settings, and starts a membership service paid', async () => {
    const shop = await h.call('createorder', { order_type: 'open_shop', target_id: 0, order_price: 1 }, buyer)
    expect(shop).toMatchObject({ code: 1, data: { goods_price: '1980.00' } })
    expect(await h.call('createorder', { order_type: 'open_city_operator' }, buyer)).toMatchObject({ code: 0, msg: '请选择运营城市' })
    const operator = await h.call('createorder', { order_type: 'open_city_operator', city: 2 }, buyer)
    expect(operator).toMatchObject({ code: 1, data: { goods_price: '98.00' } })
    const service = includedIds.review
    expect(await h.call('createorder', { order_type: 'member_service', target_id: service }, buyer)).toMatchObject({ code: 0, msg: '请先开通企业会员' })
    const member = (await h.login('13800000005')).token
    const res = await h.call('createorder', { order_type: 'member_service', target_id: service }, member)
    expect(await status((res.data as { id: number }).id)).toMatchObject({ status: 5, order_price: 0 })
  })
})

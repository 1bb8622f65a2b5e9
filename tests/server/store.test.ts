/*
 * Runs a store's life through the API: opening it by payment or exchange code, staff review,
 * selling services, page layouts, and the public page with its counts. Each test gets a fresh app
 * and database, so it may delete rows, move the clock or use up a code without touching its
 * neighbours. Most steps are API calls with a user's token; the database is read directly where no
 * answer shows the result, and staff decisions go through the review queue's own functions. The
 * steps inside a test depend on each other and cannot be reordered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'

let h: Harness
// A new app for each test, unlike a shared one, is what lets several tests use the same phone
// numbers and the same exchange code.
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

/**
 * List answers hold their rows one level deeper, in data.data, while single records sit directly
 * in data. Only the two fields used for every row are typed.
 */
type Row = { id: number; name: string }
const rows = (r: { data: unknown }) => (r.data as { data: Row[] }).data

/**
 * Logs in the owner of store 1, which the tests below rely on when they pick foreign services by
 * store_id != 1. The category is the first top-level one for services, as release refuses a
 * category that does not exist.
 */
async function merchant() {
  const m = await h.login('13800000002')
  const first = await h.db.selectFrom('categories').select('id').where('kind', '=', 'service').where('parent_id', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  return { ...m, category: first.id }
}

describe('services of a store', () => {
  it('publishes, lists by shelf, takes off (no longer buyable), deletes only off the shelf', async () => {
    const m = await merchant()
    // Pictures travel as one comma-separated string and the price as text; 880.5 comes back as
    // 880.50, and the first picture becomes the cover.
    const form = { images: '/seed/cover-01.png,/seed/cover-02.png', name: '劳动仲裁代理', category_id: m.category, price: '880.5', content: '全程代理' }
    expect(await h.call('release', form, m.token)).toMatchObject({ code: 1, msg: '发布成功' })
    // Takes the first row of the list, so this also relies on a newly published service coming
    // first on its shelf.
    const [made] = rows(await h.call('servicelist', { status: 1, page_size: 5 }, m.token))
    expect(made).toMatchObject({ name: '劳动仲裁代理', price: '880.50', cover: '/seed/cover-01.png' })
    expect(await h.call('servicedetail', { id: made.id }, m.token)).toMatchObject({ data: { images: form.images, images_text: ['/seed/cover-01.png', '/seed/cover-02.png'], category_id: m.category } })

    const buyer = await h.login('13900000021')
    // Ordered while the service is still on the shelf, to have an order that must outlive it.
    const order = await h.call('createorder', { order_type: 'service', target_id: made.id }, buyer.token)
    expect(order.code).toBe(1)
    // Status 1 is on the shelf and 2 is off it. Deleting is refused in status 1, so the same call
    // succeeds only after the putoffservice step.
    expect(await h.call('deleteservice', { id: made.id }, m.token)).toMatchObject({ code: 0, msg: '请先下架该服务' })
    expect(await h.call('putoffservice', { id: made.id, status: 2 }, m.token)).toMatchObject({ code: 1 })
    // A page of 50 is asked so that the service is missing because it left the shelf, not because
    // it slid to a later page.
    expect(rows(await h.call('servicelist', { status: 1, page_size: 50 }, m.token)).map((s) => s.id)).not.toContain(made.id)
    expect(rows(await h.call('servicelist', { status: 2 }, m.token)).map((s) => s.id)).toEqual([made.id])
    // The same request by the same buyer worked a moment ago; the shelf status is the only thing
    // that changed.
    expect((await h.call('createorder', { order_type: 'service', target_id: made.id }, buyer.token)).code).toBe(0)
    expect(await h.call('deleteservice', { id: made.id }, m.token)).toMatchObject({ code: 1 })
    // the order made before keeps its line
    const lines = await h.db.selectFrom('order_products').select('title').where('order_id', '=', (order.data as { id: number }).id).execute()
    // The line still has its title after the service is gone, so past orders stay readable.
    expect(lines).toEqual([{ title: '劳动仲裁代理' }])
  })

  // Each row spoils one field of an otherwise valid form, so the message can only come from that
  // field. The second picture path begins like an upload but climbs out with "..", and a name of
  // one space counts as empty.
  it.each([
    [{ images: 'http://evil/x.png' }, '图片地址不正确'],
    [{ images: '/uploads/../../etc/passwd.png' }, '图片地址不正确'],
    [{ images: '' }, '请上传服务图片'],
    [{ price: '0' }, '请输入正确的售价'],
    [{ category_id: 99999 }, '请选择服务类别'],
    [{ name: ' ' }, '请输入商品标题'],
  ])('refuses %o', async (over, msg) => {
    const m = await merchant()
    // The override is spread last, so it replaces the valid value.
    expect(await h.call('release', { images: '/seed/cover-01.png', name: '合同审查', category_id: m.category, price: '10', ...over }, m.token)).toMatchObject({ code: 0, msg })
  })

  it("touches only one's own services and refuses callers without a store", async () => {
    const m = await merchant()
    // Any service of another store will do; executeTakeFirstOrThrow stops the test here if the
    // starting data has none.
    const other = await h.db.selectFrom('services').select('id').where('store_id', '!=', 1).executeTakeFirstOrThrow()
    // Someone else's service is answered as not existing, the same as a wrong id, so the caller
    // does not learn that it is there.
    expect(await h.call('putoffservice', { id: other.id, status: 2 }, m.token)).toMatchObject({ code: 0, msg: '服务不存在' })
    const user = await h.login('13800000001')
    expect(await h.call('servicelist', { status: 1 }, user.token)).toMatchObject({ code: 0, msg: '您还没有开通店铺' })
  })
})

describe('store templates', () => {
  it('saves a layout once per store, reads it back, and activates only a made one', async () => {
    const m = await merchant()
    // a store that has made no layout yet (the demo store has all three)
    await h.db.deleteFrom('store_templates').where('store_id', '=', 1).execute()
    // Two different services are needed: one as the main product, the other in the goods list.
    const [a, b] = rows(await h.call('servicelist', { status: 1, page_size: 5 }, m.token))
    // The plain number 0 in data means that no layout of this type was saved, and such a type
    // cannot be activated either.
    expect(await h.call('seetemplate', { type: 2 }, m.token)).toMatchObject({ data: 0 })
    expect(await h.call('changetemplate', { type: 2 }, m.token)).toMatchObject({ code: 0, msg: '你还未创建模板' })
    // Positions matter in both lists: an empty picture or a 0 holds a free slot. Here the second
    // and fourth pictures are empty, and they must come back in the same places.
    const save = { type: 2, top_advertising: '/seed/cover-03.png', product_id: a.id, module_image: '/seed/cover-01.png,,/seed/cover-02.png,', goods_ids: `${b.id},0,0,0` }
    expect(await h.call('modifytemplate', save, m.token)).toMatchObject({ code: 1 })
    // The same save again must be accepted as a change to the layout already stored, not fail
    // because one exists.
    expect(await h.call('modifytemplate', save, m.token)).toMatchObject({ code: 1 })
    // Reads the lists back unchanged, free slots included, with the name of the chosen service
    // added as product_id_text.
    expect(await h.call('templateinfo', { type: 2 }, m.token)).toMatchObject({ data: { top_advertising: save.top_advertising, product_id: a.id, product_id_text: a.name, module_image: save.module_image, goods_ids: save.goods_ids } })
    expect(await h.call('getservicename', { product_id: b.id }, m.token)).toMatchObject({ data: b.name })
    expect(await h.call('changetemplate', { type: 2 }, m.token)).toMatchObject({ code: 1 })
    expect(await h.db.selectFrom('stores').select('template').where('id', '=', 1).executeTakeFirst()).toEqual({ template: 2 })
    const foreign = await h.db.selectFrom('services').select('id').where('store_id', '!=', 1).executeTakeFirstOrThrow()
    // A layout may link only to the store's own services; a foreign id in the goods list is
    // refused as not existing.
    expect(await h.call('modifytemplate', { ...save, goods_ids: `${foreign.id}` }, m.token)).toMatchObject({ code: 0, msg: '跳转商品不存在' })
    // The tests save types 1, 2 and 3; 4 lies just above them and is refused.
    expect(await h.call('modifytemplate', { ...save, type: 4 }, m.token)).toMatchObject({ code: 0, msg: '模板类型不正确' })
  })
})

describe('the store page', () => {
  it('shows the active template, a previewed one instead, and the follow state of the caller', async () => {
    const m = await merchant()
    const [a] = rows(await h.call('servicelist', { status: 1, page_size: 5 }, m.token))
    await h.call('modifytemplate', { type: 1, top_advertising: '/seed/cover-03.png', product_id: a.id, module_image: '/seed/cover-01.png', goods_ids: `${a.id}` }, m.token)
    // Saves a second layout without activating it. Both lists are sent with two entries only, to
    // see them filled up when they are read.
    await h.call('modifytemplate', { type: 3, module_image: ',/seed/cover-02.png', goods_ids: `0,${a.id}` }, m.token)
    // Makes type 1 the active one, so type 3 can show up only through the preview below.
    await h.call('changetemplate', { type: 1 }, m.token)
    const buyer = await h.login('13800000001')
    await h.call('toggle', { target_type: 'store', target_id: 1 }, buyer.token)
    const seen = (await h.call('agentstoredetail', { id: 1 }, buyer.token)).data as Record<string, unknown>
    // The stored path becomes a full address in module_image_text. Type 1 keeps its single entry
    // and is not filled up.
    expect(seen).toMatchObject({ id: 1, likes_count: 1, template: { type: 1, product_id: a.id, goods_ids: `${a.id}`, module_image_text: expect.stringMatching(/^http.*\/seed\/cover-01\.png$/) } })
    expect((seen.service as { id: number }[]).map((s) => s.id)).toContain(a.id)
    // No token is sent and a type is named: the caller is anonymous, and the named layout replaces
    // the active one for this answer.
    const preview = (await h.call('storedetail', { id: 1, type: 3 })).data as { likes_count: number; template: Record<string, string> }
    // The buyer followed the store and saw 1, the anonymous caller sees 0, so likes_count tells
    // the caller's own follow state and is not a total.
    expect(preview.likes_count).toBe(0)
    // Two entries were saved and five slots come back: the empty first one, the picture, then
    // three empty ones. The goods list below is filled up with zeros in the same way.
    expect(preview.template.module_image_text).toMatch(/^,http.*cover-02\.png,,,$/)
    expect(preview.template.goods_ids).toBe(`0,${a.id},0,0,0`)
    expect(await h.call('agentstoredetail', { id: 999 })).toMatchObject({ code: 0, msg: '店铺不存在' })
  })

  it("counts the questions of the store's forum as its consultations and shows the newest", async () => {
    const page = async (id: number) => (await h.call('agentstoredetail', { id })).data as { consult_count: number; problem: { content: string; answer_count: number }[] }
    // Counts the rows the forum list returns, an independent figure to hold against consult_count.
    const forum = async (id: number) => ((await h.call('problemlist', { store_id: id })).data as { data: unknown[] }).data.length
    // Both stores are read before anything is asked, because the checks below compare growth and
    // not fixed numbers from the starting data.
    const [before, other] = [await page(1), await page(2)]
    expect(before.consult_count).toBe(await forum(1))
    const asker = await h.login('13900000051')
    const ownService = (await h.db.selectFrom('services').select('id').where('store_id', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    const otherService = (await h.db.selectFrom('services').select('id').where('store_id', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id
    // Moves the app's clock on by a minute before the question is asked, so that it is the newest
    // and stands first in problem.
    h.clock.now += 60000
    expect(await h.call('addproblem', { service_id: ownService, content: '<b>合同</b>纠纷\n怎么办？' }, asker.token)).toMatchObject({ code: 1 })
    // A question belongs to the store of the service it names. This one goes to store 2, so store
    // 1 must grow by one and not by two.
    expect(await h.call('addproblem', { service_id: otherService, content: '别家的问题' }, asker.token)).toMatchObject({ code: 1 })
    const after = await page(1)
    expect(after.consult_count).toBe(before.consult_count + 1)
    expect(after.consult_count).toBe(await forum(1))
    // question text as it was asked: the page shows it as text
    expect(after.problem[0]).toEqual({ content: '<b>合同</b>纠纷\n怎么办？', answer_count: 0 })
    expect((await page(2)).consult_count).toBe(other.consult_count + 1)
    // the entrustment's store list sorts by the same count
    const sorted = ((await h.call('userstorelist', { sort: 2, page_size: 20 })).data as { data: { id: number }[] }).data.map((s) => s.id)
    // Asks each store's page for its count, keeping the order of the list; Promise.all returns
    // results in input order whichever finishes first.
    const counts = await Promise.all(sorted.map(async (id) => (await page(id)).consult_count))
    // Sorts a copy, as sort works in place and would otherwise compare the array with itself.
    // Stores with equal counts may stand in any order: 3, 1, 1 passes, 1, 3 does not.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
  })
})

describe('opening a store', () => {
  // The zeros for province and city are filled in by applicant with a real id from the database.
  const form = { name: '新开律所', nickname: '赵六', mobile: '13911112222', identity_card: '11010519491231002X', province: 0, city: 0 }

  // Logs in a user who has no store yet and completes the form. One city id serves as both
  // province and city.
  async function applicant(mobile: string) {
    const u = await h.login(mobile)
    const city = await h.db.selectFrom('cities').select(['id']).orderBy('id').executeTakeFirstOrThrow()
    return { ...u, fields: { ...form, province: city.id, city: city.id } }
  }

  it('applies, pays the opening order, waits for staff, opens for a year; a renewal adds a year', async () => {
    const { storeQueue } = await import('../../server/admin/store-queues')
    const a = await applicant('13900000031')
    // The wrong identity number comes first and must leave nothing behind that would block the
    // correct form on the next line.
    expect(await h.call('agentstoreedit', { ...a.fields, identity_card: '123' }, a.token)).toMatchObject({ code: 0, msg: '请输入正确的身份证号' })
    expect(await h.call('agentstoreedit', a.fields, a.token)).toMatchObject({ code: 1 })
    // Sending in the profile alone does not open a store; payment and approval are still to come.
    expect(await h.call('joinstatus', {}, a.token)).toMatchObject({ data: { identity: { store: 0 } } })
    // For an opening order the target is the user's own id, since there may be no store to point
    // at yet.
    const order = (await h.call('createorder', { order_type: 'open_shop', target_id: a.id, quantity: 1 }, a.token)).data as { id: number }
    // The payment answer is a query string; its trade_no is what the payment notice uses to find
    // the payment.
    const pay = (await h.call('payfor', { order_id: order.id, pay_type: 'alipay' }, a.token)).data as string
    await h.notify(new URLSearchParams(pay).get('trade_no') ?? '')
    expect(await h.call('agentstoredetail', {}, a.token)).toMatchObject({ data: { status: 2, validity_text: '正在审核，耐心等待' } })
    // Once paid, the profile is locked until staff decide, so they judge the data that was sent
    // in.
    expect(await h.call('agentstoreedit', a.fields, a.token)).toMatchObject({ code: 0, msg: '店铺正在审核，耐心等待' })

    // Copies the clock's present value into the context, so moving the clock later would need a
    // new one.
    const ctx = { db: h.db, now: h.clock.now, staff: 'test' } as Parameters<typeof storeQueue.act>[0]
    const [row] = await storeQueue.list(ctx)
    // Staff see the identity number masked: the first four and last four of its 18 characters
    // stay, the ten between become stars.
    expect(row.cells.slice(1, 5)).toEqual(['新开律所', '赵六', '13911112222', '1101**********002X'])
    await storeQueue.act(ctx, 'approve', row.id, {})
    expect(await h.call('joinstatus', {}, a.token)).toMatchObject({ data: { identity: { store: 1 } } })
    const open = (await h.call('agentstoredetail', { order_statistics: 1, statistics_status: [5, 15, 21, 25] }, a.token)).data as Record<string, unknown>
    // Validity is a time in milliseconds, 365 days after approval. Each status asked for gets its
    // own key, with 0 when it has no orders.
    expect(open).toMatchObject({ status: 1, name: '新开律所', validity: h.clock.now + 365 * 24 * 3600 * 1000, order_statistics: { status_5: 0, status_15: 0, status_21: 0, status_25: 0 } })

    // The same order type renews when the store is already open, and this time no staff approval
    // follows.
    const renew = (await h.call('createorder', { order_type: 'open_shop', target_id: a.id, quantity: 1 }, a.token)).data as { id: number }
    const pay2 = (await h.call('payfor', { order_id: renew.id, pay_type: 'alipay' }, a.token)).data as string
    await h.notify(new URLSearchParams(pay2).get('trade_no') ?? '')
    // The clock has not moved, so the new end is 730 days from now. The year is added to the old
    // end; counted from the payment it would give only 365 days.
    expect(await h.call('agentstoredetail', {}, a.token)).toMatchObject({ data: { validity: h.clock.now + 2 * 365 * 24 * 3600 * 1000 } })
    // edit mode keeps the person in charge and changes the store's own fields
    expect(await h.call('agentstoreedit', { ...a.fields, name: '新开律所二店', security: '先行赔付' }, a.token)).toMatchObject({ code: 1 })
    expect(await h.call('agentstoredetail', {}, a.token)).toMatchObject({ data: { name: '新开律所二店', security: '先行赔付' } })
  })

  it('an exchange code pays for one store once, never twice; an unknown code is refused', async () => {
    const a = await applicant('13900000032')
    const b = await applicant('13900000033')
    expect(await h.call('agentstoreedit', { ...a.fields, exchange_code: 'NOPE' }, a.token)).toMatchObject({ code: 0, msg: '兑换码不正确' })
    // The unknown code is refused before a store is written, so the applicant can start afresh.
    expect(await h.db.selectFrom('stores').select('id').where('user_id', '=', a.id).execute()).toEqual([])
    expect(await h.call('agentstoreedit', { ...a.fields, exchange_code: 'MRV-2026-0001' }, a.token)).toMatchObject({ code: 1, data: '兑换成功' })
    expect(await h.call('agentstoreedit', { ...b.fields, exchange_code: 'MRV-2026-0001' }, b.token)).toMatchObject({ code: 0, msg: '兑换码已被使用' })
    // Exactly one row for both users: the first waits in status 2, because a code replaces the
    // payment but not the review, and the refused second left no store.
    expect(await h.db.selectFrom('stores').select('status').where('user_id', 'in', [a.id, b.id]).execute()).toEqual([{ status: 2 }])
  })

  // Opens a payment for an order and returns its trade number without paying; only notify does
  // that.
  const tradeOf = async (orderId: number, token: string) => new URLSearchParams((await h.call('payfor', { order_id: orderId, pay_type: 'alipay' }, token)).data as string).get('trade_no') ?? ''
  const notify = (tradeNo: string) => h.notify(tradeNo)
  // A function, because h is replaced before each test and the clock may move. The cast to never
  // fits whatever context type the queue asks for.
  const staffCtx = () => ({ db: h.db, now: h.clock.now, staff: 'test' }) as never
  // Lists the refunds of one order as [amount, status] pairs, so a second refund would show as a
  // second pair.
  const refundOf = async (orderId: number) => (await h.db.selectFrom('refunds').select(['amount', 'status']).where('order_id', '=', orderId).execute()).map((r) => [Number(r.amount), r.status])

  it('a payer without a store gets one waiting for its profile; nothing more is paid while it waits for review', async () => {
    const { storeQueue } = await import('../../server/admin/store-queues')
    const a = await applicant('13900000034')
    // Both orders are made before either is paid, since a new one is refused once a store is
    // waiting. The numbers 1 and 2 serve only to run the call twice.
    const [first, second] = await Promise.all([1, 2].map(async () => ((await h.call('createorder', { order_type: 'open_shop', target_id: a.id, quantity: 1 }, a.token)).data as { id: number }).id))
    // Both payments are open before the first notice arrives, which sets up the case of paying
    // twice.
    const trades = [await tradeOf(first, a.token), await tradeOf(second, a.token)]
    expect(await notify(trades[0])).toMatchObject({ code: 1 })
    // Payment without a profile creates a store with an empty name and remembers the order that
    // paid for it.
    expect(await h.db.selectFrom('stores').select(['status', 'name', 'opening_order_id']).where('user_id', '=', a.id).execute()).toEqual([{ status: 2, name: '', opening_order_id: first }])
    expect(await h.call('agentstoredetail', {}, a.token)).toMatchObject({ data: { status: 2, validity_text: '已付款，请填写店铺资料' } })
    // the second payment is not taken and its order closes; no new one is sold, none paid
    expect(await notify(trades[1])).toMatchObject({ code: 0, msg: '店铺正在审核中' })
    expect(await h.db.selectFrom('payments').select('status').where('trade_no', '=', trades[1]).executeTakeFirstOrThrow()).toEqual({ status: 'cancelled' })
    // A pay_time of 0 shows that the second order was closed without ever counting as paid.
    expect(await h.db.selectFrom('orders').select(['status', 'pay_time']).where('id', '=', second).executeTakeFirstOrThrow()).toEqual({ status: 51, pay_time: 0 })
    expect(await h.call('createorder', { order_type: 'open_shop', target_id: a.id, quantity: 1 }, a.token)).toMatchObject({ code: 0, msg: '店铺正在审核中' })

    const [row] = await storeQueue.list(staffCtx())
    // The store is already in the queue, but approval is refused while its profile is empty, so no
    // nameless store can open.
    await expect(storeQueue.act(staffCtx(), 'approve', row.id, {})).rejects.toThrow('店铺资料未填写，暂不能通过')
    // The waiting store takes its profile once. The second try is refused, because from here on it
    // is under review like any other.
    expect(await h.call('agentstoreedit', a.fields, a.token)).toMatchObject({ code: 1 })
    expect(await h.call('agentstoreedit', a.fields, a.token)).toMatchObject({ code: 0, msg: '店铺正在审核，耐心等待' })
    expect(await h.db.selectFrom('stores').select(['status', 'name']).where('user_id', '=', a.id).execute()).toEqual([{ status: 2, name: '新开律所' }])
    // The row id from before still works: the profile went into the same store, not into a new
    // one.
    await storeQueue.act(staffCtx(), 'approve', row.id, {})
    expect(await h.call('joinstatus', {}, a.token)).toMatchObject({ data: { identity: { store: 1 } } })
  })

  it('a rejection refunds the opening order once, or frees its exchange code for the next application', async () => {
    const { storeQueue } = await import('../../server/admin/store-queues')
    const a = await applicant('13900000035')
    const b = await applicant('13900000036')
    // One applicant pays by code and the other by money, so that the loop below refuses one of
    // each kind.
    expect(await h.call('agentstoreedit', { ...a.fields, exchange_code: 'MRV-2026-0001' }, a.token)).toMatchObject({ code: 1, data: '兑换成功' })
    expect(await h.call('agentstoreedit', b.fields, b.token)).toMatchObject({ code: 1 })
    const order = ((await h.call('createorder', { order_type: 'open_shop', target_id: b.id, quantity: 1 }, b.token)).data as { id: number }).id
    await notify(await tradeOf(order, b.token))
    // The queue is read once before the loop, and the refusals run one after another.
    for (const row of await storeQueue.list(staffCtx())) await storeQueue.act(staffCtx(), 'refuse', row.id, { reason: '资料不全' })
    expect(await h.db.selectFrom('exchange_codes').select('used_by').where('code', '=', 'MRV-2026-0001').executeTakeFirstOrThrow()).toEqual({ used_by: null })
    expect(await refundOf(order)).toEqual([[198000, 'refunded']])
    // Using the same code again proves that it was really freed, beyond the empty used_by.
    expect(await h.call('agentstoreedit', { ...a.fields, exchange_code: 'MRV-2026-0001' }, a.token)).toMatchObject({ code: 1, data: '兑换成功' })
    // paid again and rejected again: the new order is refunded, the old one not a second time
    const again = ((await h.call('createorder', { order_type: 'open_shop', target_id: b.id, quantity: 1 }, b.token)).data as { id: number }).id
    await notify(await tradeOf(again, b.token))
    // Only this user's store is refused now; the other applicant is waiting again too and must not
    // be touched.
    const bStore = await h.db.selectFrom('stores').select('id').where('user_id', '=', b.id).executeTakeFirstOrThrow()
    await storeQueue.act(staffCtx(), 'refuse', bStore.id, { reason: '资料不全' })
    // Each order has exactly one refund. Had the second refusal gone over all the user's opening
    // orders, the first would show two pairs.
    expect([await refundOf(order), await refundOf(again)]).toEqual([[[198000, 'refunded']], [[198000, 'refunded']]])
  })
})

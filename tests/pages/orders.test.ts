// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'
import { actionsOf, readOrder, type Actions } from '../../src/features/orders/my_serviceorder-logic'

/**
 * The envelope the pages read: code 1 means success, and data defaults to null for calls whose
 * answer carries nothing. Refusals are written out by hand below with code 0 and a msg, which the
 * page shows as a toast.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

/**
 * Runs on through the whole file and is not reset between tests, so an id depends on what ran
 * before. A test that checks an id sets it itself or reads it back from the request.
 */
let seq = 0
/**
 * Overrides are spread last and replace whole top-level values, with no deep merge: a `lawyers`
 * override swaps the entire object, and an `order_product` override has to supply a full line.
 * Without overrides the order is an unpaid service with status 10 and agent_status 1.
 */
export const order = (over: Record<string, unknown> = {}) => {
  seq += 1
  return {
    id: seq,
    target_type: 'service',
    status: 10,
    status_text: '待付款',
    agent_status: 1,
    check_change_price: 0,
    is_pay: 0,
    order_price: '1999.00',
    create_time_text: '2024-03-05 10:20',
    store: { name: '钱塘法律服务', logo_url: '', score: 4.5, agent: { nickname: '林经理' } },
    lawyers: { id: 0, name: '' },
    order_product: [{ id: 100 + seq, title: '离婚协议起草', price: '1999.00', quantity: 1, order_evaluate_status: 0, service: { cover_url: '', name: '离婚协议起草' } }],
    ...over,
  }
}
/**
 * last_page stays 1 whatever the list holds. The page does not stop on it: the paging test below
 * still sees requests for pages 2 and 3.
 */
const page = (list: unknown[]) => ok({ data: list, total: list.length, current_page: 1, last_page: 1 })

/**
 * The reply is set before the page opens because opening already sends the first list request.
 * Each role has its own endpoint key, with any type other than 1 or 2 falling to orderlist3.
 * `query` is glued on after the type, so it must begin with "&".
 */
async function orders(type: number, list: unknown[], query = ''): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
  const key = type === 1 ? 'orderlist' : type === 2 ? 'orderlist2' : 'orderlist3'
  h.api.reply(key, page(list))
  await h.open(`/pages/my/my_serviceorder?type=${type}${query}`)
  return h
}

const tabsShown = (h: Harness): string[] => h.find('.tab').map((t) => t.textContent?.trim() ?? '')

describe('which actions a card offers', () => {
  // Turns the flags into the names of those that are set, in the object's own key order. toEqual
  // compares arrays in order, so an expected list such as ['refuse', 'accept'] must follow that
  // key order too.
  const on = (a: Actions): string[] => Object.entries(a).filter(([, v]) => v).map(([k]) => k)
  it.each([
    [1, { status: 0, agent_status: 0 }, ['cancel']],
    [1, { status: 0, agent_status: 1, is_pay: 0 }, ['cancel', 'pay']],
    [1, { status: 10, agent_status: 1, is_pay: 1 }, ['cancel']],
    [1, { status: 5 }, ['cancel']],
    [2, { status: 10, agent_status: 1 }, []],
    [2, { status: 0, agent_status: 0, check_change_price: 1 }, ['revise']],
    [3, { status: 20 }, ['refuse', 'accept']],
    [3, { status: 20, agent_status: 0 }, []],
    [3, { status: 30 }, ['upload', 'complete']],
    [3, { status: 32 }, ['upload']],
    [1, { status: 32, lawyers: { id: 4, name: '王律师' } }, ['confirm']],
    [1, { status: 50, lawyers: { id: 4, name: '王律师' } }, ['servedLawyer', 'evaluate']],
    [1, { status: 50 }, ['evaluate']],
    [1, { target_type: 'member_service', status: 0 }, []],
    [1, { target_type: 'member_service', status: 5 }, ['cancel']],
    [1, { target_type: 'member_service', status: 10 }, ['cancel', 'pay']],
    [1, { target_type: 'member_service', status: 51 }, ['remove']],
    [1, { target_type: 'entrust', status: 0, agent_status: 0, check_change_price: 1 }, ['cancel']],
    [1, { target_type: 'open_shop', status: 10 }, []],
  ])('role %i, %o -> %o', (role, over, expected) => {
    // Each row changes only a few fields of the default order, and the rest still counts. Role 3
    // with status 20 gets refuse and accept because agent_status is 1 by default; setting it to 0
    // leaves no action at all.
    expect(on(actionsOf(role, readOrder(order(over))))).toEqual(expected)
  })
})

describe('order list', () => {
  it('tells a refund on the card beside the status, and nothing for an order without one', async () => {
    const h = await orders(1, [
      order({ status: 51, status_text: '已关闭', refund: { status: 'refunded', amount: '599.00', time_text: '' } }),
      order({ status: 51, status_text: '已关闭', refund: { status: 'refunding', amount: '599.00', time_text: '' } }),
      order({ status: 51, status_text: '已关闭', refund: null }),
    ])
    // The amount is told only once the refund is done: both refunds carry 599.00, yet the one
    // still under way shows its word alone.
    expect(h.find('.status').map((s) => s.textContent)).toEqual(['已关闭 · 已退款 ￥599.00', '已关闭 · 退款中', '已关闭'])
  })

  it.each([
    [1, '', ['全部', '待付款', '待指派', '待处理', '待确认'], '全部'],
    [2, '&status=15&current=2', ['全部', '待付款', '待指派', '待处理', '待确认'], '待指派'],
    [3, '&status=35&current=4', ['全部', '待接单', '待处理', '待确认', '已完成'], '已完成'],
  ])('role %i shows its tabs and highlights the one of the query', async (type, query, tabs, on) => {
    const h = await orders(type, [], query)
    expect(tabsShown(h)).toEqual(tabs)
    expect(h.find('.tab.on')[0].textContent?.trim()).toBe(on)
    const key = type === 1 ? 'orderlist' : type === 2 ? 'orderlist2' : 'orderlist3'
    // The query starts with "&", so splitting it gives an empty first part and the status in the
    // second: '&status=15&current=2' yields '15'. `current` is a zero-based tab index, so 2 lights
    // the third tab. It is not sent to the server.
    expect(h.api.requests(key)[0].fields).toEqual({ scene: '1', status: query ? query.split('&')[1].split('=')[1] : '0', sort: '0', page: '1', page_size: '10' })
    expect(h.find('.empty')[0].getAttribute('src')).toContain('/static/nodata/order.png')
  })

  it('changes tab with the lawyer codes, reaches the bottom and says "数据已全部加载" each time', async () => {
    const h = await orders(3, [order({ status: 20, status_text: '待接单' })])
    h.api.reply('orderlist3', page([order({ status: 30 })]))
    await h.tap('待处理')
    expect(h.api.requests('orderlist3').at(-1)?.fields).toMatchObject({ status: '21', page: '1' })
    expect(h.find('.card')).toHaveLength(1)
    // One empty reply answers both reaches below. The page number moves on even after an empty
    // answer, hence 2 and then 3, and the card already loaded stays in place.
    h.api.reply('orderlist3', page([]))
    await h.reachBottom()
    await h.reachBottom()
    expect(h.api.requests('orderlist3').slice(-2).map((r) => r.fields.page)).toEqual(['2', '3'])
    expect(toasts(h).filter((t) => t === '数据已全部加载')).toHaveLength(2)
    expect(h.find('.card')).toHaveLength(1)
  })

  it('drops the answer of a list that a tab change replaced', async () => {
    const h = await orders(1, [])
    // The hold has to come before the first tap so that this request is still open when the second
    // tab is chosen. Both answers are then let go together, and the list must show the one
    // belonging to the tab chosen last.
    h.api.hold('orderlist')
    h.api.reply('orderlist', page([order({ status_text: '旧的' })]))
    await h.tap('待付款')
    h.api.reply('orderlist', page([order({ status_text: '新的' })]))
    await h.tap('待指派')
    h.api.release('orderlist')
    await h.flush()
    expect(h.text()).toContain('新的')
    expect(h.text()).not.toContain('旧的')
  })

  it('sends the buyer events and reloads from page 1; a refusal keeps the list', async () => {
    const h = await orders(1, [order({ status: 32, status_text: '待确认', lawyers: { id: 3, name: '王律师' } })])
    expect(h.text()).toContain('服务律师：王律师')
    h.api.reply('useroperationorder', ok())
    await h.tap('确认完成订单')
    const sent = h.api.requests('useroperationorder')[0].fields
    // The id comes from the running counter, so it is taken from the request itself. toEqual still
    // pins the event and allows no further field with a value.
    expect(sent).toEqual({ id: sent.id, event: 'user_confirm_complete' })
    // One request came from opening the page and one from the reload after success. The refusal
    // below must leave this count at 2.
    expect(h.api.requests('orderlist')).toHaveLength(2)

    h.api.reply('useroperationorder', { code: 0, msg: '当前订单状态不能进行此操作' })
    await h.tap('确认完成订单')
    expect(toasts(h)).toContain('当前订单状态不能进行此操作')
    expect(h.api.requests('orderlist')).toHaveLength(2)
  })

  it('does not reload after cancelling a membership service', async () => {
    const h = await orders(1, [order({ target_type: 'member_service', status: 5 })])
    h.api.reply('useroperationorder', ok())
    await h.tap('取消订单')
    expect(h.api.requests('useroperationorder')[0].fields.event).toBe('user_cancel_order')
    expect(h.api.requests('orderlist')).toHaveLength(1)
  })

  it.each([['service'], ['member_service']])('pays a %s order from its card with its own sheet', async (kind) => {
    // The second order has agent_status 0 and so offers no payment. That leaves a single "立即付款" on
    // the screen, and the tap can only reach the first card.
    const h = await orders(1, [order({ target_type: kind, order_price: '300.00' }), order({ status: 0, agent_status: 0 })])
    expect(h.find('.card')[1].textContent).not.toContain('立即付款')
    await h.tap('立即付款')
    expect(h.text()).toContain('确认支付 ￥300.00')
    h.api.reply('payfor', ok('alipay-order'))
    await h.tap('立即支付')
    expect(h.api.requests('payfor')[0].fields.pay_type).toBe('alipay')
    // The success toast is looked for after time has been moved on by 2000 ms, not straight after
    // the payment.
    await h.advance(2000)
    expect(toasts(h)).toContain('用户支付成功，平台正在指派律师，请耐心等待！')
  })

  it('shows the paid order once the sheet closes with success, and nothing changes when the payment is cancelled', async () => {
    const unpaid = order({ order_price: '300.00' })
    const h = await orders(1, [unpaid])
    h.api.reply('payfor', ok('alipay-order'))
    h.fake.pay.outcome('cancel')
    await h.tap('立即付款')
    await h.tap('立即支付')
    expect(h.api.requests('orderlist')).toHaveLength(1)
    // The list reply is swapped before paying again, since the reload follows the payment at once.
    // Spreading `unpaid` keeps the same id, and status 5 is one that offers a buyer cancel but not
    // pay.
    h.api.reply('orderlist', page([{ ...unpaid, status: 5, status_text: '待指派', is_pay: 1 }]))
    h.fake.pay.outcome('paid')
    await h.tap('立即付款')
    await h.tap('立即支付')
    expect(h.api.requests('orderlist')).toHaveLength(2)
    expect(h.text()).toContain('待指派')
    expect(h.text()).not.toContain('立即付款')
  })

  it('lets the merchant revise a price in place; cancelling keeps the typed price until a pull-down', async () => {
    const h = await orders(2, [order({ status: 0, agent_status: 0, check_change_price: 1, order_price: '0.00' })])
    expect(h.text()).not.toContain('取消订单')
    const input = h.find('.price-input')[0] as HTMLInputElement
    input.value = '2600'
    // Setting `value` from code fires no event, so the input event is dispatched by hand for the
    // page to learn of the typed price.
    input.dispatchEvent(new Event('input'))
    await h.flush()
    expect(h.text()).toContain('实付： ￥2600')
    // This answer covers one dialog. The second tap on "修改报价" gets no new answer and goes through
    // to the request.
    h.fake.ui.answerModal({ confirm: false })
    await h.tap('修改报价')
    expect(h.fake.ui.modals[0]).toMatchObject({ title: '提示', content: '确认修改' })
    expect(h.api.requests('angentorderoperate')).toHaveLength(0)
    expect(h.text()).toContain('￥2600')

    h.api.reply('angentorderoperate', ok())
    await h.tap('修改报价')
    expect(h.api.requests('angentorderoperate')[0].fields).toMatchObject({ event: 'agent_revise_quotation', order_amount: '2600' })
    // The list reply still carries 0.00, so the pull-down puts the loaded price back over the
    // typed one.
    await h.pullDown()
    expect(h.text()).toContain('￥0.00')
  })

  it('uploads the lawyer attachment first and sends nothing when no picture is picked', async () => {
    const h = await orders(3, [order({ status: 32 })])
    expect(h.text()).not.toContain('处理完成')
    // Cancelling the picker must end the step before anything is sent. On the second tap the order
    // is pick, upload, then the order event, which carries the url returned by the upload as
    // service_annex.
    h.fake.media.cancelNext()
    await h.tap('上传附件')
    expect(h.api.requests('orderoperate')).toHaveLength(0)
    h.fake.media.pickImages([{ path: 'blob:a', name: 'a.png', size: 10, type: 'image/png' }])
    h.api.reply('upload', ok({ url: '/uploads/a.png' }))
    h.api.reply('orderoperate', ok())
    await h.tap('上传附件')
    expect(h.api.requests('orderoperate')[0].fields).toMatchObject({ event: 'lawyer_upload_annex', service_annex: '/uploads/a.png' })
  })

  it('delivers a document through the document upload: picker of PDF, Word and Excel, then the step with its path', async () => {
    const h = await orders(3, [order({ status: 32 })])
    h.fake.media.cancelNext()
    await h.tap('上传文档')
    expect(h.api.requests('uploaddocument')).toHaveLength(0)
    h.fake.media.pickFile({ path: 'blob:d', name: '法律意见书.docx', size: 2048, type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' })
    h.api.reply('uploaddocument', ok({ url: '/uploads/202603/ab.docx', name: '法律意见书.docx', size: 2048 }))
    h.api.reply('orderoperate', ok())
    await h.tap('上传文档')
    // Looks at the latest picker request, as the cancelled attempt came first. arrayContaining
    // lets the page accept further extensions besides these five.
    expect(h.fake.media.fileRequests.at(-1)?.accept).toEqual(expect.arrayContaining(['.pdf', '.doc', '.docx', '.xls', '.xlsx']))
    expect(h.api.requests('orderoperate')[0].fields).toMatchObject({ event: 'lawyer_upload_annex', service_annex: '/uploads/202603/ab.docx' })
    // a refused document (a renamed program) takes no step
    h.fake.media.pickFile({ path: 'blob:e', name: 'x.pdf', size: 10, type: 'application/pdf' })
    h.api.reply('uploaddocument', { code: 0, msg: '只能上传PDF、Word或Excel文档' })
    await h.tap('上传文档')
    // The one request counted here belongs to the accepted document. The refused upload shows its
    // msg and stops before the order event.
    expect(h.api.requests('orderoperate')).toHaveLength(1)
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('只能上传PDF、Word或Excel文档')
  })

  it('shows entrustment cards with their bargain word and quote, and an empty card for other kinds', async () => {
    const h = await orders(1, [
      order({ target_type: 'entrust', status: 0, agent_status: 0, status_text: '待报价', entrust: { is_bargain: 0, case_type_text: '民商事', offer_amount: 3000 } }),
      order({ target_type: 'open_shop', status_text: '开店' }),
    ])
    const [entrust, other] = h.find('.card')
    // Runs of whitespace are collapsed first so that line breaks in the markup do not matter.
    // is_bargain 0 gives the word "不议价".
    expect(entrust.textContent?.replace(/\s+/g, ' ')).toContain('在线委托-不议价 丨待报价')
    expect(entrust.textContent).toContain('报价：￥3000')
    expect(entrust.textContent).toContain('经纪人：林经理')
    // The card is still rendered, which the destructuring relies on, but even its status_text "开店"
    // is left out.
    expect(other.textContent?.trim()).toBe('')
  })

  it('opens the evaluation, read-only for an evaluated line', async () => {
    const h = await orders(1, [
      order({ status: 50, order_product: [{ id: 7, title: 'A', price: '1', quantity: 1, order_evaluate_status: 1, service: { cover_url: '', name: 'A' } }] }),
    ])
    await h.tap('已评价')
    expect(h.route()).toBe('pages/my/evaluate')
    // The id is that of the product line, 7, and not the order's own, which comes from the
    // counter.
    expect(h.query()).toEqual({ id: '7', all: '1' })
  })
})

describe('placeholder order screens', () => {
  it.each([
    ['pages/my/my_businessorder', '在线委托-议价 丨待接单'],
    ['pages/my/agent/agent_businessorder', '4.9分'],
    ['pages/my/agent/agent_serviceorder', '待评价'],
  ])('%s shows its sample and sends nothing', async (route, sample) => {
    const h = await launch({ route: 'pages/login/login' })
    await h.open(`/${route}`)
    expect(h.text()).toContain(sample)
    // The highlight moves purely on the screen: after opening and tapping, the list of all
    // requests is still empty.
    await h.tap('待确认')
    expect(h.find('.tab.on')[0].textContent).toBe('待确认')
    expect(h.api.all()).toHaveLength(0)
  })
})

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'
import type { PayFlags } from '../../src/components/public/payfor-logic'

/**
 * Success envelope with code 1. The refusals below are written out by hand with code 0 and a msg
 * that can turn up as the toast.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

/**
 * The defaults carry edge cases: an empty string between two pictures, and four new items with ids
 * 11 to 14 where the page shows three. Overrides replace whole top-level keys, so a partial store
 * would drop its other fields.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  id: 3,
  name: '离婚协议起草',
  price: '1999.00',
  sales: 12,
  images_text: ['https://cdn.test/a.png', '', 'https://cdn.test/b.png'],
  security: '不满意全额退款',
  likes_count: 0,
  order_comment: [],
  problem: [],
  store: { id: 8, name: '钱塘法律服务', logo_url: 'https://cdn.test/logo.png', favorite_count: 30 },
  new: [1, 2, 3, 4].map((i) => ({ id: 10 + i, cover_url: '', name: `新品${i}`, price: '99.00' })),
  content: '<p>服务内容</p>',
  recommend: [],
  ...over,
})

/**
 * The reply has to be in place before open, since the page asks for its record on opening. The
 * user id 42 and the nickname stored here return in the shared card's path; passing another
 * userinfo replaces the whole object.
 */
async function detailPage(record: Record<string, unknown> = detail(), storage = {}): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1', userinfo: { id: 42, nickname: '小林' }, ...storage } })
  h.api.reply('userservicedetail', ok(record))
  await h.open('/pages/index/service_detail?id=3')
  return h
}

describe('service detail', () => {
  // The two rows sit on either side of the limit: 100000 is still written in full, while 100001
  // divided by 10000 is 10.0001 and comes out as 10.00万.
  it.each([
    ['100000', '￥100000'],
    ['100001', '￥10.00万'],
  ])('shows a price of %s as %s', async (price, shown) => {
    const h = await detailPage(detail({ price }))
    expect(h.text()).toContain(shown)
  })

  it('skips empty pictures, shows "暂无图片" without any and stays quiet on an empty guarantee', async () => {
    const h = await detailPage()
    expect(h.find('.swiper-img').map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/a.png', 'https://cdn.test/b.png'])
    await h.tap('保障')
    expect(h.fake.ui.lastToast()?.title).toBe('不满意全额退款')

    const bare = await detailPage(detail({ images_text: ['', ''], security: '', order_comment: [] }))
    expect(bare.text()).toContain('暂无图片')
    const before = bare.fake.ui.toasts.length
    await bare.tap('保障')
    expect(bare.fake.ui.toasts.length).toBe(before)
    // no evaluations: no header; an empty question list: the header still
    expect(bare.text()).not.toContain('评价')
    expect(bare.text()).toContain('问答')
  })

  it('shows three new items and acts on the one tapped: collect and pull-down follow it', async () => {
    const h = await detailPage()
    expect(h.find('.news-item')).toHaveLength(3)
    // Item 2 has id 12 in the fixture. The tap requests that record, so the reply is swapped
    // first; from then on the page acts on id 12 although it was opened with id=3.
    h.api.reply('userservicedetail', ok(detail({ id: 12, name: '新品2' })))
    await h.tap('新品2')
    expect(h.api.requests('userservicedetail').at(-1)?.fields).toEqual({ id: '12' })
    h.api.reply('toggle', ok())
    await h.tap('收藏')
    expect(h.api.requests('toggle')[0].fields).toEqual({ target_type: 'service', target_id: '12' })
    expect(toasts(h)).toContain('收藏成功')
    // The second tap on the same button goes to cancel rather than toggle, so the page has to
    // remember that the first one succeeded.
    h.api.reply('cancel', ok())
    await h.tap('收藏')
    expect(h.api.requests('cancel')[0].fields).toEqual({ target_type: 'service', target_id: '12' })
    await h.pullDown()
    expect(h.api.requests('userservicedetail').at(-1)?.fields).toEqual({ id: '12' })
  })

  it('keeps the icon when collecting is refused and shows no "添加成功" for a refused add', async () => {
    const h = await detailPage()
    h.api.reply('toggle', { code: 0, msg: '请先登录' })
    await h.tap('收藏')
    expect(h.find('.bottom-icon img')[1].getAttribute('src')).toContain('collect.png')
    h.api.reply('addshoppingcar', { code: 0, msg: '该服务不存在或已下架' })
    await h.tap('加入购物车')
    expect(toasts(h)).not.toContain('添加成功')
    expect(toasts(h)).toContain('该服务不存在或已下架')
  })

  it('buys at once: one order of one unit, then the sheet with the price', async () => {
    const h = await detailPage()
    h.api.reply('createorder', ok({ id: 77 }))
    await h.tap('立即购买')
    expect(h.api.requests('createorder')[0].fields).toEqual({ order_type: 'service', target_id: '3', quantity: '1' })
    // the sheet's code comes with the purchase
    await expect.poll(() => h.text()).toContain('确认支付')
    expect(h.text()).toContain('￥1999.00')
  })

  it('shares a card whose path carries the sharer as the referring agent', async () => {
    const h = await detailPage()
    await h.tapEl(h.find('.top-icon')[1])
    await h.tap('微信好友')
    const card = h.fake.share.shared[0]
    expect(card).toMatchObject({ type: 5, title: '离婚协议起草', imageUrl: 'https://cdn.test/a.png', scene: 'WXSceneSession' })
    // 42 is the stored user's id and 3 the service's; the nickname has to be percent-encoded. The
    // order of the parameters is part of the expected string.
    expect(card.miniProgram?.path).toBe(`pages/index/service_detail?agentid=42&id=3&agentname=${encodeURIComponent('小林')}`)
    expect(toasts(h)).toContain('分享成功')
    expect(h.text()).toContain('微信朋友圈')
  })
})

/**
 * Line id and product id differ by 100, so an assertion can tell which of them a request carries:
 * changestatus and delshoppingcar send line ids, updateshoppingcount sends the product id.
 */
const cartItem = (id: number, price: string, quantity: number, is_selected: 0 | 1) => ({
  id,
  is_selected,
  quantity,
  product: { id: 100 + id, name: `服务${id}`, price, cover_url: '' },
})

/**
 * The replies to the two update calls are set up together with the list, so tests can tap boxes
 * and steppers without further preparation. The stored agentid 9 comes back as inviter_id when an
 * order is created.
 */
async function cart(answer: unknown[]): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1', agentid: '9' } })
  h.api.reply('shoppingcarlist', ok(answer))
  h.api.reply('changestatus', ok())
  h.api.reply('updateshoppingcount', ok())
  await h.open('/pages/index/shopping_car')
  return h
}

const total = (h: Harness): string => h.find('.total-price')[0]?.textContent ?? ''

describe('shopping cart', () => {
  it('shows the empty-cart picture, a total of 0.00 and "全选" ticked', async () => {
    const h = await cart([])
    expect(h.find('.empty')[0].getAttribute('src')).toContain('/static/nodata/store.png')
    expect(total(h)).toBe('￥0.00')
    // With no lines there is none left unselected, which makes "全选" count as ticked.
    expect(h.find('.bar .van-checkbox__icon--checked')).toHaveLength(1)
  })

  // Only selected lines count: 2 × 100.00 gives 200.00, and the tap adds 1 × 50.50 for 250.50. The
  // request names the store instead of its lines.
  it('a store toggle on a partly selected group selects it all and recomputes the total', async () => {
    const h = await cart([{ id: 5, name: '钱塘法律服务', list: [cartItem(1, '100.00', 2, 1), cartItem(2, '50.50', 1, 0)] }])
    expect(total(h)).toBe('￥200.00')
    await h.tap('钱塘法律服务')
    expect(h.api.requests('changestatus')[0].fields).toEqual({ is_selected: '1', store_id: '5' })
    expect(total(h)).toBe('￥250.50')
    expect(h.find('.bar .van-checkbox__icon--checked')).toHaveLength(1)
  })

  it('tells each item and select all quietly', async () => {
    const h = await cart([{ id: 5, name: 'A', list: [cartItem(1, '10', 1, 1)] }])
    await h.tapEl(h.find('.item .van-checkbox')[0])
    expect(h.api.requests('changestatus')[0].fields).toEqual({ is_selected: '0', ids: '1' })
    expect(total(h)).toBe('￥0.00')
    await h.tap('全选')
    // changestatus takes three shapes in these tests: ids for one line, store_id for a group,
    // is_all for the whole cart.
    expect(h.api.requests('changestatus')[1].fields).toEqual({ is_all: 'true', is_selected: '1' })
    expect(total(h)).toBe('￥10.00')
    expect(h.fake.ui.loadingLog.filter((l) => l.kind === 'show')).toHaveLength(1) // the list only
  })

  it('steps the quantity but never below 1, telling the server each time', async () => {
    const h = await cart([{ id: 5, name: 'A', list: [cartItem(1, '10', 1, 1)] }])
    await h.tapEl(h.find('.van-stepper__plus')[0])
    expect(h.api.requests('updateshoppingcount')[0].fields).toEqual({ product_id: '101', quantity: '2' })
    expect(total(h)).toBe('￥20.00')
    // The first minus goes from 2 to 1 and is sent; the second finds the minimum and sends
    // nothing, hence two requests for three taps.
    await h.tapEl(h.find('.van-stepper__minus')[0])
    await h.tapEl(h.find('.van-stepper__minus')[0])
    expect(h.api.requests('updateshoppingcount').map((r) => r.fields.quantity)).toEqual(['2', '1'])
    expect(total(h)).toBe('￥10.00')
  })

  it('deleting with nothing selected says "请选择商品" and sends nothing; with a selection it reloads', async () => {
    const h = await cart([{ id: 5, name: 'A', list: [cartItem(1, '10', 1, 0), cartItem(2, '5', 1, 1)] }])
    await h.tapEl(h.find('.item .van-checkbox')[1])
    await h.barButton()
    expect(h.fake.ui.modals[0]).toMatchObject({ title: '提示', content: '是否删除选中商品？' })
    expect(toasts(h)).toContain('请选择商品')
    expect(h.api.requests('delshoppingcar')).toHaveLength(0)

    await h.tapEl(h.find('.item .van-checkbox')[0])
    h.api.reply('delshoppingcar', ok())
    await h.barButton()
    expect(h.api.requests('delshoppingcar')[0].fields).toEqual({ ids: '1' })
    expect(toasts(h)).toContain('删除成功')
    expect(h.api.requests('shoppingcarlist')).toHaveLength(2)
  })

  it('settles even with nothing selected, with the referring agent, and opens the sheet with the total', async () => {
    const h = await cart([{ id: 5, name: 'A', list: [cartItem(1, '10', 3, 1)] }])
    h.api.reply('createorder', ok({ id: 31 }))
    await h.tap('结算')
    expect(h.api.requests('createorder')[0].fields).toEqual({ order_type: 'cart', target_id: '1', inviter_id: '9' })
    expect(h.text()).toContain('￥30.00 支付宝支付')
  })

  it('shows lines of two stores with only the newest store ticked, and the refusal naming the store to untick', async () => {
    const h = await cart([
      { id: 5, name: '钱塘法律服务', list: [cartItem(1, '10', 1, 0)] },
      { id: 6, name: '华信法律服务', list: [cartItem(2, '25', 2, 1)] },
    ])
    // Store 6's line is the only one selected, 2 × 25 = 50.00; ticking store 5's line adds 10. The
    // page lets both stores be selected together and leaves the refusal to the server.
    expect(total(h)).toBe('￥50.00')
    expect(h.find('.group-head .mark').map((m) => m.classList.contains('on'))).toEqual([false, true])
    await h.tapEl(h.find('.item .van-checkbox')[0])
    expect(total(h)).toBe('￥60.00')
    const refusal = '一次只能结算同一店铺的服务，请取消勾选「华信法律服务」的服务'
    h.api.reply('createorder', { code: 0, msg: refusal })
    await h.tap('结算')
    expect(toasts(h)).toContain(refusal)
    expect(h.text()).not.toContain('支付宝支付')
  })

  it('opens the login page instead without a token', async () => {
    const h = await launch({ route: 'pages/login/login' })
    await h.open('/pages/index/shopping_car')
    expect(h.route()).toBe('pages/login/login')
    expect(h.api.requests('shoppingcarlist')).toHaveLength(0)
  })
})

describe('payment sheet', () => {
  // Stops short of opening the sheet: each test taps "结算" itself, and the prepared createorder
  // reply with id 31 then lets the sheet appear.
  async function sheet(): Promise<Harness> {
    const h = await cart([{ id: 5, name: 'A', list: [cartItem(1, '10', 1, 1)] }])
    h.api.reply('createorder', ok({ id: 31 }))
    return h
  }

  it('keeps the method across closing and reopening, says "wechat" to the server and "wxpay" to the platform', async () => {
    const h = await sheet()
    await h.tap('结算')
    expect(h.find('.payfor .van-radio__icon--checked')).toHaveLength(1)
    expect(h.find('.payfor-row')[0].querySelector('.van-radio__icon--checked')).not.toBeNull()
    await h.tap('微信支付')
    await h.tapEl(h.find('.payfor-close')[0])
    expect(h.text()).not.toContain('确认支付')
    await h.tap('结算')
    expect(h.find('.payfor-row')[1].querySelector('.van-radio__icon--checked')).not.toBeNull()

    // The data is a string of JSON here. For WeChat it is parsed, so the platform gets an object;
    // the Alipay text in the next test is passed on as it came.
    h.api.reply('payfor', ok('{"trade_no":"SB1","amount":"10.00"}'))
    await h.tap('立即支付')
    expect(h.text()).not.toContain('确认支付')
    expect(h.api.requests('payfor')[0].fields).toEqual({ order_id: '31', pay_type: 'wechat', pay_method: 'app' })
    expect(h.fake.pay.calls[0]).toEqual({ provider: 'wxpay', orderInfo: { trade_no: 'SB1', amount: '10.00' } })
  })

  it('hands Alipay its text unchanged and shows the default toast 2000 ms later, even after leaving', async () => {
    const h = await sheet()
    await h.tap('结算')
    h.api.reply('payfor', ok('alipay-order-text'))
    await h.tap('立即支付')
    expect(h.fake.pay.calls[0]).toEqual({ provider: 'alipay', orderInfo: 'alipay-order-text' })
    // The page is left before the delay ends. After 1000 ms nothing may show, after 2000 ms the
    // toast must, so the timer can't be tied to the page staying open.
    await h.back()
    await h.advance(1000)
    expect(toasts(h)).not.toContain('用户支付成功，平台正在指派律师，请耐心等待！')
    await h.advance(1000)
    expect(toasts(h)).toContain('用户支付成功，平台正在指派律师，请耐心等待！')
  })

  // The second row sets the outcome to paid, so the silence there comes from text that can't be
  // parsed, not from the payment. Advancing 3000 ms goes past the 2000 ms delay of the success
  // toast, so a late one would be caught.
  it.each([
    ['a cancelled payment', 'cancel' as const, '{"trade_no":"SB1"}'],
    ['WeChat text that is not JSON', 'paid' as const, 'not json'],
  ])('shows nothing after %s', async (_name, outcome, answer) => {
    const h = await sheet()
    await h.tap('结算')
    await h.tap('微信支付')
    h.fake.pay.outcome(outcome)
    h.api.reply('payfor', ok(answer))
    const before = toasts(h).length
    await h.tap('立即支付')
    await h.advance(3000)
    expect(toasts(h).slice(before)).toEqual([])
  })
})

describe('follow-ups by flag', () => {
  // Flags may come as text: isbroker counts as set when it is "true", while false in the last row
  // leaves the choice to isoperator. For isvip, authent_status picks between a toast, the
  // certification form with user_id, and the detail page. A row is checked for the keys it lists.
  it.each([
    ['isvip with authent_status 0', { isvip: true, authent_status: 0 }, { toast: '审核中' }],
    ['isvip with authent_status -2', { isvip: true, authent_status: -2, user_id: 5 }, { route: '/pages/my/corporate_members/enterprise_certification?user_id=5' }],
    ['isvip with authent_status 1', { isvip: true, authent_status: 1 }, { route: '/pages/my/corporate_members/enterprise_detail?authent_status=1' }],
    ['is_entrust', { is_entrust: true }, { toast: '付款成功，正在派单中，请耐心等待！' }],
    ['isbroker as the text "true"', { isbroker: 'true' }, { toast: '正在审核，耐心等待', route: '/pages/my/agent/agent-store' }],
    ['isorder', { isorder: true }, { toast: '用户支付成功，平台正在指派律师，请耐心等待！' }],
    ['isoperator, not the store workbench', { isoperator: true, isbroker: false }, { route: '/pages/index/wait' }],
  ] as [string, PayFlags, { toast?: string; route?: string }][])('%s', async (_name, flags, expected) => {
    const { followUp } = await import('../../src/components/public/payfor-logic')
    const { world } = await import('../support/world')
    const { vi } = await import('vitest')
    // Fake timers must be on before followUp runs, or its delay would be set on the real clock and
    // advanceTimersByTime would not reach it.
    vi.useFakeTimers()
    const { fake, services, nav } = world()
    const opened: string[] = []
    // navigateTo is replaced to record the address, so no page is opened and the target can be
    // compared as text.
    const platform = { ui: services.platform.ui, nav: { ...nav, navigateTo: (u: string) => void opened.push(u) } as never }
    followUp(flags, { platform, toast: services.$toast })
    // Two turns of the microtask queue let promise steps, such as an answered modal, finish before
    // the clock moves; a timer started after the advance would not fire.
    await Promise.resolve()
    await Promise.resolve()
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    if (expected.toast) expect(fake.ui.lastToast()?.title).toBe(expected.toast)
    if (expected.route) expect(opened).toEqual([expected.route])
    if (flags.isvip) expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '您已购买成功！为了更好地提供服务，需要您进行企业认证' })
  })

  it('the sample page only shows its toast', async () => {
    const h = await launch({ route: 'pages/login/login' })
    await h.open('/pages/index/payfor')
    expect(h.text()).toContain('￥234.00')
    await h.tap('立即支付')
    expect(h.fake.ui.lastToast()).toMatchObject({ title: '已提交审核，请耐心等待', icon: 'success', duration: 2000 })
    expect(h.api.all()).toHaveLength(0)
  })
})

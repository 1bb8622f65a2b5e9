// @vitest-environment happy-dom
// A screen whose first load fails says why and offers "重新加载"; it loads again when shown again,
// and a pull-down's indicator never stays on.
import { describe, expect, it } from 'vitest'
import { launch, openScripted, scriptHome, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * Without an argument msg is undefined, and the screen has to supply its own wording, as the third
 * row of the first table expects.
 */
const refused = (msg?: string) => ({ code: 0, msg, data: null })
/**
 * A complete one-page answer: total follows the list's length and last_page equals current_page,
 * so there is no further page to ask for.
 */
const orderPage = (list: unknown[]) => ok({ data: list, total: list.length, current_page: 1, last_page: 1 })
/**
 * Serves as a list entry and as the orderdetail record. The tests look for 合同审查, which occurs only
 * inside order_product, so finding it shows that the product was rendered.
 */
const anOrder = {
  id: 7,
  target_type: 'service',
  status: 10,
  status_text: '待付款',
  agent_status: 1,
  order_price: '300.00',
  store: { name: '钱塘法律服务' },
  order_product: [{ id: 70, title: '合同审查', price: '300.00', quantity: 1, service: { cover_url: '', name: '合同审查' } }],
}
/**
 * Having no screen on top counts as not refreshing.
 */
const refreshing = (h: Harness): boolean => h.nav.top()?.refreshing ?? false

describe('a failed first load', () => {
  // Three kinds of failure, three sources of text: the network message for 'offline', the server's
  // own msg when it sends one, and a general fallback when it does not.
  it.each([
    ['offline', 'offline' as const, '网络不给力'],
    ['refused', refused('订单服务维护中'), '订单服务维护中'],
    ['refused without a message', refused(), '服务器开小差，请稍后再试'],
  ])('the order list %s shows why with "重新加载", which loads it', async (_name, answer, said) => {
    // The callback scripts the answer before the screen opens, so the very first load already
    // meets the failure.
    const h = await openScripted('pages/my/my_serviceorder?type=1', (w) => w.api.reply('orderlist', answer), { token: 't1' })
    expect(h.text()).toContain(said)
    expect(h.text()).toContain('全部')
    h.api.reply('orderlist', orderPage([anOrder]))
    await h.tap('重新加载')
    expect(h.text()).not.toContain(said)
    expect(h.text()).toContain('合同审查')
  })

  it('loads again when the screen is shown again, once', async () => {
    const h = await openScripted('pages/my/my_collection', (w) => w.api.reply('collectlist', 'offline'), { token: 't1' })
    expect(h.text()).toContain('网络不给力')
    h.api.reply('collectlist', ok({ data: [{ target_id: 3, target: { id: 3, name: '劳动仲裁代理', price: '800.00' } }] }))
    // Opening another screen and going back is what makes the collection screen show again. The
    // two requests counted below are the failed one and the one made on return.
    await h.open('/pages/my/set')
    await h.back()
    expect(h.api.requests('collectlist')).toHaveLength(2)
    expect(h.text()).toContain('劳动仲裁代理')
  })

  it('a screen that loads once, on opening, loads again on its next show after a failure', async () => {
    const h = await openScripted('pages/my/orderdetail?id=7&type=1', (w) => w.api.reply('orderdetail', 'offline'), { token: 't1' })
    expect(h.text()).toContain('网络不给力')
    h.api.reply('orderdetail', ok(anOrder))
    await h.open('/pages/my/set')
    await h.back()
    // The repeated request carries the same id, so the reload still uses the parameters the screen
    // was opened with.
    expect(h.api.requests('orderdetail').map((r) => r.fields)).toEqual([{ id: '7' }, { id: '7' }])
    expect(h.text()).toContain('合同审查')
    // loaded, it is not asked again on a show
    await h.open('/pages/my/set')
    await h.back()
    expect(h.api.requests('orderdetail')).toHaveLength(2)
  })

  it('stops the pull-down indicator on a failure, so the next pull-down loads again', async () => {
    const h = await openScripted('pages/my/my_serviceorder?type=1', (w) => w.api.reply('orderlist', orderPage([anOrder])), { token: 't1' })
    // Set only after the first load succeeded, so it is the pull-down that fails. The second
    // pull-down then has to work without the screen being reopened.
    h.api.reply('orderlist', 'offline')
    await h.pullDown()
    expect(refreshing(h)).toBe(false)
    expect(h.text()).toContain('网络不给力')
    h.api.reply('orderlist', orderPage([anOrder]))
    await h.pullDown()
    expect(refreshing(h)).toBe(false)
    expect(h.text()).toContain('合同审查')
  })

  it('the home tab: a pull-down with every request failing stops, and the hot services offer a retry', async () => {
    const h = await launch({ route: 'pages/login/login' })
    scriptHome(h)
    h.nav.switchTab('/pages/index/index')
    await h.flush()
    // The home tab has already loaded with the scripted answers; replacing these four now makes
    // the pull-down the first load to fail. The 热门服务 heading must stay beside the failure text.
    for (const key of ['getnavlist', 'articlelist', 'lawyerlist', 'indexservice'] as const) h.api.reply(key, 'offline')
    await h.pullDown()
    expect(refreshing(h)).toBe(false)
    expect(h.text()).toContain('网络不给力')
    expect(h.text()).toContain('热门服务')
  })
})

describe('a chat whose history fails to load', () => {
  // One dated group holding a single message, so each group adds one bubble.
  const group = (datetime: string, content: string) => ({ datetime, data: [{ content, is_left: 1, from_user: { avatar: '', nickname: 'x' } }] })
  const history = (...date_list: unknown[]) => ok({ date_list, session_agent_id: 3, check_apply_assist: false })
  // Returns the texts in document order, which lets the assertions check where older messages are
  // placed.
  const bubbles = (h: Harness): string[] => h.find('.bubble').map((b) => b.textContent ?? '')

  // The same steps run for a user chat and a group chat; the routes differ in chat_type and in the
  // part of session_alias after the bars.
  it.each([
    ['pages/news/agent_chart?chat_type=user&nickname=华信法律服务&session_alias=3||user'],
    ['pages/news/group_chart?chat_type=group&nickname=协助群&session_alias=5||group'],
  ])('%s: the pull-down ends, the failure shows, and pull-down asks the same page again', async (route) => {
    const h = await openScripted(route, (w) => w.api.reply('chatLog', 'offline'), { token: 't1' })
    expect(h.text()).toContain('网络不给力')
    h.api.reply('chatLog', history(group('5月1日', '您好')))
    // In a chat the pull-down fetches older messages, but after a failed first load it must ask
    // for page 1 again, not move on to page 2.
    await h.pullDown()
    expect(refreshing(h)).toBe(false)
    expect(bubbles(h)).toEqual(['您好'])
    expect(h.text()).not.toContain('网络不给力')

    // an older page that fails keeps what is shown
    h.api.reply('chatLog', refused('聊天服务维护中'))
    await h.pullDown()
    expect(refreshing(h)).toBe(false)
    expect(h.text()).toContain('聊天服务维护中')
    expect(bubbles(h)).toEqual(['您好'])
    h.api.reply('chatLog', history(group('4月30日', '二')))
    await h.tap('重新加载')
    // The older page goes above what was already shown.
    expect(bubbles(h)).toEqual(['二', '您好'])
    // Page 1 fails and is repeated, then page 2 is refused and repeated. The page number advances
    // only after a successful load; advancing on failure would skip messages.
    expect(h.api.requests('chatLog').map((r) => r.fields.page)).toEqual(['1', '1', '2', '2'])
  })
})

describe('a screen whose code could not be fetched', () => {
  it('offers "重新加载", and loads once the network is back, also on its next show', async () => {
    // The harness keeps using this same array, so the test changes it in place: emptying it brings
    // the network back, and pushing a route cuts that screen off.
    const unreachable = ['pages/my/my_serviceorder']
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' }, unreachable })
    h.api.reply('orderlist', orderPage([anOrder]))
    await h.open('/pages/my/my_serviceorder?type=1')
    expect(h.text()).toContain('网络不给力')
    await h.tap('重新加载')
    // A retry while the code is still unreachable must show the failure again, leaving the button
    // usable for the next attempt.
    expect(h.text()).toContain('网络不给力')
    unreachable.length = 0
    await h.tap('重新加载')
    expect(h.text()).toContain('合同审查')
    // One request after three attempts: the screen asks for its data only once its code has
    // arrived.
    expect(h.api.requests('orderlist')).toHaveLength(1)

    unreachable.push('pages/my/my_collection')
    await h.open('/pages/my/my_collection')
    expect(h.text()).toContain('网络不给力')
    // Reachable again before the user leaves, so the return alone, without a tap on 重新加载, has to
    // fetch the code and make the single collectlist request.
    unreachable.length = 0
    h.api.reply('collectlist', ok({ data: [] }))
    await h.open('/pages/my/set')
    await h.back()
    expect(h.text()).toContain('服务')
    expect(h.api.requests('collectlist')).toHaveLength(1)
  })
})

describe('one record never blanks its screen', () => {
  // Shared by both tables below, because these tiles must remain whether the store record is
  // refused or unreadable.
  const ORDER_TILES = ['订单管理', '待付款', '服务管理', '分销中心']
  // Each row names a route, the one request that is refused, and the labels that must survive. An
  // empty list means only the reason and the retry are checked. The const assertion keeps the keys
  // as literal types instead of plain strings.
  it.each([
    ['pages/my/agent/agent-store', 'agentstoredetail', ORDER_TILES],
    ['pages/my/orderdetail?id=3&type=1', 'orderdetail', []],
    ['pages/my/corporate_members/enterprise_detail', 'enterprisedetail', []],
    ['pages/my/invoice-detail?id=4', 'invoicedetail', []],
    ['pages/index/type?store_id=1', 'treearray', []],
    ['pages/news/system_message?chat_type=system', 'messagelist', []],
    ['pages/index/service_detail?id=2', 'userservicedetail', ['经纪人']],
    ['pages/index/lawyer_detail?id=1', 'getlawyerdetail', ['律师详情']],
    ['pages/class/article_detail?id=1', 'articledetail', ['文章详情']],
    ['pages/my/lawyer_platform/lawyer_platform', 'lawyercenter', ['待接单']],
    ['pages/my/agent/template3?id=1', 'agentstoredetail', []],
    ['pages/my/my_ask', 'problemlist', []],
    ['pages/my/invoice-manage', 'invoicelist', []],
    ['pages/my/agent/commission_detail', 'moneylog', []],
    ['pages/index/shopping_car', 'shoppingcarlist', []],
    ['pages/index/operatecenter', 'operationlist', []],
    ['pages/class/class', 'articlelist', ['全部']],
    ['pages/my/corporate_members/my_order', 'orderlist', []],
    ['pages/my/agent/my_team', 'myteamlist', ['下级列表']],
    ['pages/index/seek_person', 'lawyerlist', []],
    ['pages/index/forum', 'problemlist', []],
    ['pages/index/allcommodity?store_id=1', 'userservicelist', []],
    ['pages/my/agent/storedetail', 'agentstoredetail', []],
    ['pages/my/personal_information', 'postuserinfo', []],
    ['pages/my/agent/distribution_center', 'mycount2', []],
    ['pages/my/agent/secondary_list?agent_id=3', 'secondlist', []],
    ['pages/my/my', 'postuserinfo', ['我的订单', '待付款']],
    ['pages/my/agent/balance', 'moneylog', []],
    ['pages/my/lawyer_platform/balance', 'moneylog', []],
    ['pages/index/thirdservice', 'getnavlist', ['第三方服务']],
    ['pages/my/corporate_members/corporate_members', 'vipstatus', ['企业会员', '企业认证']],
    ['pages/my/evaluate?id=5', 'orderservicedetail', []],
    ['pages/news/select_service?session_alias=1||user', 'MobileServiceList', []],
    ['pages/my/agent/select_product?id=1', 'servicelist', []],
    ['pages/my/identity', 'postuserinfo', []],
    ['pages/index/joinus', 'joinstatus', ['加入我们']],
    ['pages/index/entrust?index=wt', 'userstorelist', []],
    ['pages/my/agent/publishing_service?id=5', 'servicedetail', []],
  ] as const)('%s: a refusal shows why with "重新加载", and what stands without the record stays', async (route, key, stays) => {
    const h = await openScripted(route, (w) => w.api.reply(key, refused('记录不存在')), { token: 't1' })
    expect(h.text()).toContain('记录不存在')
    expect(h.text()).toContain('重新加载')
    for (const t of stays) expect(h.text()).toContain(t)
  })

  // Here the envelope reports success but data is a string, not a record. That does not count as a
  // failed load, so there is no retry, and the listed labels must appear without their values.
  it.each([
    ['pages/my/agent/agent-store', 'agentstoredetail', ORDER_TILES],
    ['pages/my/corporate_members/enterprise_detail', 'enterprisedetail', ['企业名称', '联系电话']],
    ['pages/my/invoice-detail?id=4', 'invoicedetail', ['状态']],
    ['pages/index/type?store_id=1', 'treearray', ['暂无数据']],
  ] as const)('%s: an unreadable answer shows the screen with its record empty', async (route, key, shown) => {
    const h = await openScripted(route, (w) => w.api.reply(key, ok('<html>')), { token: 't1' })
    for (const t of shown) expect(h.text()).toContain(t)
    expect(h.text()).not.toContain('重新加载')
  })

  it('a store template whose record failed to load offers no empty template to save', async () => {
    const h = await openScripted(
      'pages/my/agent/edit_shop1',
      (w) => {
        // The first answer succeeds and only the template record itself is refused, so the failure
        // comes from templateinfo.
        w.api.reply('seetemplate', ok(1))
        w.api.reply('templateinfo', refused('模板不存在'))
      },
      { token: 't1' },
    )
    expect(h.text()).toContain('模板不存在')
    // With 保存 hidden, the user cannot overwrite a stored template with the blank one left by the
    // failed load.
    expect(h.text()).not.toContain('保存')
    h.api.reply('templateinfo', ok({ top_advertising: '/uploads/top.png', module_image: '', goods_ids: '' }))
    h.api.reply('getservicename', ok(''))
    await h.tap('重新加载')
    // The record holds a path without a host, and the image must point to it on the API host. If
    // no image is rendered, the optional chain yields undefined and the comparison fails.
    expect(h.find('.pic.top img')[0]?.getAttribute('src')).toBe('http://api.test/uploads/top.png')
  })
})

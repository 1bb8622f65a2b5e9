// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * The validity lies a day ahead of the current time, so a store counts as running unless a test
 * overrides it. Overrides come last in the spread and win.
 */
const store = (over: Record<string, unknown> = {}) => ({
  id: 5, name: '明理法律服务', logo_url: 'http://api.test/l.png', score: 4.8, security: '先行赔付', validity: Date.now() + 86400000, validity_text: '2027-03-05',
  orders_count: 12, consult_count: 3, balance: '88.00', order_statistics: { status_5: 100, status_15: 0, status_21: 7 }, template: { type: 2 }, reply_content: '您好', province: 11, city: 1101, city_text: '北京市', ...over,
})

/**
 * The default record is built on every call, so its validity is always measured from the moment of
 * that test.
 */
async function bench(query = '', record = store()): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1', userinfo: { id: 42, nickname: '张三' }, agentid: 7 } })
  h.api.reply('agentstoredetail', ok(record))
  await h.open(`/pages/my/agent/agent-store${query}`)
  return h
}

describe('store workbench', () => {
  it('asks the counts, shows badges 99 and 7 only, and opens the order tiles and the gallery', async () => {
    const h = await bench()
    expect(h.api.requests('agentstoredetail')[0].fields).toEqual({ order_statistics: '1', statistics_status: ['5', '15', '21', '25'] })
    // Of the four counters asked for, 100 is cut to 99, 0 shows no badge, 7 shows as it is, and
    // status 25 is missing from the record and shows none.
    expect(h.find('.count').map((c) => c.textContent)).toEqual(['99', '7'])
    expect(h.text()).toContain('有效期：2027-03-05')
    expect(h.find('.pay')[0].textContent).toBe('续费')
    await h.tap('待处理')
    expect(h.route()).toBe('pages/my/my_serviceorder')
    expect(h.query()).toEqual({ status: '21', current: '3', type: '2' })
  })

  it('an expired store says so; with `order` the button creates the opening order and shows the sheet', async () => {
    // A validity of 1 is one millisecond after the start of 1970, hence long expired.
    const h = await bench('?order=true', store({ validity: 1 }))
    expect(h.text()).toContain('您的店铺已到期，请续费')
    expect(h.find('.pay')[0].textContent).toBe('付款')
    h.api.reply('createorder', ok({ id: 31, goods_price: 1980 }))
    await h.tap('付款')
    // The order is made for the signed-in user, 42 in storage, not for the store, whose id is 5.
    // The inviter comes from the stored agent id 7.
    expect(h.api.requests('createorder')[0].fields).toEqual({ order_type: 'open_shop', target_id: '42', quantity: '1', inviter_id: '7' })
    expect(h.find('.payfor')).toHaveLength(1)
  })
})

describe('store profile form', () => {
  it('an accepted exchange code creates no order and relaunches at the workbench', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1', userinfo: { id: 42 } } })
    await h.open('/pages/my/agent/storedetail?open=true&agent_store_id=')
    // With `open=true` and an empty store id there is nothing to load, so the form starts blank.
    expect(h.api.requests('agentstoredetail')).toHaveLength(0)
    expect(h.text()).toContain('提交审核')
    await h.type('请输入', '新店')
    // Text as the data of the answer marks an accepted exchange code. The form then skips the
    // order it would otherwise have to be paid through.
    h.api.reply('agentstoreedit', ok('兑换成功'))
    // Needed by the workbench, which asks for the store as soon as the form relaunches into it.
    h.api.reply('agentstoredetail', ok(store()))
    await h.tap('提交审核')
    expect(h.api.requests('agentstoreedit')[0].fields).toEqual({ security: '', reply_content: '', exchange_code: '', agent_store_id: '', name: '新店' })
    expect(h.api.requests('createorder')).toHaveLength(0)
    expect(h.route()).toBe('pages/my/agent/agent-store')
    // One page on the stack means the login page and the form are gone, so going back cannot reach
    // the form again.
    expect(h.nav.state.stack.pages).toHaveLength(1)
  })

  it('edit mode loads the store; an empty guarantee saved empty stays ""; a refusal keeps the form', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    h.api.reply('agentstoredetail', ok(store({ security: '' })))
    await h.open('/pages/my/agent/storedetail')
    expect(h.text()).toContain('北京市')
    // Rows are found by position: 6 is the guarantee and 7 the reply. A row added above them
    // shifts both numbers.
    await h.tapEl(h.find('.row')[6])
    expect(h.route()).toBe('pages/my/agent/reply')
    expect(h.query()).toEqual({ content: '', type: '1' })
    await h.tap('保存')
    await h.tapEl(h.find('.row')[7])
    // An ampersand separates query fields, so this text would be cut short if it travelled between
    // the pages unescaped.
    await h.type('请输入', '欢迎 & 咨询')
    await h.tap('保存')
    expect(h.text()).toContain('欢迎 & 咨询')
    h.api.reply('agentstoreedit', { code: 0, msg: '请输入店铺名称' })
    await h.tap(/^保存$/)
    // The empty guarantee must arrive as an empty string, not left out or filled with a default.
    // Numbers from the loaded store go out as text.
    expect(h.api.requests('agentstoreedit')[0].fields).toMatchObject({ id: '5', security: '', reply_content: '欢迎 & 咨询', city: '1101', province: '11', city_text: '北京市' })
    expect(h.route()).toBe('pages/my/agent/storedetail')
  })
})

describe('store under review', () => {
  it('shows the review note instead of an expiry and offers nothing to pay', async () => {
    // A validity of 0 would count as expired and `order=true` would offer payment, so the status
    // has to be looked at before either of them.
    const h = await bench('?order=true', store({ status: 2, validity: 0, validity_text: '正在审核，耐心等待' }))
    expect(h.text()).toContain('正在审核，耐心等待')
    expect(h.text()).not.toContain('您的店铺已到期')
    expect(h.find('.pay')).toHaveLength(0)
  })

  it('a store paid for before its profile asks for the profile', async () => {
    // The status is 2 as in the case above; the empty name is what sets this store apart and
    // brings up the button for the profile.
    const h = await bench('', store({ status: 2, name: '', validity: 0, validity_text: '已付款，请填写店铺资料' }))
    expect(h.text()).toContain('已付款，请填写店铺资料')
    await h.tap('填写资料')
    expect(h.route()).toBe('pages/my/agent/storedetail')
    // The empty query opens the form in its edit mode, without the `open` flag that starts a new
    // store.
    expect(h.query()).toEqual({})
  })
})

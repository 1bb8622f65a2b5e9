// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * Overrides are spread last, so a test can replace a field or set it to null. The row amount is
 * after minus before, here 0.20; subtracting 10.10 from 10.30 in floating point does not give
 * exactly 0.2.
 */
const log = (over: Record<string, unknown> = {}) => ({ before: '10.10', after: '10.30', memo: '推广佣金', createtime_text: '2026-03-05 10:00:00', user: { avatar: '/a.png', nickname: '李四' }, order: null, ...over })

/**
 * Replies for both wallets are set before the page opens, so the requests it makes show which
 * wallet it took itself for.
 */
async function wallet(route: string) {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
  // The second entry has neither user nor order, which lets the tabs show how they treat missing
  // parts.
  h.api.reply('moneylog', ok({ data: [log({ order: { order_sn: '20260305000012' } }), log({ user: null, order: null })] }))
  // The three records cover a paid, a pending and an unknown status, and a type beyond the first
  // two.
  h.api.reply('Withdrawlist', ok({ data: [{ type: 1, status: 2, withdraw_time: '2026-03-05', withdraw_apply_total: '5.00' }, { type: 2, status: 1, withdraw_time: '2026-03-06', withdraw_apply_total: '6.00' }, { type: 3, status: 9, withdraw_time: '2026-03-07', withdraw_apply_total: '7.00' }] }))
  h.api.reply('mycount', ok({ assets_price: '120.00', balance: '80.50' }))
  // The null balance is deliberate: the lawyer wallet has to hand it on as an empty string, which
  // the withdrawal page shows as 0.
  h.api.reply('mycount2', ok({ assets_price: '60.00', balance: null }))
  await h.open(route)
  return h
}

describe('balance screens', () => {
  it('shows the agent wallet, its tabs by type, and hands balance and code 3 to the withdrawal', async () => {
    const h = await wallet('/pages/my/agent/balance')
    expect(h.text()).toContain('我的资产(元) 120.00')
    expect(h.text()).toContain('可提现: ￥80.50')
    expect(h.api.requests('moneylog')[0].fields).toEqual({ type: 'order', user_type: '1' })
    // the order tab shows the amount only for an entry with an order, in fen-exact yuan
    expect(h.find('.row').map((r) => r.textContent)).toEqual(['订单号：202603050000122026-03-05 10:00:000.20元', '2026-03-05 10:00:00'])
    await h.tap('佣金明细')
    expect(h.api.requests('moneylog')[1].fields).toEqual({ type: 'sys', user_type: '1' })
    // Two entries were answered but one row appears: the commission tab leaves out the entry
    // without a user. An entry that only lacks its order is kept, as the settled-commission test
    // below shows.
    expect(h.find('.row')).toHaveLength(1)
    expect(h.find('.row')[0].textContent).toContain('李四购买企业年卡')
    await h.tap('提现明细')
    // Dates are stripped so that the comparison covers channel, state and amount. Type 1 reads as
    // WeChat and types 2 and 3 as Alipay; status 2 is done, 1 is pending, and 9 gets no label.
    expect(h.find('.row').map((r) => r.textContent?.replace(/\d{4}-\d\d-\d\d/, ''))).toEqual(['提现 至微信成功5.00元', '提现 至支付宝申请中6.00元', '提现 至支付宝7.00元'])
    await h.tap('提现')
    expect(h.route()).toBe('pages/my/agent/withdrawal')
    // The agent wallet uses two codes: 1 when it asks for entries and 3 when it opens the
    // withdrawal. The lawyer wallet passes the same 2 to both.
    expect(h.query()).toEqual({ balance: '80.50', user_type: '3' })
    // coming back with the withdrawals tab selected reloads that list
    await h.back()
    expect(h.api.requests('Withdrawlist')).toHaveLength(2)
  })

  it('the lawyer wallet asks with code 2, reads mycount2 and passes its own user_type on', async () => {
    const h = await wallet('/pages/my/lawyer_platform/balance?user_type=2')
    expect(h.api.requests('moneylog')[0].fields.user_type).toBe('2')
    // The lawyer wallet must leave `mycount` alone, since that reply carries the agent's balance
    // of 80.50.
    expect(h.api.requests('mycount')).toHaveLength(0)
    await h.tap('提现')
    expect(h.query()).toEqual({ balance: '', user_type: '2' })
    expect(h.text()).toContain('可提现金额：0元')
  })
})

describe('balance entries by date, and their export', () => {
  it('filters the entry tabs by the chosen days and exports what is shown with the same dates', async () => {
    const h = await wallet('/pages/my/agent/balance')
    await h.tap('开始时间')
    // Confirming without moving the picker takes the day it is preset to. The test does not fix
    // that day, so it checks the form of the value and reuses it in the later comparisons.
    await h.tap('确认')
    const start = String(h.api.requests('moneylog')[1].fields.start_time)
    expect(start).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/)
    expect(h.api.requests('moneylog')[1].fields).toEqual({ type: 'order', user_type: '1', start_time: start })
    await h.tap('佣金明细')
    // Changing the tab keeps the chosen start day and swaps the type alone.
    expect(h.api.requests('moneylog')[2].fields).toEqual({ type: 'sys', user_type: '1', start_time: start })
    // The export answers with a path, while the download reply is registered under the full API
    // address, so the page has to put the host in front for the two to match.
    h.api.reply('exportmoneylog', ok({ url: '/wallet/export/sys.csv?from=x&to=&u=1&e=2&s=ab', name: '佣金明细.csv' }))
    h.api.replyDownload('http://api.test/wallet/export/sys.csv?from=x&to=&u=1&e=2&s=ab', { status: 200, file: { path: 'blob:c', name: '佣金明细.csv', type: 'text/csv' } })
    await h.tap('导出')
    // The export is a chain of request, download and opening, so pending work is run out before
    // the results are read.
    await h.flush()
    expect(h.api.requests('exportmoneylog')[0].fields).toEqual({ type: 'sys', user_type: '1', start_time: start })
    expect(h.fake.document.opened).toHaveLength(1)
    await h.tap('清除')
    // Clearing drops the date and reloads the tab that is open, so the type is still sys.
    expect(h.api.requests('moneylog').at(-1)?.fields).toEqual({ type: 'sys', user_type: '1' })
    // the withdrawals tab has no dates to filter by
    await h.tap('提现明细')
    expect(h.text()).not.toContain('导出')
  })

  it('a commission row names its order and whether it is settled', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    // The settled text follows the order number in the same element. The second entry has no order
    // and therefore no such element, which the mapping below turns into an empty string.
    h.api.reply('moneylog', ok({ data: [log({ order: { order_sn: '20260305000012', user: { avatar: '', nickname: '李四' } }, settled_text: '未结算' }), log({ order: null })] }))
    h.api.reply('mycount', ok({ assets_price: '1.00', balance: '1.00' }))
    await h.open('/pages/my/agent/balance')
    await h.tap('佣金明细')
    expect(h.find('.row').map((r) => r.querySelector('.sn')?.textContent ?? '')).toEqual(['订单号：20260305000012未结算', ''])
  })
})

describe('withdrawal', () => {
  // The default query carries the word null as text, as a missing balance looks once it has been
  // written into an address.
  async function open(q = 'balance=null&user_type=0') {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1', openid: 'o-9' } })
    await h.open(`/pages/my/agent/withdrawal?${q}`)
    return h
  }

  it('a "null" balance shows 0; switching to the bank card keeps the typed account and name', async () => {
    const h = await open()
    expect(h.text()).toContain('可提现金额：0元')
    await h.type('请输入支付宝账户', 'a@b.cn')
    await h.type('请输入真实姓名', '王某')
    await h.tap('银联支付')
    expect(h.find('input[placeholder="请输入真实姓名"]')).toHaveLength(0)
    expect((h.find('input[placeholder="请输入银行卡账户"]')[0] as HTMLInputElement).value).toBe('a@b.cn')
    expect(h.find('input[placeholder="￥"]')[0].getAttribute('maxlength')).toBe('10')
    await h.type('￥', '50')
    h.api.reply('applywithdrawal', { code: 0, msg: '请填写正确的银行卡账户' })
    // The anchors matter: the word also occurs inside the balance line, and only the button has it
    // as its full text.
    await h.tap(/^提现$/)
    // The name field is no longer on screen, yet its value is still sent. The bank card goes out
    // with an empty type, and the open id comes from storage.
    expect(h.api.requests('applywithdrawal')[0].fields).toEqual({ user_type: '0', type: '', openid: 'o-9', account: 'a@b.cn', truename: '王某', money: '50' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('请填写正确的银行卡账户')
    // A refusal leaves the amount in place, so the same form can be sent again below without
    // retyping.
    expect((h.find('input[placeholder="￥"]')[0] as HTMLInputElement).value).toBe('50')
    h.api.reply('applywithdrawal', ok())
    await h.tap(/^提现$/)
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('提现订单已提交成功,请耐心等待')
    // After an accepted bank card request the page stays where it is, unlike the WeChat path,
    // which goes back.
    expect(h.route()).toBe('pages/my/agent/withdrawal')
  })

  it('WeChat: sends the open id of the WeChat profile and goes back a second later; without WeChat sends nothing', async () => {
    const h = await open('balance=9&user_type=2')
    await h.tap('微信')
    await h.tap(/^提现$/)
    // No provider is offered yet, so the tap stops before the sign-in call and before the request.
    expect(h.fake.oauth.calls).toEqual([])
    expect(h.api.requests('applywithdrawal')).toHaveLength(0)
    h.fake.oauth.providers = ['weixin']
    h.fake.oauth.loginResult = { authResult: {} }
    // This id differs from the stored one, so the request below shows which of the two was used.
    // Account and name are absent from it as well.
    h.fake.oauth.userInfoResult = { userInfo: { openId: 'wx-open-1' } }
    h.api.reply('applywithdrawal', ok())
    await h.type('￥', '9')
    await h.tap(/^提现$/)
    expect(h.api.requests('applywithdrawal')[0].fields).toEqual({ user_type: '2', type: 'WeChat', openid: 'wx-open-1', money: '9' })
    // The two steps pin the delay to the millisecond: still on the page at 999, back at 1000.
    await h.advance(999)
    expect(h.route()).toBe('pages/my/agent/withdrawal')
    await h.advance(1)
    expect(h.route()).toBe('pages/login/login')
  })
})

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const summary = (over: Record<string, unknown> = {}) => ({ avatar: 'http://api.test/a.png', name: '张三', user_type: 1, inviter_name: '', level_name: '', sure_balance: '12.00', estimated_commission: '0', already_balance: '3.00', unsettled_balance: '4.00', ...over })

async function centre(query: string, s: unknown): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1', userinfo: { id: 42, nickname: '张 三&' } } })
  h.api.reply('mycount2', ok(s))
  await h.open(`/pages/my/agent/distribution_center${query}`)
  return h
}

describe('distribution centre', () => {
  // Parts of the page depend on the values: an empty inviter_name hides "推荐人" and an
  // estimated_commission of "0" hides "预计佣金". The withdrawal page gets its own code for the user:
  // user_type 1 is passed on as 0, while 2 stays 2.
  it.each([
    ['a partner', summary(), '0', ['已成为合伙人，分销享5%佣金', '升级高级合伙人'], ['预计佣金', '推荐人', '已提现']],
    ['a senior partner', summary({ user_type: 2, inviter_name: '李四', level_name: '高级合伙人' }), '2', ['推荐人：李四', '分销等级：高级合伙人', '已提现: ￥3.00', '未结算: ￥4.00'], ['已成为合伙人']],
  ])('%s: what shows and the wallet code of the withdrawal', async (_, s, code, shown, hidden) => {
    const h = await centre('', s)
    for (const t of shown) expect(h.text()).toContain(t)
    for (const t of hidden) expect(h.text()).not.toContain(t)
    await h.tap('提现')
    // The tap has navigated, so query() reads the withdrawal page's parameters; the balance passed
    // on is sure_balance, not one of the other amounts.
    expect(h.query()).toEqual({ balance: '12.00', user_type: code })
  })

  it('the non-agent view offers no withdrawal and no details; the overlay copies an encoded link', async () => {
    const h = await centre('?isagent=false', summary({ estimated_commission: '5.50' }))
    expect(h.text()).toContain('成为合伙人')
    expect(h.text()).toContain('预计佣金(元)')
    expect(h.find('.cash')).toHaveLength(0)
    expect(h.text()).not.toContain('佣金明细')
    h.api.reply('shareimagelist', ok([{ file_url: 'http://api.test/uploads/posters/p1.png' }]))
    await h.tap('我要分享')
    expect(h.find('.poster')[0].getAttribute('src')).toBe('http://api.test/uploads/posters/p1.png')
    await h.tap('复制链接')
    // The nickname "张 三&" is encoded with %20 and %26; a raw ampersand would end agentname early.
    // The pattern is anchored at its end alone, so the host may vary.
    expect(h.fake.clipboard.text).toMatch(/\/h5\/#\/pages\/login\/login\?agentid=42&agentname=%E5%BC%A0%20%E4%B8%89%26$/)
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('复制成功')
  })
})

describe('commission detail', () => {
  it('sends the initial texts, reloads only once both dates are chosen, and shows "XXX" without an order user', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    // The amount is after minus before: 1.5 − 1 gives 0.50. The first entry has an order without a
    // user, which leads to "XXX" and the stock avatar; the second has no order and gets no row.
    // The entry's own user "x" is not shown.
    h.api.reply('moneylog', ok({ data: [{ before: '1', after: '1.5', memo: '推广佣金', createtime_text: 't', user: { nickname: 'x' }, order: { user: null } }, { before: 0, after: 1, memo: '无用户', user: null }] }))
    await h.open('/pages/my/agent/commission_detail')
    // Until dates are picked, the placeholder texts themselves are sent as start_time and
    // end_time.
    expect(h.api.requests('moneylog')[0].fields).toEqual({ type: 'sys', start_time: '开始时间', end_time: '结束时间' })
    expect(h.find('.row').map((r) => r.textContent)).toEqual(['XXX推广佣金t0.50元'])
    expect(h.find('.avatar')[0].getAttribute('src')).toContain('/static/my/lawyer1.png')
    await h.tap('开始时间')
    await h.tap('确认')
    // One chosen date is not enough for a reload, so the count stays at the request made on
    // opening.
    expect(h.api.requests('moneylog')).toHaveLength(1)
    await h.tap('结束时间')
    await h.tap('确认')
    expect(h.api.requests('moneylog')).toHaveLength(2)
    expect(String(h.api.requests('moneylog')[1].fields.end_time)).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/)
  })

  it('names the order of a commission and whether it is settled', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    // The name comes from the order's user, not from the entry's "x". Order number and settled
    // text appear between memo and time, and 8 − 0 is written as 8.00; the test above shows a row
    // without either.
    h.api.reply('moneylog', ok({ data: [{ before: '0', after: '8', memo: '推广佣金', createtime_text: 't', user: { nickname: 'x' }, order: { order_sn: '20260305000012', user: { avatar: '', nickname: '刘佳' } }, settled_text: '已结算' }] }))
    await h.open('/pages/my/agent/commission_detail')
    expect(h.find('.row').map((r) => r.textContent)).toEqual(['刘佳推广佣金订单号：20260305000012已结算t8.00元'])
  })
})

describe('team', () => {
  it('toasts at every empty further page and opens a member\'s second level', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    // Page 1 holds the one member and later pages are empty. Reaching the bottom twice gives two
    // toasts, so the first empty page does not silence the next.
    h.api.reply('myteamlist', (f) => ok({ data: f.page === '1' ? [{ id: 8, avatar: '', nickname: '王五', mobile: '139', create_time_text: 't', commission: { name: '合伙人' }, user_count: 2 }] : [] }))
    h.api.reply('mycount2', ok(summary({ invitees_number: 1, month_income: '1.00', today_income: '0.50' })))
    await h.open('/pages/my/agent/my_team')
    expect(h.api.requests('mycount2')[0].fields).toEqual({ statistics: '1' })
    await h.reachBottom()
    await h.reachBottom()
    expect(h.fake.ui.toasts.filter((t) => t.title === '数据已全部加载')).toHaveLength(2)
    h.api.reply('secondlist', ok({ agent_info: [] }))
    await h.tap('下级人数：2')
    // The tapped member's own id, 8, goes out as agent_id.
    expect(h.api.requests('secondlist')[0].fields).toEqual({ agent_id: '8' })
    expect(h.find('.tag')).toHaveLength(0)
  })
})

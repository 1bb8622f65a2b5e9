// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

/**
 * Wraps a payload in the envelope the screens read: `code: 1` means accepted, while the refusals
 * scripted below use `code: 0` and a `msg`. Called without data it answers `data: null`.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

describe('store choice', () => {
  // Launches on the login screen first, so the store list is scripted before the screen that asks
  // for it opens. The second store has no score and a null `user`, so the list must draw and stay
  // tappable without them.
  async function stores(): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('userstorelist', ok({ data: [{ id: 4, name: '钱塘法律服务', logo_url: '', score: '4.8', user: { nickname: '林经理' } }, { id: 5, name: '西湖律所', logo_url: '', score: '', user: null }] }))
    await h.open('/pages/index/entrust?index=wt')
    return h
  }

  it('asks without a choice for "请选择店铺", then opens the chosen store', async () => {
    const h = await stores()
    // The comparison is exact and every value is a string, so an extra field or a number sent as a
    // number would fail it.
    expect(h.api.requests('userstorelist')[0].fields).toEqual({ page_size: '10', page: '1', kw: '', city: '', sort: '0' })
    expect(h.text()).toContain('4.8分')
    expect(h.text()).toContain('商家：林经理')
    await h.tap('下一步')
    expect(toasts(h)).toContain('请选择店铺')
    await h.tap('西湖律所')
    await h.tap('下一步')
    // The refused tap before left the screen where it was; only after a store is tapped does the
    // same button lead on, carrying that store's id 5 as the text '5'.
    expect(h.route()).toBe('pages/my/agent/template3')
    expect(h.query()).toEqual({ id: '5' })
  })

  it('sorts by deals and then not at all, and searches from page 1', async () => {
    const h = await stores()
    await h.tap('成交量')
    await h.tap('成交量')
    await h.type('搜索关键词', '婚姻')
    // `slice(1)` drops the request made on load. The first tap on the deals order sends sort 3,
    // the second returns to 0, and the search keeps that 0.
    expect(h.api.requests('userstorelist').slice(1).map((r) => [r.fields.sort, r.fields.kw, r.fields.page])).toEqual([
      ['3', '', '1'],
      ['0', '', '1'],
      ['0', '婚姻', '1'],
    ])
  })
})

/**
 * `fee` is either one amount as text or a record with `min` and `max`. The token is needed because
 * the form sends a visitor to the login screen before asking for anything, as the last test here
 * shows.
 */
async function form(fee: unknown = '3000.00'): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
  h.api.reply('entrustparameter', ok())
  h.api.reply('calcullawyercost', ok({ lawyer_fee: fee }))
  h.api.reply('upload', ok({ url: '/uploads/m.png' }))
  await h.open('/pages/index/entrustdetail?store_id=4')
  return h
}

/** Opens the picker behind a row and confirms the entry with this text. */
async function pick(h: Harness, row: string, entry: string): Promise<void> {
  await h.tapEl(h.find('.row').find((r) => r.textContent?.includes(row)) as HTMLElement)
  // The label must match exactly after trimming, while the row above is found by contained text.
  // The search covers the whole document rather than the harness's own `find`.
  const option = Array.from(document.querySelectorAll('.van-picker-column__item')).find((o) => o.textContent?.trim() === entry)
  if (!option) throw new Error(`no picker entry ${entry}`)
  await h.tapEl(option)
  // Tapping an entry only marks it; the choice reaches the form with this confirmation.
  await h.tap('确认')
}

const sent = (h: Harness) => h.api.requests('createentrust')[0].fields

describe('entrustment form', () => {
  it('a criminal case shows no civil rows and its submission opens the chat', async () => {
    const h = await form()
    expect(h.api.requests('entrustparameter')).toHaveLength(1)
    await pick(h, '选择案件类型', '刑事')
    for (const row of ['是否涉及财产', '诉讼地位', '审判级别', '报价', '是否议价']) expect(h.text()).not.toContain(row)
    h.api.reply('createentrust', ok({ order_id: 21, store_info: { name: '钱塘法律服务', agent: { id: 2 } } }))
    await h.tap('提交需求')
    // Exact equality also proves that the civil fields `legal`, `trial_level`, `undying` and
    // `is_bargain` are left out of a criminal request that never touched them.
    expect(sent(h)).toEqual({ store_id: '4', is_lawsuit: '0', lawyer_level: '0', case_type: '2' })
    expect(toasts(h)).toContain('提交成功')
    expect(h.route()).toBe('pages/news/agent_chart')
    // The chat address is built from the order's answer: agent id 2 becomes '2||user', and the
    // store's name becomes the nickname.
    expect(h.query()).toEqual({ chat_type: 'user', nickname: '钱塘法律服务', session_alias: '2||user' })
  })

  it('a civil case with property, "否" and a single fee of 3000 opens the payment sheet with 3000', async () => {
    const h = await form()
    await pick(h, '选择案件类型', '民商事')
    await h.tapEl(h.find('.van-switch')[0])
    await h.type('请填写诉讼标的', '50000')
    // Typing the amount asks for a quote at once, with level 0 as long as none is picked. Picking
    // a level below asks again with the same amount.
    expect(h.api.requests('calcullawyercost')[0].fields).toEqual({ money: '50000', lawyer_level: '0' })
    await pick(h, '选择律师等级', '资深律师')
    expect(h.api.requests('calcullawyercost')[1].fields).toEqual({ money: '50000', lawyer_level: '2' })
    expect(h.text()).toContain('报价: 3000 元')
    // "是" is already on at the start, so the tap on "否" is what turns `is_bargain` into '0' in the
    // request.
    expect(h.find('.choice.on')[0].textContent).toBe('是')
    await h.tap('否')
    h.api.reply('createentrust', ok({ order_id: 22, store_info: { name: 'A', agent: { id: 2 } } }))
    await h.tap('立即付款')
    expect(sent(h)).toEqual({ store_id: '4', is_lawsuit: '1', lawyer_level: '2', case_type: '1', legal: '0', trial_level: '0', undying: '50000', is_bargain: '0' })
    expect(h.text()).toContain('确认支付 ￥3000')
    h.api.reply('payfor', ok('alipay-order'))
    await h.tap('立即支付')
    // The order id comes from the `createentrust` answer, so payment is for the order just made.
    // The quote '3000.00' is shown as 3000 both in the form and on the sheet.
    expect(h.api.requests('payfor')[0].fields.order_id).toBe('22')
    expect(toasts(h)).toContain('付款成功，正在派单中，请耐心等待！')
  })

  it('shows a range as min~max; clearing the amount clears the quote and still asks', async () => {
    const h = await form({ min: '2000.00', max: '5000.00' })
    await pick(h, '选择案件类型', '民商事')
    await h.tapEl(h.find('.van-switch')[0])
    await h.type('请填写诉讼标的', '80000')
    expect(h.text()).toContain('报价: 2000~5000 元')
    h.api.reply('calcullawyercost', { code: 0, msg: '参数错误' })
    await h.type('请填写诉讼标的', '')
    expect(h.api.requests('calcullawyercost').at(-1)?.fields).toEqual({ money: '', lawyer_level: '0' })
    // The refused quote resets both ends to 0 instead of leaving 2000~5000 beside an empty amount,
    // and the display keeps its range form.
    expect(h.text()).toContain('报价: 0~0 元')
  })

  it('switching from civil to criminal keeps what was entered in the request', async () => {
    const h = await form()
    await pick(h, '选择案件类型', '民商事')
    await h.tapEl(h.find('.van-switch')[0])
    await h.type('请填写诉讼标的', '100')
    await h.tap('是')
    await pick(h, '选择案件类型', '刑事')
    h.api.reply('createentrust', ok({ order_id: 23, store_info: { name: 'A', agent: { id: 2 } } }))
    await h.tap('提交需求')
    // Only the listed fields are compared. The values of the hidden civil rows still travel, but
    // `case_type` 2 decides the outcome: the chat opens, not the payment sheet.
    expect(sent(h)).toMatchObject({ is_lawsuit: '1', undying: '100', is_bargain: '1', case_type: '2' })
    expect(h.route()).toBe('pages/news/agent_chart')
  })

  it('refuses the tenth picture with "图片过多"; deleting one allows another', async () => {
    const h = await form()
    const file = { path: 'blob:m', name: 'm.png', size: 10, type: 'image/png' }
    for (let i = 0; i < 9; i++) {
      // The fake picker is given its file before each tap. The element to tap is looked up again
      // every round, because the list of `.pic` elements changes as pictures are added.
      h.fake.media.pickImages([file])
      await h.tapEl(h.find('.pic').at(-1) as HTMLElement)
    }
    expect(h.find('.pic-box')).toHaveLength(9)
    // No file is handed to the picker for this tap, so the refusal comes from the nine pictures
    // already there.
    await h.tapEl(h.find('.pic').at(-1) as HTMLElement)
    expect(toasts(h)).toContain('图片过多')
    expect(h.find('.pic-box')).toHaveLength(9)
    await h.tapEl(h.find('.del')[0])
    h.fake.media.pickImages([file])
    await h.tapEl(h.find('.pic').at(-1) as HTMLElement)
    expect(h.find('.pic-box')).toHaveLength(9)
    // The upload answered with the relative address '/uploads/m.png'; the form must put the API
    // base in front of it to draw it.
    expect(h.find('.pic-box img')[0].getAttribute('src')).toBe('http://api.test/uploads/m.png')
  })

  it('opens the login page without a token', async () => {
    const h = await launch({ route: 'pages/login/login' })
    await h.open('/pages/index/entrustdetail?store_id=4')
    expect(h.route()).toBe('pages/login/login')
    // No parameter request may go out for a visitor: the token is checked before the form asks for
    // its data.
    expect(h.api.requests('entrustparameter')).toHaveLength(0)
  })
})

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

/**
 * Success envelope: code 1 with the payload in data. Without an argument data is null, which is
 * all the applyinvoice answer needs; a refusal is written out with code 0 and the reason in msg.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })

/**
 * Opens the application form for order 9 with a token already in storage. The empty invoicelist
 * answer is set up front because a successful submission ends on the invoice-manage screen, which
 * requests that list.
 */
async function apply(): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
  h.api.reply('invoicelist', ok({ data: [] }))
  await h.open('/pages/my/invoice-apply?order_id=9')
  return h
}

/**
 * Builds a record with status 0 and no ticket_time. The overrides are spread last, so invoice(7, {
 * status: 1 }) changes the status and keeps the rest; tests that show an issue time pass
 * ticket_time themselves.
 */
const invoice = (i: number, over: Record<string, unknown> = {}) => ({
  id: i,
  status: 0,
  type_text: '电子普通发票',
  target_type_text: '个人',
  order: { order_price: '1999.00' },
  create_time_text: '2024-03-05',
  ticket_time: '',
  ...over,
})

describe('invoice application', () => {
  it('sends only the order, the kind and the header kind when nothing is filled', async () => {
    const h = await apply()
    expect(h.find('.choice.on').map((c) => c.textContent)).toEqual(['电子普通发票', '个人'])
    expect(h.text()).toContain('收件邮箱')
    expect(h.text()).toContain('邮寄人姓名')
    h.api.reply('applyinvoice', ok())
    await h.tap('提交申请')
    // An exact match: a blank e-mail or address sent as an empty string would fail it. The two
    // preselected choices become type 1 and target_type 1, and values are compared as strings.
    expect(h.api.requests('applyinvoice')[0].fields).toEqual({ order_id: '9', type: '1', target_type: '1' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('申请成功')
    expect(h.route()).toBe('pages/my/invoice-manage')
  })

  it('keeps a typed e-mail after switching to paper, and the bank rows replace the contact rows for an enterprise', async () => {
    const h = await apply()
    await h.type('请输入', 'a@b.cn')
    await h.tap('纸质发票')
    expect(h.text()).not.toContain('收件邮箱')
    expect(h.text()).toContain('邮寄地址')
    await h.type('请输入详细地址', '文三路 1 号')
    await h.tap('企业')
    expect(h.text()).toContain('开户银行')
    expect(h.text()).not.toContain('邮寄人姓名')
    // The refusal keeps the user on the form, as the last assertion checks, whereas a success
    // moves on to invoice-manage.
    h.api.reply('applyinvoice', { code: 0, msg: '请填写发票抬头' })
    await h.tap('提交申请')
    // The e-mail row is no longer on screen after the switch to paper, yet its value is still
    // sent. The bank rows were never filled, so they add no keys.
    expect(h.api.requests('applyinvoice')[0].fields).toEqual({ order_id: '9', type: '2', target_type: '2', email: 'a@b.cn', detail_address: '文三路 1 号' })
    expect(h.route()).toBe('pages/my/invoice-apply')
  })

  it('takes the three region ids from the three-column picker', { timeout: 30000 }, async () => {
    const h = await apply()
    await h.tap('纸质发票')
    await h.tapEl(h.find('.row').find((r) => r.textContent?.includes('邮寄地址')) as HTMLElement)
    // the region tree arrives through a dynamic import, slow under a loaded run
    const started = performance.now()
    // Polls until the picker has three columns, for at most 20 seconds. That is below the test's
    // own limit of 30 seconds, so a region tree that never arrives fails on the column count below
    // instead of as a timeout.
    while (document.querySelectorAll('.van-picker-column').length < 3 && performance.now() - started < 20000) await h.flush()
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3)
    // Goes from province to district, because each choice decides what the next column offers. The
    // columns are queried again on every pass for the same reason.
    for (const [col, label] of [[0, '浙江省'], [1, '杭州市'], [2, '西湖区']] as const) {
      const option = Array.from(document.querySelectorAll('.van-picker-column')[col].querySelectorAll('.van-picker-column__item')).find((o) => o.textContent?.trim() === label)
      await h.tapEl(option as HTMLElement)
    }
    await h.tap('确认')
    expect((h.find('input[placeholder="请选择"]')[0] as HTMLInputElement).value).toBe('浙江省杭州市西湖区')
    h.api.reply('applyinvoice', ok())
    await h.tap('提交申请')
    const sent = h.api.requests('applyinvoice')[0].fields
    // The input shows the joined names, but the request must carry ids. Only digits are checked,
    // so the test does not depend on particular region codes; a name or a missing value, which
    // becomes "undefined", fails.
    expect([sent.province, sent.city, sent.area].every((v) => /^\d+$/.test(String(v)))).toBe(true)
  })
})

describe('invoice list and detail', () => {
  it('shows at most five per tab, with the tab word, and asks again on a tab change', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    // Six records are served although the request asks for five, so the count of five cards shows
    // that the screen itself applies the limit.
    h.api.reply('invoicelist', ok({ data: [1, 2, 3, 4, 5, 6].map((i) => invoice(i)) }))
    await h.open('/pages/my/invoice-manage')
    expect(h.find('.card')).toHaveLength(5)
    expect(h.find('.word')[0].textContent).toBe('申请中')
    h.api.reply('invoicelist', ok({ data: [invoice(7, { status: 1 })] }))
    await h.tap('已开具')
    // Both requests ask for page 1: changing the tab starts its list from the beginning, with only
    // the status differing.
    expect(h.api.requests('invoicelist').map((r) => r.fields)).toEqual([
      { page: '1', page_size: '5', status: '0' },
      { page: '1', page_size: '5', status: '1' },
    ])
    expect(h.find('.word').map((w) => w.textContent)).toEqual(['已开具'])
    h.api.reply('invoicedetail', ok(invoice(7, { status: 1, ticket_time: '2024-03-08', look: '杭州某某公司', city: null })))
    await h.tap(/申请时间/)
    expect(h.api.requests('invoicedetail')[0].fields).toEqual({ id: '7' })
    const rows = h.find('.row').map((r) => r.textContent?.replace(/\s+/g, ' '))
    // Checks the order of the rows as well as their text. The look value fills the 发票抬头 row, while
    // the null city and the absent invoice number produce no row.
    expect(rows).toEqual(['状态已开具', '发票类型电子普通发票', '发票金额1999.00元', '发票类型个人', '发票抬头杭州某某公司', '申请时间2024-03-05', '开票时间2024-03-08'])
  })

  // Each row gives the download's outcome, the number of documents that must then be open and the
  // exact toasts expected.
  it.each([
    ['opens it', { status: 200, file: { path: 'blob:i', name: '发票-2533.pdf', type: 'application/pdf' } }, 1, []],
    ['says so when the download fails', 'fail' as const, 0, ['发票下载失败，请重试']],
  ])('an issued invoice shows its number and "查看发票" fetches its signed address and %s', async (_what, download, opened, shown) => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    h.api.reply('invoicedetail', ok(invoice(7, { status: 1, ticket_time: '2024-03-08', invoice_no: '25332000000012345678', has_file: 1 })))
    await h.open('/pages/my/invoice-detail?id=7')
    expect(h.find('.row').map((r) => r.textContent?.replace(/\s+/g, ' ')).at(-1)).toBe('发票号码25332000000012345678')
    h.api.reply('invoicefile', ok({ url: '/invoice/file/7.pdf?u=1&e=2&s=ab', name: '发票-2533.pdf' }))
    // The invoicefile answer holds a path without a host; the download is expected at that path on
    // the API host, with its query unchanged.
    h.api.replyDownload('http://api.test/invoice/file/7.pdf?u=1&e=2&s=ab', download)
    // Emptied in place so that the comparison below sees only toasts raised by the tap.
    h.fake.ui.toasts.length = 0
    await h.tap('查看发票')
    await h.flush()
    expect(h.api.requests('invoicefile')[0].fields).toEqual({ id: '7' })
    expect(h.fake.document.opened).toHaveLength(opened)
    expect(h.fake.ui.toasts.map((t) => t.title)).toEqual(shown)
  })

  // The status is still 1 here; has_file and invoice_no are left out, so being issued is not
  // enough to show the button.
  it('an invoice without its PDF offers no "查看发票"', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    h.api.reply('invoicedetail', ok(invoice(7, { status: 1, ticket_time: '2024-03-08' })))
    await h.open('/pages/my/invoice-detail?id=7')
    expect(h.text()).not.toContain('查看发票')
    expect(h.text()).not.toContain('发票号码')
  })
})

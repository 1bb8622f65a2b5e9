// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

/**
 * Answers come wrapped as code, msg and data. Code 1 is an accepted request, and the refusals
 * further down use code 0 with the message to show.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const toasts = (h: Harness) => h.fake.ui.toasts.map((t) => t.title)

/**
 * Starts on the login page so that the script can set its replies before the page under test
 * opens. Pages here ask the server while loading, so a reply set after `open` would come too late
 * for that first request. The login page stays beneath, which is where closing the hot-line page
 * ends up.
 */
async function at(url: string, script: (h: Harness) => void = () => undefined): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login' })
  script(h)
  await h.open(url)
  return h
}

describe('toolbox', () => {
  it('opens the calculators from their pictures, the templates, and the judgment site by its setting', async () => {
    const h = await at('/pages/index/tool', (h) => h.api.reply('getconfig', ok('https://wenshu.example.cn/')))
    await h.tapEl(h.find('img[alt="诉讼费计算"]')[0])
    expect([h.route(), h.query()]).toEqual(['pages/index/calculation', { type: '2' }])
    // Each tile leads away from the toolbox, so the test must go back before it can find the next
    // one.
    await h.back()
    await h.tap('合同范本下载')
    expect(h.route()).toBe('pages/index/model')
    await h.back()
    await h.tap('裁判文书网')
    expect(h.api.requests('getconfig')[0].fields).toEqual({ name: 'judgment_document' })
    expect([h.route(), h.query()]).toEqual(['pages/thirdsrc/thirdsrc', { url: 'https://wenshu.example.cn/' }])
  })

  it('opens nothing for a judgment setting that is not a web address', async () => {
    // The setting arrives with code 1, so the request itself succeeds. What keeps the route
    // unchanged is the value, which has a scheme other than http or https.
    const h = await at('/pages/index/tool', (h) => h.api.reply('getconfig', ok('javascript:alert(1)')))
    await h.tap('裁判文书网')
    expect(h.route()).toBe('pages/index/tool')
  })
})

describe('calculator', () => {
  it('type 2: litigation note, three rows, its title, and the figures of the answer', async () => {
    // The `type` in the query picks the calculator: 2 gives litigation costs with three rows, 1
    // gives lawyer fees with a single range.
    const h = await at('/pages/index/calculation?type=2', (h) =>
      h.api.reply('litigationcount', ok({ acceptance_fee: '1050.00', execution_fee: '650.00', maintenance_fee: '520.00' })),
    )
    expect(h.nav.top()?.title).toBe('诉讼费计算')
    expect(h.text()).toContain('*注： 诉讼费仅限阶段收费，报价仅供参考， 最终以法院收费为准。')
    await h.type('请输入', '50000')
    await h.tap('计算')
    expect(h.api.requests('litigationcount')[0].fields).toEqual({ money: '50000' })
    expect(h.text()).toContain('受理费 1050.00元 执行费 650.00元 保全费 520.00元')
    expect(h.find('.button.on')[0].textContent).toBe('计算')

    await h.tap('重置')
    expect(h.text()).toContain('受理费 0元 执行费 0元 保全费 0元')
    // Reset puts the text 0 into the input rather than emptying it, and moves the highlight to its
    // own button. The request count below stays at 1, so the zeros come from the page and not from
    // a new calculation.
    expect((h.find('input[placeholder="请输入"]')[0] as HTMLInputElement).value).toBe('0')
    expect(h.find('.button.on')[0].textContent).toBe('重置')
    expect(h.api.requests('litigationcount')).toHaveLength(1)
  })

  it('type 1: lawyer note, one range row, an empty amount sent empty, and the last figures kept on a refusal', async () => {
    const h = await at('/pages/index/calculation?type=1', (h) => h.api.reply('lawyercount', ok({ lawyer_fee: { min: '4000.00', max: '5000.00' } })))
    expect(h.nav.top()?.title).toBe('律师费计算')
    expect(h.text()).toContain('此律师费参考北京地区收费标准，中西部地区可进行酌情减免10%-30%。')
    expect(h.text()).toContain('预计律师费 0~0元')
    // Reset is the highlighted button before anything has been tapped.
    expect(h.find('.button.on')[0].textContent).toBe('重置')
    await h.type('请输入', '50000')
    await h.tap('计算')
    expect(h.text()).toContain('预计律师费 4000.00~5000.00元')
    // Setting a reply again replaces the earlier one for that key, so the second calculation is
    // refused while the first one's figures are still on screen.
    h.api.reply('lawyercount', { code: 0, msg: '请输入案件涉及财产金额', data: null })
    await h.type('请输入', '')
    await h.tap('计算')
    // The empty amount goes out as an empty string instead of being held back, so the message the
    // user reads is the server's.
    expect(h.api.requests('lawyercount')[1].fields).toEqual({ money: '' })
    expect(toasts(h)).toContain('请输入案件涉及财产金额')
    expect(h.text()).toContain('预计律师费 4000.00~5000.00元')
  })
})

describe('contract templates', () => {
  const template = (n: number) => ({ name: `范本${n}`, image_text: `https://cdn.test/p${n}.png`, download: 12, path_text: `https://api.test/pact/${n}.pdf` })
  async function model(): Promise<Harness> {
    return at('/pages/index/model', (h) => {
      h.api.reply('typelist', ok([{ id: 7, name: '租赁' }]))
      h.api.reply('typelist2', ok([{ id: 71, name: '房屋租赁' }]))
      // The templates sit one level deeper than the categories: the answer's data is an object
      // whose own `data` holds the list.
      h.api.reply('pactlist', ok({ data: [template(1)] }))
    })
  }

  it('walks the category rows: the second row\'s "全部" returns to the first-level category, "全部" sends 0', async () => {
    const h = await model()
    expect(h.api.requests('typelist')[0].fields).toEqual({ type: 'pact' })
    expect(h.api.requests('pactlist')[0].fields).toEqual({})
    expect(h.text()).toContain('范本1 12人下载 下载')
    await h.tap('租赁')
    expect(h.api.requests('typelist2')[0].fields).toEqual({ pid: '7' })
    await h.tap('房屋租赁')
    // Both rows have a chip with this text, so `nth` chooses between them: 1 is the second row, 0
    // the first.
    await h.tap('全部', { nth: 1 })
    await h.tap('全部', { nth: 0 })
    // One request per step: loading sends no category, the first-level chip 7, the second-level
    // chip 71, the second row's "全部" falls back to its parent 7, and the first row's sends 0.
    expect(h.api.requests('pactlist').map((r) => r.fields.category_id)).toEqual([undefined, '7', '71', '7', '0'])
    expect(h.find('.chip')).toHaveLength(0)
  })

  it('keeps a typed keyword for the next request only', async () => {
    const h = await model()
    await h.type('搜索关键词', '借款')
    // Typing alone asks nothing, so the count is still the one from loading. The keyword travels
    // with the pull-down refresh.
    expect(h.api.requests('pactlist')).toHaveLength(1)
    await h.pullDown()
    expect(h.api.requests('pactlist').at(-1)?.fields).toEqual({ kw: '借款' })
  })

  // Each row holds the answer, the toasts expected and the number of documents opened. A 404 is a
  // transfer that completed with a bad status and shows no toast, while 'fail' is a transfer that
  // broke and does. `as const` keeps 'fail' a literal type instead of a plain string.
  it.each([
    [{ status: 200, file: { path: 'blob:x', name: '1.pdf', type: 'application/pdf' } }, ['下载成功'], 1],
    [{ status: 404 }, [], 0],
    ['fail' as const, ['下载失败'], 0],
  ])('a download answered %j shows %j and opens %d document', async (answer, shown, opened) => {
    const h = await model()
    h.api.replyDownload('https://api.test/pact/1.pdf', answer)
    // The list is compared whole below, so toasts from loading the page must go first. Setting the
    // length empties the same array the harness holds.
    h.fake.ui.toasts.length = 0
    await h.tap('下载')
    expect(h.api.downloads).toEqual(['https://api.test/pact/1.pdf'])
    expect(toasts(h)).toEqual(shown)
    expect(h.fake.document.opened).toHaveLength(opened)
  })
})

describe('outside pages', () => {
  it('third-party tiles open their target as a web page whatever their code', async () => {
    const h = await at('/pages/index/thirdservice', (h) =>
      h.api.reply('getnavlist', ok([{ image: 'https://cdn.test/t.png', title: '企业查询', type: 5, target: 'https://qiye.example.cn' }])),
    )
    expect(h.api.requests('getnavlist')[0].fields).toEqual({ nav_type: '3' })
    expect(h.text()).toContain('第三方服务 企业查询')
    await h.tap('企业查询')
    expect(h.query()).toEqual({ url: 'https://qiye.example.cn' })
    expect(h.find('iframe')[0].getAttribute('src')).toBe('https://qiye.example.cn')
  })

  it('the web page screen refuses an address that is not http(s)', async () => {
    const h = await at('/pages/thirdsrc/thirdsrc?url=javascript:alert(1)')
    expect(h.find('iframe')).toHaveLength(0)
    expect(h.text()).toContain('无法打开该页面')
  })

  it('the assistant screen loads the server page without a token and sets its title after two seconds', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 'secret-token' } })
    await h.open('/pages/my/h5Webview')
    // Blanking the title proves that the page sets it by its own timer: it is still empty after
    // 1000 ms and filled at 2000 ms.
    h.nav.top()!.title = ''
    await h.advance(1000)
    expect(h.nav.top()?.title).toBe('')
    await h.advance(1000)
    expect(h.nav.top()?.title).toBe('Merivo法律GPT')
    // The comparison is exact, so a token added to the address as a query would fail it, although
    // one is in storage.
    expect(h.find('iframe')[0].getAttribute('src')).toBe('http://api.test/chatgpt')
  })

  it('the hot-line page shows the number it is given and dials the service desk', async () => {
    const h = await at('/pages/index/folk110', (h) => h.api.reply('getconfig', ok('400-110-1100')))
    expect(h.text()).toContain('联系客服 400-110-1100')
    await h.tap('联系客服')
    // The number dialled differs from the one the setting supplied for display, so the two must
    // not be read from the same value.
    expect(h.fake.phone.calls).toEqual(['400-820-1188'])
    await h.tapEl(h.find('img[alt="关闭"]')[0])
    expect(h.route()).toBe('pages/login/login')
  })
})

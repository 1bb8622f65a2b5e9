// Journeys through discovery, as a person uses it: search and sort, lawyers and experts, the
// forum and my questions, the calculators, a template download, an article like and share, a
// collection, and the legal assistant — the real server, the built web edition, Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openBrowser, phone, startServer, watch, type RunningServer } from './support'

/**
 * All tests in this file share one server, one page and one signed-in user, and run in order. What
 * a test changes stays for those after it; the first relies on the home tab where the setup ends,
 * and the others open their own starting screen.
 */
let server: RunningServer
let browser: Browser
let ctx: BrowserContext
let page: Page
let seen: { problems: string[] }

/**
 * A function, not a constant, because page is assigned only in beforeAll.
 */
const at = (route: string) => page.locator(`section[data-route="${route}"]`)

beforeAll(async () => {
  server = await startServer({ CHATGPT: '1' })
  browser = await openBrowser()
  ctx = await phone(browser)
  // The sharing test reads the clipboard back, which Chromium doesn't let a page do without this
  // permission. The grant covers this server's origin only.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  page = await ctx.newPage()
  seen = watch(page)
  await page.goto(`${server.url}/h5/#/pages/login/login`)
  const login = at('pages/login/login')
  await login.getByPlaceholder('手机号').fill('13800000001')
  await login.getByText('获取验证码').click()
  // Waits for the code to be printed, looking 100 times at 100 ms, so about ten seconds at most.
  // If none came, the next line throws.
  for (let i = 0; i < 100 && !server.codes.get('13800000001')?.length; i++) await new Promise((r) => setTimeout(r, 100))
  await login.getByPlaceholder('验证码').fill(server.codes.get('13800000001')!.at(-1)!)
  await login.getByText('登录', { exact: true }).click()
  await at('pages/index/index').waitFor({ state: 'visible' })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Turns a text such as ￥300 into 300. Anything else left in it, a thousands comma for example,
 * would give NaN.
 */
const prices = async (): Promise<number[]> =>
  (await at('pages/index/search_result').locator('.service-card .price').allInnerTexts()).map((t) => Number(t.replace('￥', '')))

describe('discovery journeys', () => {
  it('searches from the home tab, sorts by price both ways and opens a service', async () => {
    await at('pages/index/index').locator('.search').click()
    const search = at('pages/index/search')
    await search.getByPlaceholder('搜索关键词').fill('合同')
    await search.getByText('搜索', { exact: true }).click()
    const result = at('pages/index/search_result')
    // With a single card both orders would look the same and the sorting checks would prove
    // nothing.
    await expect.poll(() => result.locator('.service-card').count()).toBeGreaterThan(1)
    await result.getByText('价格').click()
    // The expected order is computed once from the prices shown just after the click, and the poll
    // then waits for the screen to match it. The comparator is needed because the default sort
    // compares as text and would put 1000 before 200.
    await expect.poll(prices).toEqual([...(await prices())].sort((a, b) => a - b))
    const up = await prices()
    await result.getByText('价格').click()
    // The copy matters: reverse works in place and would otherwise change up itself.
    await expect.poll(prices).toEqual([...up].reverse())
    await result.locator('.service-card .name').first().click()
    await expect.poll(() => page.url()).toContain('#/pages/index/service_detail?id=')
    await page.goBack()
    await result.waitFor({ state: 'visible' })
  })

  it('finds an expert and opens the profile', async () => {
    await page.goto(`${server.url}/h5/#/pages/index/seek_person`)
    const finder = at('pages/index/seek_person')
    await finder.getByText('专家', { exact: true }).click()
    await expect.poll(() => finder.locator('.card').count()).toBeGreaterThan(0)
    // The name element's text also holds the 专家 label, which has to go before the name is looked
    // for in the profile.
    const name = (await finder.locator('.card .name').first().innerText()).replace('专家', '').trim()
    await finder.locator('.card').first().click()
    const profile = at('pages/index/expert_detail')
    await expect.poll(() => profile.innerText()).toContain(name)
    expect(await profile.innerText()).toContain('个人简介')
  })

  it('asks a question in a service\'s forum, sees it under "我的提问" and deletes it', async () => {
    await page.goto(`${server.url}/h5/#/pages/index/forum?id=3`)
    const forum = at('pages/index/forum')
    await forum.locator('.bottom').click()
    const form = at('pages/index/consult')
    await form.getByText('合同纠纷').click()
    await form.getByPlaceholder('请输入...').fill('合同约定的违约金过高可以调低吗？')
    await form.getByText('提交').click()
    await expect.poll(() => forum.innerText()).toContain('合同约定的违约金过高可以调低吗？')

    await page.goto(`${server.url}/h5/#/pages/my/my_ask`)
    const mine = at('pages/my/my_ask')
    await mine.getByText('未回答').click()
    await expect.poll(() => mine.innerText()).toContain('合同约定的违约金过高可以调低吗？')
    // Narrowed by the question's text, so the deletion hits this question and not another one the
    // user may have.
    const row = mine.locator('.question', { hasText: '合同约定的违约金过高可以调低吗？' })
    await row.getByText('删除').click()
    // Accepts either wording of the confirm button. The first() call prevents a strict mode error
    // should both match.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    await expect.poll(() => mine.innerText()).not.toContain('合同约定的违约金过高可以调低吗？')
  })

  it('computes a litigation cost and a lawyer fee', async () => {
    await page.goto(`${server.url}/h5/#/pages/index/tool`)
    await at('pages/index/tool').locator('img[alt="诉讼费计算"]').click()
    const calc = at('pages/index/calculation')
    await calc.getByPlaceholder('请输入').fill('50000')
    await calc.getByText('计算', { exact: true }).click()
    // For 50000 the fee is 50 for the first 10000 plus 2.5% of the other 40000, which is 1000, so
    // 1050.00.
    await expect.poll(() => calc.innerText()).toContain('1050.00元')
    // The \s* and [\s\S]* parts match across line breaks, so other text may stand between the two
    // fees, but 执行费 has to come before 保全费.
    expect(await calc.innerText()).toMatch(/执行费\s*650\.00元[\s\S]*保全费\s*520\.00元/)
    await page.goBack()
    await at('pages/index/tool').locator('img[alt="律师费计算"]').click()
    // Both calculators use the same route, so this locator is identical to calc. What differs is
    // the tool icon clicked before it.
    const lawyer = at('pages/index/calculation')
    await lawyer.getByPlaceholder('请输入').fill('500000')
    await lawyer.getByText('计算', { exact: true }).click()
    // This calculator answers a range, lower and upper bound joined by a tilde, so the whole text
    // is compared.
    await expect.poll(() => lawyer.innerText()).toContain('28000.00~38000.00元')
  })

  it('downloads a contract template as a Word document', async () => {
    await page.goto(`${server.url}/h5/#/pages/index/model`)
    const model = at('pages/index/model')
    await model.getByText('借贷担保').click()
    // Waiting for the category to leave exactly one template also makes the 下载 click below
    // unambiguous.
    await expect.poll(() => model.locator('.template').count()).toBe(1)
    // The wait starts together with the click, as a download that began before anyone listened
    // would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), model.getByText('下载', { exact: true }).click()])
    expect(download.suggestedFilename()).toMatch(/\.docx$/)
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('下载成功')
  })

  it('likes an article in the classroom and shares it', async () => {
    await page.goto(`${server.url}/h5/#/pages/class/class`)
    const tab = at('pages/class/class')
    await expect.poll(() => tab.locator('.article').count()).toBeGreaterThan(0)
    const like = tab.locator('.article').first().locator('.like')
    const before = Number(await like.innerText())
    await like.click()
    // Expects exactly one more than before, so the first article must be one this user hasn't
    // liked yet.
    await expect.poll(async () => Number(await like.innerText())).toBe(before + 1)
    await tab.locator('.article').first().click()
    const detail = at('pages/class/article_detail')
    await expect.poll(() => detail.innerText()).toContain('阅读')
    await detail.getByText('分享').click()
    await page.getByText('微信好友').click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('分享成功')
    // The shared link is read from the clipboard, and the pattern requires it to end in the
    // article's numeric id.
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toMatch(/\/h5\/#\/pages\/class\/article_detail\?id=\d+$/)
  })

  it('collects a store and removes it from the collections', async () => {
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('merivo:token') ?? 'null') ?? '')
    // The store is added through the API from inside the page. The callback runs in the browser
    // and can't see this file's variables, so the address and token are passed as arguments. The
    // call is a toggle, so store 3 must not be collected beforehand.
    const added = await page.evaluate(
      async ([base, t]) =>
        (await fetch(`${base}/api/user.favorite/toggle`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token: t }, body: 'target_type=store&target_id=3' })).json(),
      [server.url, String(token)],
    )
    expect(added.code).toBe(1)
    await page.goto(`${server.url}/h5/#/pages/my/my_collection`)
    const mine = at('pages/my/my_collection')
    await mine.getByText('店铺', { exact: true }).click()
    await expect.poll(() => mine.innerText()).toContain('申法通')
    // the newest first, above the store the demo user had collected before; the list reloads
    await mine.locator('[aria-label="取消收藏"]').first().click()
    // Answers which of the two names are on screen, in this array's order and not the screen's.
    const shown = async (): Promise<string[]> => {
      const text = await mine.innerText()
      return ['华信法律服务', '申法通'].filter((name) => text.includes(name))
    }
    // Expecting the remaining store as well as the missing one keeps an empty list during the
    // reload from passing: that gives [] and the poll goes on.
    await expect.poll(shown).toEqual(['华信法律服务'])
  })

  it('asks the assistant from the home tab and gets an answer that cites an article', async () => {
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    const home = at('pages/index/index')
    await home.getByText('法律GPT').click()
    await expect.poll(() => page.url()).toContain('#/pages/thirdsrc/thirdsrc')
    // The login token is traded at once: it stays neither in the address nor in the frame's.
    const token = String(await page.evaluate(() => JSON.parse(localStorage.getItem('merivo:token') ?? 'null') ?? ''))
    // The assistant's address is a parameter inside the page's own address, so it appears encoded,
    // with : as %3A and / as %2F. Waiting for it first means the token check below sees the final
    // address.
    await expect.poll(() => page.url()).toContain(`url=${encodeURIComponent(`${server.url}/chatgpt`)}`)
    // Every string contains the empty string, so this also fails if no token was stored.
    expect(page.url()).not.toContain(token)
    // Locators on the page don't reach into an iframe, so the chat is driven through the frame.
    const frame = page.frameLocator('iframe.mv-webview')
    await frame.getByPlaceholder('请输入您的问题').fill('离婚时房产怎么分？')
    await frame.getByText('发送').click()
    // Polls the last message until the answer has replaced the question there, with its own limit
    // of ten seconds.
    await expect.poll(() => frame.locator('.msg').last().innerText(), { timeout: 10000 }).toContain('由站内检索回答')
    const answer = await frame.locator('.msg').last().innerText()
    expect(answer).toContain('参考来源：文章《')
    expect(answer).toContain('不构成法律意见')
    // If no such frame exists the empty string fails the pattern below, whose $ also rules out a
    // query left after /chatgpt.
    const frameUrl = page.frames().find((f) => f.url().includes('/chatgpt'))?.url() ?? ''
    expect(frameUrl).toMatch(/\/chatgpt$/)
    // The watcher was attached before the sign-in, so this covers the whole file. A problem caused
    // by an earlier test shows up here, and a test added after this one would go unchecked.
    expect(seen.problems).toEqual([])
  })
})

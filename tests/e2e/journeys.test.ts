// Journeys through the first screens, as a person uses the app: the real server on a fresh data
// dir, the built web edition, Chromium at a phone viewport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, IPHONE_UA, openBrowser, phone, signIn as signInAs, startServer, watch, type RunningServer } from './support'

/**
 * Assigned once in beforeAll and shared by every test here, so what one test writes on the server
 * is still there for the next. Page state is separate: each test takes its own context from
 * phone() and closes it at the end.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  // The optional calls matter when setup stopped halfway: the browser can still be undefined while
  // the server is already running and has to be stopped.
  await browser?.close()
  await server?.stop()
})

/**
 * Reading text and waiting through a locator are strict in Playwright, so this must match exactly
 * one section in the page.
 */
const home = 'section[data-route="pages/index/index"]'
const visibleText = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText()

const signIn = (page: Page, mobile: string): Promise<void> => signInAs(page, server, mobile)

describe('first launch', () => {
  it('counts down on the start screen and lands on the home tab, with no console error and no failed request', async () => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    // Attached before the first goto, so that problems during the initial load are recorded too.
    const seen = watch(page)
    await page.goto(`${server.url}/h5/`)
    const start = page.locator('section[data-route="pages/index/start"]')
    await expect.poll(() => start.innerText()).toContain('| 跳过')
    // Nothing taps 跳过, so only the countdown itself can bring the home tab up, and it has to
    // finish within these 8 seconds.
    await page.locator(home).waitFor({ state: 'visible', timeout: 8000 })
    await expect.poll(() => visibleText(page, home), { timeout: 10000 }).toContain('人已付款')
    expect(page.url()).toContain('#/pages/index/index')
    // Lets late requests settle first; otherwise one that fails after the text is drawn would be
    // missed by the check below.
    await page.waitForLoadState('networkidle')
    expect(seen.problems).toEqual([])
    await ctx.close()
  })

  it('asks an iPhone user for the agreement once, even one who arrives by a link to another page', async () => {
    const ctx = await phone(browser, IPHONE_UA)
    const page = await ctx.newPage()
    const seen = watch(page)
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    await page.getByText('《隐私政策》').waitFor()
    // A fixed pause, because the claim is that nothing moves and there is no event to wait for. It
    // gives an unwanted redirect time to show itself.
    await page.waitForTimeout(2500)
    // nothing happens until the user answers
    expect(await page.locator('section[data-route="pages/index/start"]').innerText()).toContain('0 | 跳过')
    // Without exact, getByText matches substrings, so any longer text containing 同意 would match as
    // well and make the click ambiguous.
    await page.getByText('同意', { exact: true }).click()
    await page.locator(home).waitFor({ state: 'visible', timeout: 3000 })
    await page.goto(`${server.url}/h5/#/pages/index/start`)
    // A goto that differs only after the # does not load the document again. The reload restarts
    // the app with the same storage, which is where a remembered answer has to show.
    await page.reload()
    await page.locator(home).waitFor({ state: 'visible', timeout: 5000 })
    expect(await page.getByText('《隐私政策》').count()).toBe(0)
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

describe('home tab', () => {
  it('pages hot services to the end and switches lawyers and experts', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const seen = watch(page)
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    const tab = page.locator(home)
    await expect.poll(() => tab.innerText()).toContain('人已付款')
    const paid = async (): Promise<number> => (await tab.innerText()).match(/人已付款/g)?.length ?? 0
    // The cap of 20 rounds keeps a button that never goes away from looping forever; the count
    // check after the loop then fails instead.
    for (let i = 0; i < 20 && (await tab.getByText('展开更多').count()) > 0; i++) {
      const before = await paid()
      await tab.getByText('展开更多').click()
      // the next page drawn, or the end of the list reached
      await expect.poll(async () => (await paid()) > before || (await tab.getByText('展开更多').count()) === 0).toBe(true)
    }
    expect(await tab.getByText('展开更多').count()).toBe(0)
    expect((await tab.innerText()).match(/人已付款/g)?.length ?? 0).toBeGreaterThanOrEqual(30)
    await tab.getByText('专家', { exact: true }).click()
    await expect.poll(() => tab.innerText()).toMatch(/执业\d+年/)
    expect(seen.problems).toEqual([])
    await ctx.close()
  })

  it('shows the chosen city and sends it with the next requests', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    await page.locator(home).getByText('选择位置').click()
    const chooser = page.locator('section[data-route="pages/index/select_city"]')
    await chooser.getByPlaceholder('输入关键词').fill('杭州')
    await chooser.getByText('杭州市', { exact: true }).click()
    await page.locator(home).waitFor({ state: 'visible' })
    await expect.poll(() => visibleText(page, home)).toContain('杭州市')
    // Registered before the tap and the reload and awaited only afterwards, since waitForRequest
    // sees only requests sent after it is called. Awaiting it here would block before anything
    // triggers the request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/home.index/service'))
    await page.locator(home).getByText('律师', { exact: true }).click()
    await page.reload()
    const req = await sent
    // Playwright reports header names in lower case. The pattern wants a numeric id, so an empty
    // value or the city's name would fail.
    expect(req.headers()['cityid']).toMatch(/^\d+$/)
    await ctx.close()
  })
})

describe('signing in', () => {
  it('signs in with the code the server sent, then likes and unlikes an article', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const seen = watch(page)
    await signIn(page, '13800000001')
    const tab = page.locator(home)
    await expect.poll(() => tab.innerText()).not.toContain('登录/注册')
    // The token is stored as JSON, so parsing strips its quotes. A missing entry becomes null,
    // which fails the pattern below.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('merivo:token') ?? 'null') as unknown)
    expect(token).toMatch(/^[0-9a-f]{64}$/)

    const likes = tab.locator('.stat.like').first()
    await likes.scrollIntoViewIfNeeded()
    const before = Number(await likes.innerText())
    await likes.click()
    // Waits for the first tap to take effect before the second one is sent. The counts are
    // relative to the starting value, for example 12, then 13, then 12 again, so the test does not
    // depend on the seeded number.
    await expect.poll(async () => Number(await likes.innerText())).toBe(before + 1)
    await likes.click()
    await expect.poll(async () => Number(await likes.innerText())).toBe(before)
    expect(seen.problems).toEqual([])
    await ctx.close()
  })

  it('a shared link keeps its referring agent, shows it at login and registers the new user under it', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const seen = watch(page)
    // The agent is in the query, ahead of any #, and the address names no page. The name must
    // therefore survive from the landing page to the login screen.
    await page.goto(`${server.url}/h5/?agentid=2&agentname=${encodeURIComponent('王建华')}`)
    await page.locator(home).waitFor({ state: 'visible', timeout: 8000 })
    await page.locator(home).getByText('登录/注册').click()
    await expect.poll(() => page.locator('section[data-route="pages/login/login"]').innerText()).toContain('推荐人：王建华')
    await signIn(page, '13912345678')
    // The '{}' fallback turns a missing user into a plain mismatch on mobile rather than an error
    // while reading it.
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('merivo:userinfo') ?? '{}') as { mobile?: string; referrer_id?: number })
    expect(user.mobile).toBe('13912345678')
    expect(user.referrer_id).toBe(2)
    expect(seen.problems).toEqual([])
    await ctx.close()
  })

  it('lands on the login screen when the server no longer knows the stored token', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    // Set after a first load, because localStorage belongs to the page's origin. The value has the
    // same form as a real token, 64 hex digits stored as JSON, so it is the server that has to
    // turn it down.
    await page.evaluate(() => localStorage.setItem('merivo:token', JSON.stringify('f'.repeat(64))))
    await page.reload()
    await page.locator('section[data-route="pages/login/login"]').waitFor({ state: 'visible', timeout: 8000 })
    expect(page.url()).toContain('#/pages/login/login')
    await ctx.close()
  })
})

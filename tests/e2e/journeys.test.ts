// Journeys through the first screens, as a person uses the app: the real server on a fresh data
// dir, the built web edition, Chromium at a phone viewport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, IPHONE_UA, openBrowser, phone, signIn as signInAs, startServer, watch, type RunningServer } from './support'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const home = 'section[data-route="pages/index/index"]'
const visibleText = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText()

const signIn = (page: Page, mobile: string): Promise<void> => signInAs(page, server, mobile)

describe('signing in', () => {
  it('signs in with the code the server sent, then likes and unlikes an article', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const seen = watch(page)
    await signIn(page, '13800000001')
    const tab = page.locator(home)
    await expect.poll(() => tab.innerText()).not.toContain('登录/注册')
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('merivo:token') ?? 'null') as unknown)
    expect(token).toMatch(/^[0-9a-f]{64}$/)

    const likes = tab.locator('.stat.like').first()
    await likes.scrollIntoViewIfNeeded()
    const before = Number(await likes.innerText())
    await likes.click()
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
    await page.goto(`${server.url}/h5/?agentid=2&agentname=${encodeURIComponent('王建华')}`)
    await page.locator(home).waitFor({ state: 'visible', timeout: 8000 })
    await page.locator(home).getByText('登录/注册').click()
    await expect.poll(() => page.locator('section[data-route="pages/login/login"]').innerText()).toContain('推荐人：王建华')
    await signIn(page, '13912345678')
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
    await page.evaluate(() => localStorage.setItem('merivo:token', JSON.stringify('f'.repeat(64))))
    await page.reload()
    await page.locator('section[data-route="pages/login/login"]').waitFor({ state: 'visible', timeout: 8000 })
    expect(page.url()).toContain('#/pages/login/login')
    await ctx.close()
  })
})

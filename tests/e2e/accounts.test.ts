// Account journeys: the profile with a cropped avatar, the change of number with both codes from
// the server's terminal, sign-out and sign-in with the new number, and WeChat sign-in through the
// sandbox provider with and without a bound number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { fileURLToPath } from 'node:url'
import { openBrowser, phone, signIn, startServer, watch, type RunningServer } from './support'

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

const PICTURE = fileURLToPath(new URL('../../server/seed/media/cover-03.png', import.meta.url))
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`merivo:${k}`) ?? 'null') as unknown, key)

/** A finger drag, as touch events (the cropper listens for pointers, which touches make). */
async function drag(cdp: CDPSession, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  const at = (i: number) => [{ x: from.x + (by.x * i) / 10, y: from.y + (by.y * i) / 10 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Asks for a code with the button and answers the one the server printed for that number. */
async function codeFor(server: RunningServer, mobile: string, ask: () => Promise<void>): Promise<string> {
  const sent = server.codes.get(mobile)?.length ?? 0
  await ask()
  await expect.poll(() => server.codes.get(mobile)?.length ?? 0, { timeout: 10000 }).toBeGreaterThan(sent)
  return server.codes.get(mobile)?.at(-1) as string
}

const openMy = async (page: Page): Promise<void> => {
  await page.locator('.mv-tabbar').getByText('我的').click()
  await screen(page, 'pages/my/my').waitFor({ state: 'visible' })
}

describe('my account', () => {
  it('edits the name and a cropped avatar, changes the number with both codes, signs out and in with the new number', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const seen = watch(page)
    const OLD = '13912340001'
    const NEW = '13712340001'
    await signIn(page, server, OLD)
    await openMy(page)
    const my = screen(page, 'pages/my/my')
    await expect.poll(() => my.innerText()).toContain('用户0001')

    // The name is saved on every keystroke, without a button.
    await my.locator('.profile').click()
    const profile = screen(page, 'pages/my/personal_information')
    await profile.waitFor({ state: 'visible' })
    const name = profile.getByPlaceholder('请输入')
    await expect.poll(() => name.inputValue()).toBe('用户0001')
    const saves: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/User/profile')) saves.push(r.postData() ?? '')
    })
    await name.fill('')
    await name.pressSequentially('律政新人', { delay: 30 })
    await expect.poll(() => saves.length).toBeGreaterThanOrEqual(4)

    // The avatar: pick, drag the picture under the frame, confirm, upload.
    const chooser = page.waitForEvent('filechooser')
    await profile.getByText('点击替换头像').click()
    await (await chooser).setFiles(PICTURE)
    const canvas = page.locator('cropper-canvas')
    await canvas.waitFor({ state: 'visible' })
    const image = page.locator('cropper-image')
    // the picture loaded and placed under the frame
    await image.evaluate((el) => (el as unknown as { $ready(): Promise<unknown> }).$ready())
    await expect.poll(() => image.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe('')
    const before = await image.evaluate((el) => (el as HTMLElement).style.transform)
    const box = await canvas.boundingBox()
    if (!box) throw new Error('the cropper has no box')
    await drag(await ctx.newCDPSession(page), { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: -40, y: 0 })
    await expect.poll(() => image.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(before)
    await page.getByText('确定', { exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').innerText().catch(() => '')).toContain('上传成功')
    await expect.poll(() => saves.some((s) => decodeURIComponent(s).includes('avatar=/uploads/'))).toBe(true)

    // Still there after a reload, from the server.
    await page.reload()
    await profile.waitFor({ state: 'visible' })
    await expect.poll(() => profile.locator('img.avatar').getAttribute('src')).toMatch(/\/uploads\/[^/]+\/[0-9a-f]{32}\.jpg$/)
    await expect.poll(() => profile.getByPlaceholder('请输入').inputValue()).toBe('律政新人')
    const avatar = await profile.locator('img.avatar').evaluate((img) => ({ w: (img as HTMLImageElement).naturalWidth, h: (img as HTMLImageElement).naturalHeight }))
    expect(avatar.w).toBeLessThanOrEqual(500)
    expect(avatar.h).toBeGreaterThanOrEqual(300)

    // The change of number: a code to each number, both read from the server's terminal.
    await page.goto(`${server.url}/h5/#/pages/my/set`)
    const set = screen(page, 'pages/my/set')
    await set.getByText('账号安全').click()
    const security = screen(page, 'pages/my/account_security')
    await expect.poll(() => security.innerText()).toContain(OLD)
    await security.getByText('更换绑定手机').click()
    const change = screen(page, 'pages/my/modify_phone')
    await change.waitFor({ state: 'visible' })
    // A number gets one code a minute: the server's clock is moved past the minute since the old
    // number's sign-in code, and again below before the new number signs in.
    await change.getByPlaceholder('请输入新手机号').fill(NEW)
    const newCode = await codeFor(server, NEW, () => change.locator('.code').nth(1).click())
    await server.advanceClock(61_000)
    const oldCode = await codeFor(server, OLD, () => change.locator('.code').nth(0).click())
    await change.getByPlaceholder('验证码').nth(0).fill(oldCode)
    await change.getByPlaceholder('验证码').nth(1).fill(newCode)
    await change.getByText('确认绑定').click()
    await expect.poll(() => page.locator('.van-toast').innerText().catch(() => '')).toContain('修改成功')

    // Sign out; the My tab then asks for a login; the new number signs in to the same account.
    await page.goto(`${server.url}/h5/#/pages/my/set`)
    await set.getByText('退出登录').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await screen(page, 'pages/index/index').waitFor({ state: 'visible' })
    expect(await stored(page, 'token')).toBe(false)
    await page.locator('.mv-tabbar').getByText('我的').click()
    await screen(page, 'pages/login/login').waitFor({ state: 'visible' })
    // The new number's minute runs from its own code.
    await server.advanceClock(61_000)
    await signIn(page, server, NEW)
    await openMy(page)
    await expect.poll(() => my.innerText()).toContain(NEW)
    expect(await my.innerText()).toContain('律政新人')
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

describe('WeChat sign-in', () => {
  async function wechat(page: Page, account: string): Promise<void> {
    await page.goto(`${server.url}/h5/#/pages/login/login_in`)
    const screenIn = screen(page, 'pages/login/login_in')
    await screenIn.locator('img.wx').click()
    const sheet = page.locator('.merivo-oauth')
    await sheet.getByText(account).click()
    await sheet.getByText('允许').click()
  }

  it('binds a number to an unbound account and signs in; the next sign-in goes straight home', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const seen = watch(page)
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    await wechat(page, '林小溪')

    const binding = screen(page, 'pages/login/binding')
    await binding.waitFor({ state: 'visible' })
    expect(await stored(page, 'authData')).toContain('"openid":"sbx_o_lin"')
    const mobile = '16612340002'
    await binding.getByPlaceholder('手机号').fill(mobile)
    const code = await codeFor(server, mobile, () => binding.getByText('获取验证码').click())
    await binding.getByPlaceholder('验证码').fill(code)
    await binding.getByText('确定', { exact: true }).click()
    await screen(page, 'pages/index/index').waitFor({ state: 'visible' })
    const user = (await stored(page, 'userinfo')) as { id: number; mobile: string }
    expect(user.mobile).toBe(mobile)
    expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{64}$/)

    // Signed out, the same WeChat account signs in to the same user at once.
    await page.evaluate(() => localStorage.setItem('merivo:token', 'false'))
    await wechat(page, '林小溪')
    await expect.poll(() => stored(page, 'token')).toMatch(/^[0-9a-f]{64}$/)
    expect(page.url()).toContain('#/pages/index/index')
    expect(((await stored(page, 'userinfo')) as { id: number }).id).toBe(user.id)
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

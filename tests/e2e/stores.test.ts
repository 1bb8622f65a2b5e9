// A new user opens a store: the profile form in application mode, the opening order paid in the
// sandbox cashier, staff approval in the console, then the workbench; the merchant's wallet takes
// a withdrawal that staff pay out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openBrowser, phone, signIn, startServer, watch, type RunningServer } from './support'

const STAFF_PASSWORD = 'e2e-staff-password'
let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startServer({ STAFF_PASSWORD })
  browser = await openBrowser()
})

afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

const top = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${server.url}/h5/#/${path}`)
  await page.reload()
  await top(page, path.split('?')[0]).waitFor({ state: 'visible' })
}

async function staffConsole(): Promise<Page> {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  contexts.push(desk)
  const page = await desk.newPage()
  await page.goto(`${server.url}/admin/`)
  await page.getByPlaceholder('员工密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  return page
}

describe('merchant stores', () => {
  it('applies for a store, pays the opening, is approved by staff and reaches the workbench', { timeout: 120000 }, async () => {
    const ctx = await phone(browser)
    contexts.push(ctx)
    const page = await ctx.newPage()
    const seen = watch(page)
    await signIn(page, server, '13900000077')

    await open(page, 'pages/my/agent/storedetail?open=true&agent_store_id=')
    const form = top(page, 'pages/my/agent/storedetail')
    const boxes = form.getByPlaceholder('请输入')
    await boxes.nth(0).fill('明法律师工作室')
    await boxes.nth(1).fill('周律师')
    await boxes.nth(2).fill('13900000077')
    await boxes.nth(3).fill('110105199001011234')
    await form.getByText('所在城市*').click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.getByText('请选择').count()).toBe(0)
    await form.getByText('提交审核').click()
    const sheet = page.locator('.payfor').filter({ hasText: '确认支付' }).last()
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByText('立即支付').click()
    const cashier = page.locator('.merivo-cashier')
    await cashier.waitFor({ state: 'visible' })
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await top(page, 'pages/my/agent/agent-store').waitFor({ state: 'visible' })
    await expect.poll(() => top(page, 'pages/my/agent/agent-store').innerText()).toContain('正在审核，耐心等待')

    const desk = await staffConsole()
    const queue = desk.locator('#queue-stores')
    await queue.waitFor()
    await queue.locator('tbody tr').filter({ hasText: '明法律师工作室' }).getByRole('button', { name: '通过' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('店铺已开通')

    await open(page, 'pages/my/agent/agent-store')
    const bench = top(page, 'pages/my/agent/agent-store')
    await expect.poll(() => bench.innerText()).toMatch(/有效期：\d{4}-\d\d-\d\d/)
    await expect.poll(() => bench.innerText()).toContain('明法律师工作室')
    expect(seen.problems).toEqual([])
  })
})

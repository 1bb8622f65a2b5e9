// Messaging as two people use it at once: a user and the merchant of a demo store, each in their
// own browser context, against the real server and its IM relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openBrowser, phone, signIn, startPostgres, startServer, watch, type RunningPostgres, type RunningServer } from './support'

let browser: Browser
const servers: RunningServer[] = []
let postgres: RunningPostgres | null = null

beforeAll(async () => {
  browser = await openBrowser()
})

afterAll(async () => {
  await browser?.close()
  for (const s of servers) await s.stop()
  await postgres?.stop()
})

const USER = '13800000001'
const MERCHANT = '13800000002'
const STORE = { id: 1, name: '华信法律服务' }

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`)

async function person(server: RunningServer, mobile: string): Promise<{ ctx: BrowserContext; page: Page; problems: string[] }> {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  const { problems } = watch(page)
  await signIn(page, server, mobile)
  return { ctx, page, problems }
}

async function openTab(page: Page): Promise<void> {
  await page.locator('.mv-tabbar').getByText('消息').click()
  await section(page, 'pages/news/news').waitFor({ state: 'visible' })
}

/** A finger drags the row to the left, as on a phone. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`nothing to swipe at ${selector}`)
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const point = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - i * 25) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function exchange(userServer: RunningServer, merchantServer: RunningServer): Promise<void> {
  const merchant = await person(merchantServer, MERCHANT)
  const user = await person(userServer, USER)
  await openTab(merchant.page)
  const tab = section(merchant.page, 'pages/news/news')
  await expect.poll(() => tab.innerText()).toContain('系统消息')

  // The user opens the store's chat by its address, as the store pages link it.
  await user.page.goto(`${userServer.url}/h5/#/pages/news/agent_chart?chat_type=user&nickname=${STORE.name}&session_alias=${STORE.id}||user`)
  const chat = section(user.page, 'pages/news/agent_chart')
  await chat.getByText('申请协助').waitFor()
  const words = `请问合同审查要几天？${Date.now() % 100000}`
  await chat.getByPlaceholder('请输入消息').fill(words)
  await chat.getByText('发送', { exact: true }).click()
  await chat.locator('.uni-chat.right', { hasText: words }).waitFor()
  expect(await chat.getByPlaceholder('请输入消息').inputValue()).toBe('')

  // The merchant's list shows it live: the text, "刚刚" and the unread badge.
  const row = tab.locator('.row', { hasText: words })
  await row.waitFor({ timeout: 15000 })
  expect(await row.innerText()).toContain('刚刚')
  expect(await row.locator('.badge').innerText()).toBe('1')
  await row.click()
  const reply = section(merchant.page, 'pages/news/agent_chart')
  await reply.locator('.uni-chat.left', { hasText: words }).waitFor()
  await reply.getByPlaceholder('请输入消息').fill('一般三个工作日，请把合同发给我。')
  await reply.getByPlaceholder('请输入消息').press('Enter')
  await reply.locator('.uni-chat.right', { hasText: '一般三个工作日' }).waitFor()

  // The answer reaches the user on the left.
  await chat.locator('.uni-chat.left', { hasText: '一般三个工作日' }).waitFor({ timeout: 15000 })

  // The user brings in a service-desk member and lands in the group chat.
  await chat.getByText('申请协助').click()
  const select = section(user.page, 'pages/news/select_service')
  await select.locator('.member.checked').waitFor()
  await select.getByText('申请协助', { exact: true }).click()
  const group = section(user.page, 'pages/news/group_chart')
  await group.locator('.uni-chat.left', { hasText: '已加入会话为您协助' }).waitFor({ timeout: 15000 })

  // Back on the merchant's tab, a swipe removes the conversation with the user.
  await merchant.page.goBack()
  await tab.waitFor({ state: 'visible' })
  const rows = tab.locator('.van-swipe-cell')
  const count = await rows.count()
  await swipeLeft(merchant.page, `section[data-route="pages/news/news"] .van-swipe-cell >> nth=${count - 1}`)
  await tab.getByText('删除').nth(count - 1).click()
  await expect.poll(() => rows.count()).toBe(count - 1)

  for (const p of [user, merchant]) {
    expect(p.problems).toEqual([])
    await p.ctx.close()
  }
}

describe('messaging between a user and a store', () => {
  it('delivers both ways live, brings in the service desk and deletes a conversation', async () => {
    const server = await startServer()
    servers.push(server)
    await exchange(server, server)
  })

  it('works the same with two server instances on one PostgreSQL, one person on each', async () => {
    postgres = await startPostgres()
    if (!postgres) {
      console.warn('messaging e2e: PostgreSQL is not installed; the two-instance journey did not run')
      return
    }
    // The first instance migrates and seeds; the second finds it done.
    const first = await startServer({ DATABASE_URL: postgres.url })
    servers.push(first)
    const second = await startServer({ DATABASE_URL: postgres.url })
    servers.push(second)
    await exchange(first, second)
  })
})

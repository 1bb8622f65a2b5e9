// What a person sees after a failure and at the end of a journey: a screen opened offline comes
// back once the network does, a payment shows on the screen it was made from, and a chat read live
// no longer counts as unread.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, top } from './support'

const j = journey()
const { person, open } = j

// One sign-in per number for the file: a second SMS code for it within a minute is refused.
let demoUser: ReturnType<typeof person> | undefined
const theUser = (): ReturnType<typeof person> => (demoUser ??= person('13800000001'))

/** Opens a page inside the running app, as a tap would (no reload, which offline would fail). */
async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/${path}`)
  await top(page, path.split('?')[0]).waitFor({ state: 'visible' })
}

async function payInCashier(page: Page): Promise<void> {
  const sheet = page.locator('.payfor').filter({ hasText: '确认支付' }).last()
  await sheet.getByText('立即支付').click()
  await page.locator('.merivo-cashier').getByRole('button', { name: '确认支付' }).click()
}

describe('after a failure', () => {
  it('a screen opened offline says so, and loads once the network is back, its code too', async () => {
    const { page, seen } = await theUser()
    await open(page, 'pages/index/index')
    await page.context().setOffline(true)

    // the order list's code is fetched, its list is not
    await goInApp(page, 'pages/my/my_serviceorder?type=1')
    const list = top(page, 'pages/my/my_serviceorder')
    await list.getByText('网络不给力').waitFor()
    // the collection's code itself cannot be fetched
    await goInApp(page, 'pages/my/my_collection')
    const collection = top(page, 'pages/my/my_collection')
    await collection.getByText('网络不给力').waitFor()

    await page.context().setOffline(false)
    await collection.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => collection.locator('.row').count(), { timeout: 8000 }).toBeGreaterThan(0)

    await goInApp(page, 'pages/my/my_serviceorder?type=1')
    await expect.poll(() => list.locator('.card').count(), { timeout: 8000 }).toBeGreaterThan(0)
    expect(await list.getByText('网络不给力').count()).toBe(0)
    // what failed offline is all the watcher may have seen
    expect(seen.problems.filter((p) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|cannot load page|net::/.test(p))).toEqual([])
    seen.problems.splice(0)
  })
})

describe('each journey ends right', () => {
  it('an order paid from its card no longer offers "立即付款" once the sheet closes', async () => {
    const { page, seen } = await theUser()
    await open(page, 'pages/my/my_serviceorder?type=1&status=5&current=1')
    const list = top(page, 'pages/my/my_serviceorder')
    const payable = list.locator('.card').filter({ has: page.getByText('立即付款', { exact: true }) })
    await payable.first().waitFor()
    const before = await payable.count()
    await payable.first().getByText('立即付款', { exact: true }).click()
    await payInCashier(page)
    await expect.poll(() => payable.count(), { timeout: 8000 }).toBe(before - 1)
    expect(seen.problems).toEqual([])
  })

  it('a membership bought shows on the membership screen without reopening it', async () => {
    const { page, seen } = await person('13800000008')
    await open(page, 'pages/my/corporate_members/corporate_members')
    const vip = top(page, 'pages/my/corporate_members/corporate_members')
    await expect.poll(() => vip.innerText()).toContain('您还不是Merivo企业VIP')
    await vip.getByText('立即开通', { exact: true }).click()
    await payInCashier(page)
    await page.getByText('您已购买成功！为了更好地提供服务，需要您进行企业认证').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await expect.poll(() => vip.innerText(), { timeout: 8000 }).toContain('恭喜你，您已是Merivo')
    expect(await vip.getByText('立即开通', { exact: true }).count()).toBe(0)
    expect(seen.problems).toEqual([])
  })

  it('messages read live in an open chat are read afterwards, and the 消息 tab counts the rest', async () => {
    const [merchant, user] = await Promise.all([person('13800000002'), theUser()])
    const tabBadge = (page: Page) => page.locator('.mv-tabbar__badge')

    // the merchant opens the chat with the user from the messages tab
    await open(merchant.page, 'pages/news/news')
    const tab = top(merchant.page, 'pages/news/news')
    await open(user.page, 'pages/news/agent_chart?chat_type=user&nickname=华信法律服务&session_alias=1||user')
    const chat = top(user.page, 'pages/news/agent_chart')
    await chat.getByText('申请协助').waitFor()
    const say = async (words: string): Promise<void> => {
      await chat.getByPlaceholder('请输入消息').fill(words)
      await chat.getByText('发送', { exact: true }).click()
      await chat.locator('.uni-chat.right', { hasText: words }).waitFor()
    }
    const first = `合同几天能审完？${Date.now() % 100000}`
    await say(first)
    const row = tab.locator('.row', { hasText: first })
    await row.waitFor({ timeout: 15000 })
    await expect.poll(() => tabBadge(merchant.page).innerText()).not.toBe('')
    await row.click()
    const reading = top(merchant.page, 'pages/news/agent_chart')
    await reading.locator('.uni-chat.left', { hasText: first }).waitFor()

    // two more arrive while the merchant reads
    await say('还有一份补充协议')
    await say('麻烦一起看看')
    await reading.locator('.uni-chat.left', { hasText: '麻烦一起看看' }).waitFor()

    await merchant.page.goBack()
    await tab.waitFor({ state: 'visible' })
    const readRow = tab.locator('.row', { hasText: '麻烦一起看看' })
    await readRow.waitFor()
    await expect.poll(() => readRow.locator('.badge').count()).toBe(0)
    // a fresh load asks the server: still read
    await open(merchant.page, 'pages/news/news')
    await tab.locator('.row', { hasText: '麻烦一起看看' }).waitFor()
    expect(await tab.locator('.row', { hasText: '麻烦一起看看' }).locator('.badge').count()).toBe(0)

    // one more while the merchant is on the list: the row and the tab count it
    await say('在吗')
    await expect.poll(() => tab.locator('.row', { hasText: '在吗' }).locator('.badge').innerText(), { timeout: 15000 }).toBe('1')
    // the tab's badge is the rows' total
    const total = async (): Promise<string> => {
      const counts = await tab.locator('.row .badge').allInnerTexts()
      const sum = counts.reduce((a, t) => a + Number(t), 0)
      return sum > 99 ? '99' : String(sum)
    }
    await expect.poll(async () => (await tabBadge(merchant.page).innerText()) === (await total())).toBe(true)
    expect(merchant.seen.problems).toEqual([])
    expect(user.seen.problems).toEqual([])
  })
})

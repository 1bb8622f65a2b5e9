// Where a buyer's money goes, seen on the screens of the people it goes to: a buyer brought in by
// the demo merchant's link buys and pays, staff assign, the lawyer serves, the buyer confirms;
// the merchant's and the lawyer's wallets show their shares and the commission, which with the
// platform's fee add up to the price. A second buyer cancels a paid order and sees it refunded.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '../../contract/endpoints'
import { journey, payInCashier, top } from './support'

const STAFF_PASSWORD = 'e2e-staff-password'
const j = journey({ STAFF_PASSWORD })
const { person, open } = j
const SERVICE = 2
const MERCHANT = 2

const fenOf = (yuan: string): number => Math.round(Number(yuan) * 100)
const yuanOf = (fen: number): string => (fen / 100).toFixed(2)

async function price(): Promise<number> {
  const res = await fetch(`${j.server.url}${endpoints.userservicedetail}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `id=${SERVICE}` })
  return fenOf(((await res.json()) as { data: { price: string } }).data.price)
}

async function buy(page: Page): Promise<void> {
  await open(page, `pages/index/service_detail?id=${SERVICE}`)
  const detail = top(page, 'pages/index/service_detail')
  await detail.getByText('立即购买').waitFor()
  await detail.getByText('立即购买').click()
  await payInCashier(page, '支付宝支付')
}

/** The newest entry of one tab of a balance screen, as text. */
async function newest(page: Page, path: string, tab: string): Promise<string> {
  await open(page, path)
  const screen = top(page, path.split('?')[0])
  await screen.locator('.tab').filter({ hasText: tab }).click()
  await expect.poll(() => screen.locator('.row').count()).toBeGreaterThan(0)
  return screen.locator('.row').first().innerText()
}

describe('money on the screens', () => {
  it('splits a paid, served and confirmed order among the store, the lawyer, the referrer and the platform; refunds a cancelled one', async () => {
    const fen = await price()
    const [buyer, merchant, lawyer] = await Promise.all([person('13600009001', `agentid=${MERCHANT}&agentname=${encodeURIComponent('王建华')}`), person('13800000002'), person('13800000003')])
    await buy(buyer.page)

    const { page: desk, seen: deskSeen } = await j.staffConsole(STAFF_PASSWORD)
    const row = desk.locator('#queue-assign tbody tr').filter({ hasText: '用户9001' }).first()
    await row.waitFor()
    await row.locator('select').selectOption({ label: await row.locator('option').filter({ hasText: '李文博' }).first().innerText() })
    await row.getByRole('button', { name: '指派' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已指派给李文博')

    await open(lawyer.page, 'pages/my/my_serviceorder?type=3&status=20&current=1')
    const llist = top(lawyer.page, 'pages/my/my_serviceorder')
    await llist.locator('.card').first().getByText('接单', { exact: true }).click()
    await llist.locator('.tab').filter({ hasText: '待处理' }).click()
    // The lawyer has demo orders in hand too: the newest, this one, leaves the list.
    const finish = llist.locator('.card').first().getByText('处理完成', { exact: true })
    await finish.waitFor()
    const inHand = await llist.locator('.card').count()
    await finish.click()
    await expect.poll(() => llist.locator('.card').count()).toBe(inHand - 1)

    await open(buyer.page, 'pages/my/my_serviceorder?type=1&status=25&current=4')
    const blist = top(buyer.page, 'pages/my/my_serviceorder')
    await blist.getByText('确认完成订单', { exact: true }).click()
    await expect.poll(() => blist.locator('.card').count()).toBe(0)

    // 10 % to the platform, 50 % to the lawyer, 8 % to the merchant who brought the buyer in (a
    // senior partner), and the rest to the merchant's store
    const platform = Math.floor(fen / 10)
    const lawyerFee = Math.floor(fen / 2)
    const commission = Math.floor((fen * 8) / 100)
    const store = fen - platform - lawyerFee - commission
    const sale = await newest(merchant.page, 'pages/my/agent/balance', '订单明细')
    expect(sale).toContain('订单号：')
    expect(sale).toContain(`${yuanOf(store)}元`)
    const earned = await newest(merchant.page, 'pages/my/agent/balance', '佣金明细')
    expect(earned).toContain('用户9001')
    expect(earned).toContain(`${yuanOf(commission)}元`)
    expect(await newest(lawyer.page, 'pages/my/lawyer_platform/balance?user_type=1', '订单明细')).toContain(`${yuanOf(lawyerFee)}元`)
    expect(platform + lawyerFee + commission + store).toBe(fen)

    // a second buyer pays and cancels before a lawyer is assigned: the money goes back
    const second = await person('13600009002')
    await buy(second.page)
    await open(second.page, 'pages/my/my_serviceorder?type=1&status=15&current=2')
    const slist = top(second.page, 'pages/my/my_serviceorder')
    await slist.locator('.card').first().getByText('取消订单', { exact: true }).click()
    await slist.locator('.tab').filter({ hasText: '全部' }).click()
    const card = slist.locator('.card').first()
    await expect.poll(() => card.innerText()).toContain(`已退款 ￥${yuanOf(fen)}`)
    await card.locator('.line').first().click()
    await expect.poll(() => top(second.page, 'pages/my/orderdetail').locator('.banner').innerText()).toContain(`已退款 ￥${yuanOf(fen)}`)

    for (const who of [buyer, merchant, lawyer, second]) expect(who.seen.problems).toEqual([])
    expect(deskSeen.problems).toEqual([])
  })
})

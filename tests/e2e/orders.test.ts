// One purchase followed from the first tap to the invoice by the buyer, the merchant and the
// lawyer, each in their own browser context at once, with the staff console in between.
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { applyForInvoice, journey, payInCashier, top } from './support'

/**
 * The same value goes to `journey` and later to `j.staffConsole`; the two must agree for the staff
 * sign-in.
 */
const STAFF_PASSWORD = 'e2e-staff-password'
const j = journey({ STAFF_PASSWORD })
const { person, open } = j

const DONE = '用户支付成功，平台正在指派律师，请耐心等待！'

/** Opens the entrustment form of store 1 with the buyer's name and number and a case type. */
async function entrustForm(page: Page, caseType: '刑事' | '民商事') {
  await open(page, 'pages/index/entrustdetail?store_id=1')
  const form = top(page, 'pages/index/entrustdetail')
  // The fields are told apart only by position among the inputs whose placeholder contains 请输入, so
  // a field added before them shifts these indexes.
  await form.getByPlaceholder('请输入').nth(0).fill('张晓明')
  await form.getByPlaceholder('请输入').nth(1).fill('13800000001')
  await form.getByPlaceholder('请选择类型').click()
  // The picker is searched for on the whole page, not inside the form, which is why `pick` takes
  // the page.
  await pick(page, caseType)
  return form
}

/**
 * `click` refuses several matches, so `entry` must occur in exactly one item of the open pickers.
 * Tapping the item only marks it; the confirm button hands the choice to the form.
 */
async function pick(page: Page, entry: string): Promise<void> {
  await page.locator('.van-picker-column__item').filter({ hasText: entry }).click()
  await page.locator('.van-picker__confirm').click()
}
/**
 * Resolved from this module's own address, so the directory the tests are started in does not
 * matter.
 */
const picture = fileURLToPath(new URL('../../server/seed/media/cover-01.png', import.meta.url))

describe('an order from the first tap to the invoice', () => {
  it('is bought, paid, quoted, assigned, served, confirmed, evaluated and invoiced across three phones', async () => {
    const [buyer, merchant, lawyer] = await Promise.all([person('13800000001'), person('13800000002'), person('13800000003')])

    // buy one service from its detail and pay it with Alipay in the sandbox
    await open(buyer.page, 'pages/index/service_detail?id=2')
    const detail = top(buyer.page, 'pages/index/service_detail')
    await expect.poll(() => detail.locator('.name').innerText()).toContain('婚前')
    await detail.getByText('立即购买').click()
    await payInCashier(buyer.page, '支付宝支付')
    expect(await buyer.page.getByText(DONE).count()).toBeGreaterThan(0)

    // another through the cart, with WeChat Pay
    await detail.getByText('加入购物车').click()
    await detail.getByText('购物车', { exact: true }).click()
    const cart = top(buyer.page, 'pages/index/shopping_car')
    await cart.locator('.item').first().waitFor()
    await cart.getByText('结算').click()
    await payInCashier(buyer.page, '微信支付')

    // an entrustment with bargaining opens the merchant chat
    const form = await entrustForm(buyer.page, '刑事')
    await form.getByText('提交需求').click()
    await expect.poll(() => buyer.page.url()).toContain('pages/news/agent_chart')
    expect(decodeURIComponent(buyer.page.url())).toContain('session_alias=')

    // the merchant quotes it; the buyer sees the new price to pay
    await open(merchant.page, 'pages/my/my_serviceorder?type=2')
    const mlist = top(merchant.page, 'pages/my/my_serviceorder')
    const quoteCard = mlist.locator('.card').filter({ has: merchant.page.locator('.price-input') }).first()
    await quoteCard.locator('.price-input').fill('2600')
    await quoteCard.getByText('修改报价').click()
    await merchant.page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => mlist.locator('.price-input').count()).toBe(0)
    await open(buyer.page, 'pages/my/my_serviceorder?type=1&status=5&current=1')
    const unpaid = top(buyer.page, 'pages/my/my_serviceorder').locator('.card').filter({ hasText: '在线委托' }).first()
    await expect.poll(() => unpaid.innerText()).toContain('￥2600')
    expect(await unpaid.getByText('立即付款').count()).toBe(1)

    // staff assign the service order to the demo lawyer in the console
    const { page: console1, seen: staffSeen } = await j.staffConsole(STAFF_PASSWORD)
    const queue = console1.locator('#queue-assign')
    await queue.waitFor()
    const row = queue.locator('tbody tr').filter({ hasText: '婚前' }).first()
    await row.locator('select').selectOption({ label: await row.locator('option').filter({ hasText: '李文博' }).first().innerText() })
    await row.getByRole('button', { name: '指派' }).click()
    await expect.poll(() => console1.locator('#msg').innerText()).toContain('已指派给李文博')

    // the lawyer accepts, uploads an attachment and reports done
    await open(lawyer.page, 'pages/my/my_serviceorder?type=3&status=20&current=1')
    const llist = top(lawyer.page, 'pages/my/my_serviceorder')
    await llist.locator('.card').filter({ hasText: '婚前' }).first().getByText('接单', { exact: true }).click()
    await llist.locator('.tab').filter({ hasText: '待处理' }).click()
    const handling = llist.locator('.card').filter({ hasText: '婚前' }).first()
    const chooser = lawyer.page.waitForEvent('filechooser')
    const annexed = lawyer.page.waitForResponse((r) => r.url().includes('/api/lawyer.order/lawyerSaveOrder'))
    await handling.getByText('上传附件', { exact: true }).click()
    await (await chooser).setFiles(picture)
    expect(await (await annexed).json()).toMatchObject({ code: 1 })
    await handling.getByText('处理完成', { exact: true }).click()
    await expect.poll(() => llist.locator('.card').filter({ hasText: '婚前' }).count()).toBe(0)

    // the buyer confirms, evaluates a line and applies for an invoice
    await open(buyer.page, 'pages/my/my_serviceorder?type=1&status=25&current=4')
    const blist = top(buyer.page, 'pages/my/my_serviceorder')
    const waiting = blist.locator('.card').filter({ hasText: '婚前' }).first()
    await expect.poll(() => waiting.innerText()).toContain('服务律师：李文博')
    await waiting.getByText('确认完成订单', { exact: true }).click()
    await blist.locator('.tab').filter({ hasText: '全部' }).click()
    const finished = blist.locator('.card').filter({ hasText: '已完成' }).filter({ hasText: '婚前' }).first()
    await finished.getByText('评价', { exact: true }).click()
    const evaluate = top(buyer.page, 'pages/my/evaluate')
    await evaluate.locator('.van-rate__item').nth(4).click()
    await evaluate.getByPlaceholder('请输入您的评价~').fill('律师很专业，沟通及时')
    await evaluate.getByText('发布').click()
    await expect.poll(() => finished.innerText()).toContain('已评价')

    await finished.locator('.line').first().click()
    await applyForInvoice(buyer.page, 'zhang@example.cn', '张晓明')

    // an entrustment without bargaining opens the payment sheet with the quoted fee
    const form2 = await entrustForm(buyer.page, '民商事')
    await form2.locator('.van-switch').click()
    await form2.getByPlaceholder('请填写诉讼标的').fill('50000')
    await expect.poll(() => form2.locator('.quote').innerText()).toContain('4000~5000')
    await form2.getByText('选择律师等级').click()
    await pick(buyer.page, '资深律师')
    await expect.poll(() => form2.locator('.quote').innerText()).toContain('4500')
    await form2.getByText('否', { exact: true }).click()
    await form2.getByText('立即付款').click()
    await expect.poll(() => form2.locator('.payfor').innerText()).toContain('￥4500')

    for (const who of [buyer, merchant, lawyer]) expect(who.seen.problems).toEqual([])
    expect(staffSeen.problems).toEqual([])
  })
})

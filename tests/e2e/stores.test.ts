// A new user opens a store: the profile form in application mode, the opening order paid in the
// sandbox cashier, staff approval in the console, then the workbench; the merchant's wallet takes
// a withdrawal that staff pay out.
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { journey, top } from './support'

const STAFF_PASSWORD = 'e2e-staff-password'
const j = journey({ STAFF_PASSWORD })
const { open } = j

const picture = fileURLToPath(new URL('../../server/seed/media/cover-02.png', import.meta.url))

const staffConsole = async (): Promise<Page> => (await j.staffConsole(STAFF_PASSWORD)).page

describe('merchant stores', () => {
  it('applies for a store, pays the opening, is approved by staff and reaches the workbench', { timeout: 120000 }, async () => {
    const { page: page, seen: seen } = await j.person('13900000077')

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

  it('a customer buys a module product through the merchant\'s link; the merchant withdraws and staff pay out', { timeout: 150000 }, async () => {
    const { page: merchant, seen: mSeen } = await j.person('13800000002')
    // the stored record of the signed-in user, whatever the storage's key prefix
    const merchantId = await merchant.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('userinfo')) ?? ''
      return (JSON.parse(localStorage.getItem(key) ?? '{}') as { id?: number }).id
    })
    expect(merchantId).toBeGreaterThan(0)

    // layout 2: picture 1 with a jump product, then made active
    await open(merchant, 'pages/my/agent/edit_shop2?store_id=1')
    const editor = top(merchant, 'pages/my/agent/edit_shop2')
    const chooser = merchant.waitForEvent('filechooser')
    await editor.locator('.slot1').click()
    await (await chooser).setFiles(picture)
    await editor.locator('.slot1 img').waitFor()
    await editor.locator('.field').nth(1).click()
    const picker = top(merchant, 'pages/my/agent/select_product')
    await picker.locator('.card').first().waitFor()
    const product = (await picker.locator('.card .name').first().innerText()).trim()
    await picker.locator('.card').first().click()
    await merchant.goBack()
    await expect.poll(() => editor.locator('.field').nth(1).innerText()).toContain(product)
    const saved = merchant.waitForResponse((r) => r.url().includes('/api/agent.Template/handle'))
    await editor.getByText('保存', { exact: true }).click()
    expect(await (await saved).json()).toMatchObject({ code: 1 })
    await open(merchant, 'pages/my/agent/store_renovation?id=1&type=1')
    await top(merchant, 'pages/my/agent/store_renovation').locator('.use').nth(1).click()
    await expect.poll(() => top(merchant, 'pages/my/agent/store_renovation').locator('.use').nth(1).innerText()).toBe('使用中')

    // the customer arrives through the merchant's store link, follows and buys the module's product
    const { page: customer, seen: cSeen } = await j.person('13800000001')
    await open(customer, `pages/my/agent/template3?agentid=${merchantId}&id=1`)
    const storePage = top(customer, 'pages/my/agent/template3')
    await storePage.getByText('+关注').click()
    await expect.poll(() => storePage.locator('.follow').innerText()).toBe('已关注')
    await storePage.locator('.modules .m1').click()
    const detail = top(customer, 'pages/index/service_detail')
    await expect.poll(() => detail.locator('.name').innerText()).toContain(product)
    // through the cart, which carries the referring agent as the order's inviter
    await detail.getByText('加入购物车').click()
    await detail.getByText('购物车', { exact: true }).click()
    const cart = top(customer, 'pages/index/shopping_car')
    await cart.locator('.item').first().waitFor()
    await cart.getByText('结算').click()
    const sheet = customer.locator('.payfor').filter({ hasText: '确认支付' }).last()
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByText('立即支付').click()
    await customer.locator('.merivo-cashier').getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => customer.getByText('用户支付成功，平台正在指派律师，请耐心等待！').count(), { timeout: 8000 }).toBeGreaterThan(0)

    // the merchant sees the unsettled commission and withdraws what is settled
    await open(merchant, 'pages/my/agent/distribution_center')
    await expect.poll(() => top(merchant, 'pages/my/agent/distribution_center').innerText()).toMatch(/未结算: ￥[1-9]\d*\.\d\d/)
    await open(merchant, 'pages/my/agent/balance')
    const balance = top(merchant, 'pages/my/agent/balance')
    await expect.poll(() => balance.innerText()).toContain('可提现: ￥234.40')
    await balance.getByText('提现', { exact: true }).click()
    const form = top(merchant, 'pages/my/agent/withdrawal')
    await form.getByPlaceholder('请输入支付宝账户').fill('merchant@example.cn')
    await form.getByPlaceholder('请输入真实姓名').fill('王建华')
    await form.getByPlaceholder('￥').fill('234.40')
    const applied = merchant.waitForResponse((r) => r.url().includes('/api/user.Withdraw/apply'))
    await form.getByText('提现', { exact: true }).click()
    expect(await (await applied).json()).toMatchObject({ code: 1 })

    const desk = await staffConsole()
    const queue = desk.locator('#queue-withdrawals')
    await queue.waitFor()
    await queue.locator('tbody tr').filter({ hasText: '234.40' }).getByRole('button', { name: '已打款' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已打款')

    await open(merchant, 'pages/my/agent/balance')
    await expect.poll(() => balance.innerText()).toContain('可提现: ￥0.00')
    await balance.getByText('提现明细').click()
    await expect.poll(() => balance.locator('.row').first().innerText()).toContain('提现 至支付宝成功')
    expect([...mSeen.problems, ...cSeen.problems]).toEqual([])
  })
})

// The other roles end to end: a user applies as a lawyer, is rejected once and approved, and is
// assigned an order; an enterprise buys a level, certifies and uses an included service; an
// operator sees the figures of their own city; join-us routes each card by its status.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, SEED_PICTURE, sendLawyerForm, top, watch } from './support'

/**
 * Given to the server through journey() and typed in again by staffConsole(), so the two stay
 * equal.
 */
const STAFF_PASSWORD = 'e2e-roles-staff'
const j = journey({ STAFF_PASSWORD })
const { person, open } = j

/**
 * Returns the page only once the applications queue is on it, so callers can look for rows
 * straight away. The problem list that may come with the page is not passed on; a test that wants
 * one attaches watch() itself.
 */
async function staffConsole(): Promise<Page> {
  const { page } = await j.staffConsole(STAFF_PASSWORD)
  await page.locator('#queue-applications').waitFor()
  return page
}

/**
 * Brings in what users did since the console was last loaded. Call it before looking for a row
 * that a user's step has just created.
 */
async function reloadConsole(page: Page): Promise<void> {
  await page.reload()
  await page.locator('#queue-applications').waitFor()
}

/** The lawyer form; sent again after a rejection, it comes back with its tags chosen, so one more is picked. */
const applyAsLawyer = (page: Page): Promise<void> => sendLawyerForm(page, (form) => form.locator('.tag:not(.on)').first().click())

describe('the other roles', () => {
  // Two browsers take turns, the applicant's and the staff desk's. The applicant taps the same
  // 律师入驻 card three times and lands somewhere else each time: on the form, on the form again after
  // a notice of the rejection, and on the workbench.
  it('a lawyer is rejected once, approved, reaches the workbench and is assigned an order', async () => {
    const user = await person('13800000001')
    await open(user.page, 'pages/index/joinus')
    await top(user.page, 'pages/index/joinus').getByText('律师入驻').click()
    await applyAsLawyer(user.page)
    expect(await top(user.page, 'pages/index/wait').innerText()).toContain('审核中')

    const desk = await staffConsole()
    const deskSeen = watch(desk)
    // The row is found by the name 吴之江, which the submitted form carries. The same name later
    // identifies the second application, the lawyer in the assignment list and the owner of the
    // workbench.
    const application = desk.locator('#queue-applications tbody tr').filter({ hasText: '吴之江' })
    // The reason belongs to this row and has to be filled in before the button beside it is
    // pressed.
    await application.getByPlaceholder('驳回原因').fill('证书照片不清晰')
    await application.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已驳回')

    await open(user.page, 'pages/index/joinus')
    await top(user.page, 'pages/index/joinus').getByText('律师入驻').click()
    // Counting matches, rather than reading one element, lets the poll pass whenever the notice
    // appears and however many elements hold its text.
    await expect.poll(() => user.page.getByText('申请已驳回，请重新申请').count()).toBeGreaterThan(0)
    await applyAsLawyer(user.page)

    // The second application was sent after the desk was loaded, so the desk is reloaded before
    // its row is looked for.
    await reloadConsole(desk)
    await desk.locator('#queue-applications tbody tr').filter({ hasText: '吴之江' }).getByRole('button', { name: '通过' }).click()
    // This text differs from the earlier 已驳回, so a message left from the rejection cannot satisfy
    // the poll.
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已通过律师入驻')

    await open(user.page, 'pages/index/joinus')
    await top(user.page, 'pages/index/joinus').getByText('律师入驻').click()
    const bench = top(user.page, 'pages/my/lawyer_platform/lawyer_platform')
    await bench.waitFor({ state: 'visible' })
    // Waits for the lawyer's name first; once the data is on the screen, the office line can be
    // read once without polling.
    await expect.poll(() => bench.innerText()).toContain('吴之江')
    expect(await bench.innerText()).toContain('所在机构：之江律师事务所')

    // staff assign a waiting order to the new lawyer; the workbench counts it under 待接单
    await reloadConsole(desk)
    const waiting = desk.locator('#queue-assign tbody tr').first()
    // selectOption needs the whole label, which may hold more than the name, so the label is read
    // from the option that contains 吴之江 and then passed back.
    await waiting.locator('select').selectOption({ label: await waiting.locator('option').filter({ hasText: '吴之江' }).first().innerText() })
    await waiting.getByRole('button', { name: '指派' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已指派给吴之江')
    await open(user.page, 'pages/my/lawyer_platform/lawyer_platform')
    // A lawyer approved moments ago has no other orders, so the first badge must read exactly 1,
    // and the list behind 待接单 must show one card.
    await expect.poll(() => top(user.page, 'pages/my/lawyer_platform/lawyer_platform').locator('.badge').first().innerText()).toBe('1')
    await top(user.page, 'pages/my/lawyer_platform/lawyer_platform').getByText('待接单').click()
    await top(user.page, 'pages/my/my_serviceorder').waitFor({ state: 'visible' })
    await expect.poll(() => top(user.page, 'pages/my/my_serviceorder').locator('.card').count()).toBe(1)
    expect(user.seen.problems).toEqual([])
    expect(deskSeen.problems).toEqual([])
  })

  // Follows one enterprise through states that build on each other: no level, level paid,
  // certification under review, certified. The same screen is reopened after each change, and its
  // locator is reused because it is looked up anew on each use.
  it('an enterprise buys a level in the sandbox, certifies, is approved and uses an included service', async () => {
    const ent = await person('13800000007')
    await open(ent.page, 'pages/my/corporate_members/corporate_members')
    const vip = top(ent.page, 'pages/my/corporate_members/corporate_members')
    await expect.poll(() => vip.innerText()).toContain('您还不是Merivo企业VIP')
    await vip.getByText('立即开通', { exact: true }).click()
    // Sheets are matched by their text across the whole page, and the last match is the one used.
    const sheet = ent.page.locator('.payfor').filter({ hasText: '确认支付' }).last()
    await sheet.getByText('立即支付').click()
    // Payment takes two confirmations: 立即支付 on the sheet opens the sandbox cashier, and 确认支付 there
    // completes it.
    await ent.page.locator('.merivo-cashier').getByRole('button', { name: '确认支付' }).click()
    // the sheet asks for the certification
    await ent.page.getByText('您已购买成功！为了更好地提供服务，需要您进行企业认证').waitFor()
    await ent.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const cert = top(ent.page, 'pages/my/corporate_members/enterprise_certification')
    await cert.waitFor({ state: 'visible' })
    const fields = cert.getByPlaceholder('请输入')
    // These inputs share one placeholder, so they are told apart by position: company, contact,
    // telephone. Reordering the form would put the values in the wrong fields without an error
    // here.
    await fields.nth(0).fill('之江数字科技有限公司')
    await fields.nth(1).fill('周总')
    await fields.nth(2).fill('0571-86660000')
    await cert.getByText('机构地址').click()
    // Confirms whatever region the picker shows first; the test does not depend on which one it
    // is.
    await ent.page.locator('.van-picker__confirm').click()
    await cert.getByPlaceholder('输入详情地址').fill('文三路8号')
    // The wait starts before the tap and is awaited after it. Awaiting it here would hang, and
    // starting it after the tap could miss the event.
    const chooser = ent.page.waitForEvent('filechooser')
    await cert.getByAltText('营业执照').click()
    await (await chooser).setFiles(SEED_PICTURE)
    // The picture's address changes to one under /uploads/ when the server has stored it.
    // Submitting before that could send the form without its licence.
    await expect.poll(() => cert.getByAltText('营业执照').getAttribute('src')).toContain('/uploads/')
    await cert.getByText('提交认证').click()
    await vip.waitFor({ state: 'visible' })
    // What this entry opens depends on the certification: under review it shows 审核中, and after
    // approval, further down, it opens the detail with the licence. The exact match keeps longer
    // texts containing the same words out.
    await vip.getByText('企业认证', { exact: true }).click()
    await expect.poll(() => ent.page.getByText('审核中').count()).toBeGreaterThan(0)

    const desk = await staffConsole()
    // The row is found by the company name typed into the form above.
    await desk.locator('#queue-certifications tbody tr').filter({ hasText: '之江数字科技有限公司' }).getByRole('button', { name: '通过' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已通过认证')

    await open(ent.page, 'pages/my/corporate_members/corporate_members')
    await expect.poll(() => vip.innerText()).toContain('恭喜你，您已是Merivo银卡会员')
    await vip.locator('.block').filter({ hasText: '我的服务内容' }).getByText('合同审查').click()
    await ent.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => ent.page.getByText('已提交订单，请耐心等待安排律师').count()).toBeGreaterThan(0)
    await vip.getByText('使用记录', { exact: true }).click()
    const orders = top(ent.page, 'pages/my/corporate_members/my_order')
    await expect.poll(() => orders.innerText()).toContain('服务内容：')
    await vip.page().goBack()
    await open(ent.page, 'pages/my/corporate_members/corporate_members')
    await vip.getByText('企业认证', { exact: true }).click()
    await expect.poll(() => top(ent.page, 'pages/my/corporate_members/enterprise_detail').innerText()).toContain('营业执照')

    // a discounted service is bought: it waits unpaid in the order list and is paid from its card
    await open(ent.page, 'pages/my/corporate_members/corporate_members')
    const again = top(ent.page, 'pages/my/corporate_members/corporate_members')
    // Chosen by its service type, 诉讼代理, but listed afterwards under its own title, 买卖合同纠纷代理, which
    // is what the order list is searched for.
    await again.locator('.block').filter({ hasText: '我的服务内容' }).getByText('诉讼代理').click()
    await ent.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await open(ent.page, 'pages/my/my_serviceorder?type=1&status=5&current=1')
    const unpaid = top(ent.page, 'pages/my/my_serviceorder').locator('.card').filter({ hasText: '买卖合同纠纷代理' }).first()
    await unpaid.getByText('立即付款').click()
    // Here the sheet is looked for inside the order's card, not across the page, so another card's
    // sheet cannot be paid by mistake.
    await unpaid.locator('.payfor').filter({ hasText: '确认支付' }).getByText('立即支付').click()
    await ent.page.locator('.merivo-cashier').getByRole('button', { name: '确认支付' }).click()
    await ent.page.getByText('用户支付成功，平台正在指派律师，请耐心等待！').waitFor()
    expect(ent.seen.problems).toEqual([])
  })

  it('an operator chooses the city before paying, waits for review, and once approved runs that city\'s centre', async () => {
    const op = await person('13800000018')
    await open(op.page, 'pages/index/become_operators')
    const screen = top(op.page, 'pages/index/become_operators')
    // Waits for the daily price to be on the screen before the first tap.
    await expect.poll(() => screen.innerText()).toContain('元/天')
    // The first tap is made without a city on purpose: it must bring the request to choose one
    // instead of a payment.
    await screen.getByText('开通运营商').click()
    await expect.poll(() => op.page.getByText('请选择运营城市').count()).toBeGreaterThan(0)

    await screen.getByRole('button', { name: '运营城市' }).click()
    const chooser = top(op.page, 'pages/index/select_city')
    await chooser.getByPlaceholder('输入关键词').fill('宁波')
    await chooser.locator('.city', { hasText: '宁波市' }).click()
    // The choice has to be back on the first screen before paying, since the application the staff
    // see is recognised by this city.
    await expect.poll(() => screen.locator('.city-name').innerText()).toBe('宁波市')
    await screen.getByText('开通运营商').click()
    await op.page.locator('.payfor').filter({ hasText: '确认支付' }).last().getByText('立即支付').click()
    await op.page.locator('.merivo-cashier').getByRole('button', { name: '确认支付' }).click()
    const waiting = top(op.page, 'pages/index/wait')
    await waiting.waitFor({ state: 'visible' })
    expect(await waiting.innerText()).toContain('审核中')

    const desk = await staffConsole()
    // The applicant is found by the city chosen above, not by a name.
    const row = desk.locator('#queue-applications tbody tr').filter({ hasText: '运营城市：宁波市' })
    await row.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已通过城市运营商入驻')

    await open(op.page, 'pages/index/operatecenter')
    const centre = top(op.page, 'pages/index/operatecenter')
    await expect.poll(() => centre.locator('.own').innerText()).toContain('宁波市运营中心')
    // Leaves out the operator's own centre and checks the names of the others. The comparison is
    // with whole names: 杭州运营中心 passes, while a bare 运营中心, a centre without its city, fails.
    const listed = await centre.locator('.centre:not(.own) .name').allInnerTexts()
    expect(listed.map((t) => t.trim())).not.toContain('运营中心')
    expect(op.seen.problems).toEqual([])
  })

  // This user already runs a centre in the demo data, so nothing is applied for or paid.
  it('an operator sees the figures of their own city; join-us routes each card by its status', async () => {
    const op = await person('13800000006')
    await open(op.page, 'pages/index/operatecenter')
    const centre = top(op.page, 'pages/index/operatecenter')
    await expect.poll(() => centre.innerText()).toContain('我的运营中心')
    expect(await centre.innerText()).toContain('杭州运营中心')
    await centre.getByPlaceholder('搜索关键词').fill('北京')
    // The operator's own centre is outside the count, so a search for 北京 must leave exactly one
    // other centre.
    await expect.poll(() => centre.locator('.centre:not(.own)').count()).toBe(1)

    await open(op.page, 'pages/index/joinus')
    await top(op.page, 'pages/index/joinus').getByText('城市运营中心').click()
    // For someone who is already an operator the card leads straight to the centre, not to the
    // screen that sells the role.
    await top(op.page, 'pages/index/operatecenter').waitFor({ state: 'visible' })
    await open(op.page, 'pages/index/joinus')
    await top(op.page, 'pages/index/joinus').getByText('专家入驻').click()
    // The expert's card opens a form of its own, which must not ask for 从业时间.
    await expect.poll(() => top(op.page, 'pages/index/settle_in').innerText()).not.toContain('从业时间')
    expect(op.seen.problems).toEqual([])
  })
})

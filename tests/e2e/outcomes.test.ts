// Outcomes and answers end to end: staff turn a lawyer application down with a reason; the
// applicant reads it in the messages tab and finds the form filled in again under it, sends it
// again and an operations account approves it; the new lawyer answers a forum question and the
// asker sees the answer.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, newStaffAccount, sendLawyerForm, top } from './support'

const STAFF_PASSWORD = 'e2e-outcomes-staff'
const j = journey({ STAFF_PASSWORD })
const { person, open } = j
const SHOTS = process.env.E2E_SHOTS

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true })
}

/** The lawyer form, with four fields of expertise: the question is of no category, so it waits for every lawyer. */
const applyAsLawyer = (page: Page): Promise<void> =>
  sendLawyerForm(page, async (form) => {
    for (const i of [0, 1, 2, 3]) await form.locator('.tag').nth(i).click()
  })

describe('outcomes and answers', () => {
  it('a rejected lawyer hears why, sends the form again, is approved and answers a question the asker then sees', async () => {
    // someone asks about the demo service 3 in the forum
    const asker = await person('13900007002')
    await open(asker.page, 'pages/index/forum?id=3')
    await top(asker.page, 'pages/index/forum').locator('.bottom').click()
    const consult = top(asker.page, 'pages/index/consult')
    await consult.waitFor({ state: 'visible' })
    const question = '试用期被辞退，公司需要支付赔偿吗？'
    await consult.getByPlaceholder('请输入...').fill(question)
    await consult.getByText('提交', { exact: true }).click()
    await top(asker.page, 'pages/index/forum').waitFor({ state: 'visible' })

    const user = await person('13900007001')
    await open(user.page, 'pages/index/joinus')
    await top(user.page, 'pages/index/joinus').getByText('律师入驻').click()
    await applyAsLawyer(user.page)

    const { page: desk, seen: deskSeen } = await j.staffConsole(STAFF_PASSWORD)
    await desk.locator('#queue-applications').waitFor()
    const application = desk.locator('#queue-applications tbody tr').filter({ hasText: '吴之江' })
    await application.getByPlaceholder('驳回原因').fill('执业证号与证书不符')
    await application.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已驳回')

    // the messages tab's system notices carry the outcome and the reason
    await open(user.page, 'pages/news/news')
    await top(user.page, 'pages/news/news').getByText('系统消息').click()
    const notices = top(user.page, 'pages/news/system_message')
    await expect.poll(() => notices.innerText()).toContain('律师入驻申请未通过')
    expect(await notices.innerText()).toContain('原因：执业证号与证书不符')
    await shot(user.page, 'notice')

    // the form opens again as it was sent, the reason above it, and goes as it is
    await open(user.page, 'pages/index/joinus')
    await top(user.page, 'pages/index/joinus').getByText('律师入驻').click()
    const form = top(user.page, 'pages/index/settle_in')
    await expect.poll(() => form.innerText()).toContain('驳回原因：执业证号与证书不符')
    await expect.poll(() => form.getByLabel('姓名').inputValue()).toBe('吴之江')
    expect(await form.getByLabel('所在机构').inputValue()).toBe('之江律师事务所')
    expect(await form.getByAltText('律师证书').count()).toBe(1)
    expect(await form.locator('.tag.on').count()).toBe(4)
    await shot(user.page, 'refilled')
    await form.getByText('提交审核').click()
    await top(user.page, 'pages/index/wait').waitFor({ state: 'visible' })

    // the admin makes an operations account, and its holder approves the form sent again
    await newStaffAccount(desk, 'ops-li', '运营', 'ops-li-password')
    const { page: ops, seen: opsSeen } = await j.staffConsole('ops-li-password', 'ops-li')
    await ops.locator('#queue-applications tbody tr').filter({ hasText: '吴之江' }).getByRole('button', { name: '通过' }).click()
    await expect.poll(() => ops.locator('#msg').innerText()).toContain('已通过律师入驻')

    // the new lawyer finds the question under 待回答 and answers it
    await open(user.page, 'pages/my/lawyer_platform/lawyer_platform')
    await top(user.page, 'pages/my/lawyer_platform/lawyer_platform').getByText('待回答').click()
    const waiting = top(user.page, 'pages/my/lawyer_platform/wait_answer')
    await expect.poll(() => waiting.innerText()).toContain(question)
    await shot(user.page, 'waiting')
    await waiting.locator('.question', { hasText: question }).getByText('去回答').click()
    const answerForm = top(user.page, 'pages/my/lawyer_platform/answer')
    await expect.poll(() => answerForm.innerText()).toContain(question)
    const words = '试用期内无法定事由辞退的，可以要求支付赔偿金。'
    await answerForm.getByLabel('我的回答').fill(words)
    await shot(user.page, 'answer')
    await answerForm.getByText('提交回答').click()
    await waiting.waitFor({ state: 'visible' })
    await expect.poll(() => waiting.innerText()).not.toContain(question)

    // the asker reads it in the forum, with the lawyer's name and title, and hears of it
    await open(asker.page, 'pages/index/forum?id=3')
    const forum = top(asker.page, 'pages/index/forum')
    const asked = forum.locator('.question', { hasText: question })
    await expect.poll(() => asked.innerText()).toContain(words)
    expect(await asked.locator('.answer .nickname').innerText()).toBe('吴之江律师')
    await shot(asker.page, 'forum')
    await open(asker.page, 'pages/news/system_message?chat_type=system&name=%E7%B3%BB%E7%BB%9F%E6%B6%88%E6%81%AF')
    await expect.poll(() => top(asker.page, 'pages/news/system_message').innerText()).toContain('您的提问有了新回答')

    expect(user.seen.problems).toEqual([])
    expect(asker.seen.problems).toEqual([])
    expect(deskSeen.problems).toEqual([])
    expect(opsSeen.problems).toEqual([])
  })
})

// The staff console end to end: the first admin makes an operations account; its holder signs in,
// sees only the operations queues, judges a lawyer application by what was sent (the certificate
// opened large) and approves it; the admin finds the approval in the audit log. Both views pass
// the accessibility check.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import { accessibilityProblems, journey, SEED_PICTURE } from './support'

const STAFF_PASSWORD = 'e2e-console-staff'
/**
 * This one session is shared by the helper and the test. The password is given to journey here and
 * again to the first j.staffConsole call, so both must keep using the same constant.
 */
const j = journey({ STAFF_PASSWORD })

/** A lawyer application sent as the app sends it, through the API. */
async function applyAsLawyer(mobile: string, name: string): Promise<void> {
  // Failures are reported in the answer's own code field, so anything but 1 throws with the path
  // and message, and the HTTP status isn't looked at. No content type is set by hand: fetch
  // derives it from the body, including the multipart boundary for FormData. An empty token sends
  // no token header at all.
  const post = async (path: string, body: FormData | URLSearchParams, token = '') => {
    const res = await fetch(`${j.server.url}${path}`, { method: 'POST', body, headers: token ? { token } : {} })
    const answer = (await res.json()) as { code: number; msg: string; data: unknown }
    if (answer.code !== 1) throw new Error(`${path}: ${answer.msg}`)
    return answer.data
  }
  // The count is taken before asking, so the poll below waits for a new code instead of accepting
  // one left from earlier: with two codes already printed it waits for a third, which at(-1) then
  // picks.
  const sent = j.server.codes.get(mobile)?.length ?? 0
  await post(endpoints.postcodes, new URLSearchParams({ mobile, event: 'mobilelogin' }))
  await expect.poll(() => j.server.codes.get(mobile)?.length ?? 0).toBeGreaterThan(sent)
  const login = (await post(endpoints.tologin, new URLSearchParams({ mobile, captcha: j.server.codes.get(mobile)!.at(-1)! }))) as { userinfo: { token: string } }
  const token = login.userinfo.token
  const file = new FormData()
  file.append('file', new Blob([readFileSync(SEED_PICTURE)], { type: 'image/png' }), 'card.png')
  // The picture has to be uploaded first, because the application carries only the address the
  // upload answered, not the file.
  const card = ((await post(endpoints.upload, file, token)) as { url: string }).url
  // The skill id is read from the server, so the application doesn't depend on fixed ids. An empty
  // list would make the form below throw.
  const skills = (await post(endpoints.skills, new URLSearchParams())) as { id: number }[]
  // The console steps look for this office name and card number, and for the three area ids shown
  // as 浙江省 杭州市 西湖区, so change them together with those expectations.
  const form = { type: '1', name, gender: '男', mobile, card_number: '13301202010123456', card_image: card, merch_name: '之江律师事务所', province: '972', city: '973', area: '976', skilled: String(skills[0]!.id) }
  await post(endpoints.become, new URLSearchParams(form), token)
}

describe('the staff console', () => {
  it('an admin makes an operations account, which signs in, judges an application and approves it; the audit log shows it', async () => {
    // Sent before any console opens, so the application is already waiting when the operations
    // account first loads its queues.
    await applyAsLawyer('13900002222', '钱律师')
    const { page: admin, seen: adminSeen } = await j.staffConsole(STAFF_PASSWORD)
    const accounts = admin.locator('#queue-staff')
    await accounts.waitFor()
    expect(await accessibilityProblems(admin)).toEqual([])
    const create = accounts.locator('.create')
    await create.getByLabel('账号名').fill('ops-wang')
    await create.getByLabel('角色').selectOption({ label: '运营' })
    await create.getByLabel('初始密码（至少 8 位）').fill('ops-wang-password')
    await create.getByRole('button', { name: '新建账号' }).click()
    await expect.poll(() => admin.locator('#msg').innerText()).toBe('已新建运营账号 ops-wang')
    await expect.poll(() => accounts.locator('tbody tr').filter({ hasText: 'ops-wang' }).count()).toBe(1)

    // A second session beside the admin's, which stays open and is used again at the end to read
    // the audit log.
    const { page: ops, seen: opsSeen } = await j.staffConsole('ops-wang-password', 'ops-wang')
    const applications = ops.locator('#queue-applications')
    await applications.waitFor()
    expect(await ops.locator('#who').innerText()).toBe('ops-wang（运营）')
    // only what operations may do
    expect(await ops.locator('#queues > section').evaluateAll((s) => s.map((x) => x.id))).toEqual([
      'queue-assign',
      'queue-stores',
      'queue-applications',
      'queue-certifications',
      'queue-record-anchors',
      'queue-record-export',
    ])
    const row = applications.locator('tbody tr').filter({ hasText: '钱律师' })
    await row.getByText('详情').click()
    // Polled because the details are opened by the click just before. arrayContaining lets the row
    // hold further fields, in any order.
    await expect.poll(() => row.locator('dd').allInnerTexts()).toEqual(expect.arrayContaining(['之江律师事务所', '13301202010123456', '浙江省 杭州市 西湖区']))
    await row.getByRole('button', { name: '查看大图：证书照片' }).click()
    const viewer = ops.locator('#viewer')
    await expect.poll(() => viewer.isVisible()).toBe(true)
    // A naturalWidth above zero means the picture was really decoded; an img element with a broken
    // address would still be there but measure 0.
    expect(await viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.src.includes('/uploads/'))).toBe(true)
    await viewer.getByRole('button', { name: '关闭' }).click()
    expect(await accessibilityProblems(ops)).toEqual([])
    await row.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => ops.locator('#msg').innerText()).toContain('已通过律师入驻')

    // the decision is kept: under 已通过, with who made it
    await applications.getByLabel('状态').selectOption({ label: '已通过' })
    // Choosing the status is followed by the query button, and the row is then looked up in the
    // filtered list.
    await applications.getByRole('button', { name: '查询' }).click()
    const decided = applications.locator('tbody tr').filter({ hasText: '钱律师' })
    await expect.poll(() => decided.innerText()).toMatch(/ops-wang 通过：已通过律师入驻/)
    expect(await decided.getByRole('button', { name: '通过' }).count()).toBe(0)

    // The admin's page was loaded before the approval, so it is reloaded before the log is
    // queried.
    await admin.reload()
    const log = admin.locator('#queue-audit')
    // Label matching accepts substrings by default; exact keeps a longer label that contains these
    // words from matching too.
    await log.getByLabel('员工账号', { exact: true }).fill('ops-wang')
    await log.getByRole('button', { name: '查询' }).click()
    // Only the first row is checked, so the approval has to be the first entry listed for
    // ops-wang. A logged action added after it in this test could push it down. The \s+ parts
    // allow for whatever whitespace separates the cells.
    await expect.poll(() => log.locator('tbody tr').first().innerText()).toMatch(/ops-wang\s+待审核的入驻申请\s+通过/)
    expect([...adminSeen.problems, ...opsSeen.problems]).toEqual([])
  })
})

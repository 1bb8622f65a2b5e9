// What is delivered past the screens, end to end: a lawyer delivers a PDF on an order being handled
// and the buyer downloads it from the order's detail; staff issue an applied-for invoice with its
// number in the console and the buyer opens the e-invoice PDF from the invoice's detail.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { attachmentOfPdf } from '../../server/domain/record-pdf-read'
import { endpoints } from '../../contract/endpoints'
import { accessibilityProblems, applyForInvoice, journey, newStaffAccount, top } from './support'

const STAFF_PASSWORD = 'e2e-staff-password'
const j = journey({ STAFF_PASSWORD })
/**
 * The file chooser needs a real file on disk, so the PDF is written here. The directory is made
 * when the module loads and removed after both tests.
 */
const dir = mkdtempSync(join(tmpdir(), 'merivo-deliverables-e2e-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs `tap` and answers the body of the first answer from `path` the app fetched. */
async function fetchedBy(page: Page, path: RegExp, tap: () => Promise<void>): Promise<{ body: Buffer; headers: Record<string, string> }> {
  // The placeholder only satisfies the type checker. A Promise runs its executor at once, so got
  // is already the real resolver when the route below is installed.
  let got: (r: { body: Buffer; headers: Record<string, string> }) => void = () => undefined
  const file = new Promise<{ body: Buffer; headers: Record<string, string> }>((r) => (got = r))
  // The request is made here so its body can be read even if the browser would save it as a
  // download, and the same answer is then passed on to the page. Only a 200 settles the promise,
  // and later ones change nothing. Any other status still reaches the page but leaves the wait
  // below pending until the test times out.
  await page.route(path, async (route) => {
    const res = await route.fetch()
    const body = await res.body()
    if (res.status() === 200) got({ body, headers: res.headers() })
    await route.fulfill({ response: res, body })
  })
  await tap()
  const out = await file
  // Without this the handler would stay on the page and keep intercepting matching requests after
  // the helper returned.
  await page.unroute(path)
  return out
}

/** Accessibility faults of the screen once the sign-in's toast is gone. */
async function screenProblems(page: Page): Promise<string[]> {
  // Only visible toasts are counted, since a hidden one may remain in the document. One still on
  // screen would be judged as part of the screen.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
  return accessibilityProblems(page)
}

describe('deliverables', () => {
  it('a lawyer delivers a PDF on an order being handled and the buyer downloads it', async () => {
    const doc = await PDFDocument.create()
    doc.addPage([300, 300])
    doc.setTitle('法律意见书')
    // Kept in memory as the reference: its length is expected in the buyer's file line and its
    // content is compared with the download.
    const bytes = Buffer.from(await doc.save())
    const file = join(dir, '法律意见书.pdf')
    writeFileSync(file, bytes)

    const lawyer = await j.person('13800000003')
    await j.open(lawyer.page, 'pages/my/my_serviceorder?type=3')
    const list = top(lawyer.page, 'pages/my/my_serviceorder')
    await list.locator('.tab').filter({ hasText: '待处理' }).click()
    // Picks the first card that offers an upload, whichever order that is; its id is learned from
    // the request further down.
    const card = list.locator('.card').filter({ has: lawyer.page.getByText('上传文档', { exact: true }) }).first()
    // Both waits are registered before the click. Started afterwards, they could miss an event
    // that had already fired and hang.
    const chooser = lawyer.page.waitForEvent('filechooser')
    const delivered = lawyer.page.waitForResponse((r) => r.url().includes('/api/lawyer.order/lawyerSaveOrder'))
    await card.getByText('上传文档', { exact: true }).click()
    await (await chooser).setFiles(file)
    const step = await delivered
    expect(await step.json()).toMatchObject({ code: 1 })
    // The id comes from the form the app posted, because the test doesn't know which order was
    // first. A missing id gives null, which fails the digits check before it is used.
    const order = new URLSearchParams(step.request().postData() ?? '').get('id')
    expect(order).toMatch(/^\d+$/)

    // the order's buyer, as the lawyer's detail names them
    const token = String(await lawyer.page.evaluate(() => JSON.parse(localStorage.getItem('merivo:token') ?? 'null') ?? ''))
    const res = await fetch(`${j.server.url}${endpoints.orderdetail3}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: `id=${order}` })
    // The buyer is found through the order itself, so the person signed in next is the one
    // entitled to the file, whatever order was picked.
    const mobile = ((await res.json()) as { data: { user: { mobile: string } } }).data.user.mobile
    const buyer = await j.person(mobile)
    await j.open(buyer.page, `pages/my/orderdetail?id=${order}&type=1`)
    const detail = top(buyer.page, 'pages/my/orderdetail')
    await expect.poll(() => detail.innerText()).toContain(`法律意见书.pdf\n${bytes.length} B · 下载`)
    expect(await screenProblems(buyer.page)).toEqual([])
    const got = await fetchedBy(buyer.page, /\/order\/annex\/\d+\?/, () => detail.getByRole('button', { name: /法律意见书\.pdf/ }).click())
    // Compares every byte, so a file of the right name and size but altered content fails.
    expect(got.body.equals(bytes)).toBe(true)
    // The attachment disposition makes a browser save the file instead of showing it, and nosniff
    // below stops it from guessing another content type.
    expect(got.headers['content-disposition']).toMatch(/^attachment; /)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    for (const who of [lawyer, buyer]) expect(who.seen.problems).toEqual([])
  })

  it('finance issues an invoice with its number and the buyer opens the e-invoice PDF', async () => {
    // 刘佳 of the merchant's team has a finished order and no invoice yet
    const buyer = await j.person('13800000021')
    await j.open(buyer.page, 'pages/my/my_serviceorder?type=1')
    const list = top(buyer.page, 'pages/my/my_serviceorder')
    await list.locator('.card').filter({ hasText: '已完成' }).first().locator('.line').first().click()
    // The name given here is the invoice title. It finds the row in the finance queue and is
    // checked again inside the PDF.
    await applyForInvoice(buyer.page, 'liujia@example.cn', '刘佳')

    // the first admin makes a finance account, and finance issues it
    const admin = await j.staffConsole(STAFF_PASSWORD)
    // The account name and password must match those used to open the finance console on the next
    // line.
    await newStaffAccount(admin.page, 'fin-zhao', '财务', 'fin-zhao-password')
    const staff = await j.staffConsole('fin-zhao-password', 'fin-zhao')
    const queue = staff.page.locator('#queue-invoices')
    await queue.waitFor()
    const row = queue.locator('tbody tr').filter({ hasText: '刘佳' }).first()
    // This number is followed through the whole path: the console's message, the buyer's detail
    // screen and the data inside the PDF.
    await row.getByPlaceholder('发票号码').fill('25332000000087654321')
    await row.getByRole('button', { name: '已开具' }).click()
    await expect.poll(() => staff.page.locator('#msg').innerText()).toContain('25332000000087654321')

    // Opened only after the number is issued, so the list the buyer loads already has the invoice
    // under 已开具.
    await j.open(buyer.page, 'pages/my/invoice-manage')
    const manage = top(buyer.page, 'pages/my/invoice-manage')
    await manage.getByText('已开具', { exact: true }).click()
    await manage.locator('.card').filter({ hasText: '电子普通发票' }).first().click()
    const detail = top(buyer.page, 'pages/my/invoice-detail')
    await expect.poll(() => detail.innerText()).toContain('25332000000087654321')
    expect(await screenProblems(buyer.page)).toEqual([])
    const got = await fetchedBy(buyer.page, /\/invoice\/file\/\d+\.pdf/, () => detail.getByRole('button', { name: '查看发票' }).click())
    // A PDF starts with these five bytes, so an error page or JSON answered with status 200 fails
    // here.
    expect(got.body.subarray(0, 5).toString()).toBe('%PDF-')
    // The figures are read from the JSON attachment whose name starts with invoice-, not from the
    // drawn page, so layout changes don't affect this check.
    const figures = JSON.parse(await attachmentOfPdf(got.body, /^invoice-/)) as { number: string; title: string; amount: string }
    expect(figures).toMatchObject({ number: '25332000000087654321', title: '刘佳' })
    // The amount is text with exactly two decimals: 1200.00 passes, while 1200 and 1,200.00 don't.
    expect(figures.amount).toMatch(/^\d+\.\d\d$/)
    for (const who of [buyer, admin, staff]) expect(who.seen.problems).toEqual([])
  })
})

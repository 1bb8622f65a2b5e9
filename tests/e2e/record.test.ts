// A buyer exports the record of a finished order from its detail screen, as JSON and as PDF; the
// command-line verifier finds it whole, and names the entry a changed byte falls in.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '../../contract/endpoints'
import { journey, top } from './support'

const j = journey()
const dir = mkdtempSync(join(tmpdir(), 'merivo-record-e2e-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs the verifier on a file: its exit code and what it printed. */
function verify(file: string): { code: number; out: string } {
  try {
    const out = execFileSync(resolve('node_modules/.bin/tsx'), ['scripts/verify-record.ts', file], { encoding: 'utf8' })
    return { code: 0, out }
  } catch (err) {
    const e = err as { status: number; stdout: string; stderr: string }
    return { code: e.status, out: e.stdout || e.stderr }
  }
}

/** Taps the export button, picks a format and answers the file the app downloaded. */
async function exported(page: Page, choice: string): Promise<Buffer> {
  const detail = top(page, 'pages/my/orderdetail')
  let got: (file: Buffer) => void = () => undefined
  const file = new Promise<Buffer>((r) => (got = r))
  // the file as the server sent it, taken on its way to the app
  await page.route(/\/record\/file\//, async (route) => {
    const res = await route.fetch()
    const body = await res.body()
    if (res.status() === 200) got(body)
    await route.fulfill({ response: res, body })
  })
  await detail.getByText('导出服务记录').click()
  await page.getByText(choice).click()
  const body = await file
  await page.unroute(/\/record\/file\//)
  return body
}

/** The newest finished order of the signed-in buyer (the demo data has some, served with attachments). */
async function finishedOrder(page: Page): Promise<number> {
  const token = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""') as string, 'merivo:token')
  const res = await fetch(`${j.server.url}${endpoints.orderlist}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: 'status=35&page=1' })
  const rows = ((await res.json()) as { data: { data: { id: number }[] } }).data.data
  expect(rows.length).toBeGreaterThan(0)
  return rows[0]!.id
}

describe('the order record on the screens', () => {
  it('exports a finished order as JSON and PDF that the verifier finds whole, and a changed byte is named', async () => {
    const { page, seen } = await j.person('13800000001')
    const order = await finishedOrder(page)
    await j.open(page, `pages/my/orderdetail?id=${order}&type=1`)
    await top(page, 'pages/my/orderdetail').getByText('导出服务记录').waitFor()

    const json = await exported(page, 'JSON（仅校验数据）')
    const record = JSON.parse(json.toString('utf8')) as { chain: { entry: { kind: string; files?: unknown[] } }[] }
    expect(record.chain.length).toBeGreaterThan(3)
    expect(record.chain.at(-1)!.entry.kind).toBe('export')
    writeFileSync(join(dir, 'record.json'), json)
    expect(verify(join(dir, 'record.json'))).toMatchObject({ code: 0, out: expect.stringMatching(/^完整/) })

    // one digit of the second entry's time changed: the verifier names that entry
    const copy = JSON.parse(json.toString('utf8')) as { chain: { entry: { at: number } }[] }
    copy.chain[1]!.entry.at += 1
    const changed = JSON.stringify(copy)
    writeFileSync(join(dir, 'changed.json'), changed)
    expect(verify(join(dir, 'changed.json'))).toMatchObject({ code: 1, out: expect.stringContaining('第 1 条') })

    await j.open(page, `pages/my/orderdetail?id=${order}&type=1`)
    await top(page, 'pages/my/orderdetail').getByText('导出服务记录').waitFor()
    const pdf = await exported(page, 'PDF（可阅读，含校验数据）')
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    writeFileSync(join(dir, 'record.pdf'), pdf)
    expect(verify(join(dir, 'record.pdf'))).toMatchObject({ code: 0, out: expect.stringMatching(/^完整/) })
    expect(seen.problems).toEqual([])
  })
})

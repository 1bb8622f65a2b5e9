// The /verify/ page checks a record in the browser: whole, or the first entry that does not match,
// and the file never leaves the page.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { openBrowser } from './support'
import { harness, type Harness } from '../server/harness'
import { chainOf, dayOf, publishAnchor } from '../../server/domain/record-log'
import { exportRecord } from '../../server/domain/record-export'

let h: Harness
let browser: Browser
let base = ''
beforeAll(async () => {
  h = await harness()
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
  browser = await openBrowser()
})
// The optional calls let teardown run when setup stopped early; without them, a failed listen
// would add a second error about an undefined browser.
afterAll(async () => {
  await browser?.close()
  await h?.close()
})

it('says 完整 for an exported record, names a changed entry, and uploads nothing', async () => {
  const buyer = await h.login('13800000001')
  const service = await h.db.selectFrom('services').select('id').where('store_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const order = ((await h.call('createorder', { order_type: 'service', target_id: service.id, quantity: 1 }, buyer.token)).data as { id: number }).id
  expect((await h.call('sendMessage', { chat_type: 'user', to_user_alias: '1||user', msg_type: 'text', content: '请尽快处理' }, buyer.token)).code).toBe(1)
  // The clock moves a full day on, so the anchor is published for the day in which the order and
  // the message were made, now over. The export comes after it, because the last expectation reads
  // the day from record.anchors[0].
  h.clock.now += 24 * 3600 * 1000
  await publishAnchor(h.db, dayOf(h.clock.now - 24 * 3600 * 1000), 'staff#1', h.clock.now)
  const record = await exportRecord(h.db, order, { role: 'user', userId: buyer.id }, h.clock.now, 'json')
  expect((await chainOf(h.db, order)).length).toBe(3)

  const page = await browser.newPage()
  const sent: string[] = []
  // Listening starts before goto, so the page load is recorded as well as the checks.
  page.on('request', (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname}`))
  await page.goto(`${base}/verify/`)
  const check = async (text: string) => {
    await page.locator('#file').setInputFiles({ name: 'record.json', mimeType: 'application/json', buffer: Buffer.from(text) })
    await page.locator('#result:not(:empty)').waitFor()
    const result = (await page.locator('#result').textContent()) ?? ''
    // Emptying the result makes the next call wait for fresh text; otherwise waitFor would match
    // the previous verdict at once.
    await page.evaluate(() => { document.querySelector('#result')!.textContent = '' })
    return result
  }
  const whole = await check(JSON.stringify(record))
  expect(whole).toMatch(/^完整/)
  expect(whole).toContain('锚点与发布的一致')
  // JSON.stringify leaves Chinese characters unescaped, so the plain text is found; one added "！"
  // in the first match is the whole change.
  const changed = await check(JSON.stringify(record).replace('请尽快处理', '请尽快处理！'))
  expect(changed).toMatch(/^不完整/)
  expect(changed).toContain('第 1 条')
  expect(sent.every((s) => s.startsWith('GET '))).toBe(true)
  expect(sent).toContain(`GET /record/anchors/${record.anchors[0]!.day}`)
})

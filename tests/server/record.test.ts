/*
 * Takes orders through their life on a fresh server and checks the hash-linked record they leave
 * behind. Parties act through API calls, chainOf reads the chain back, and verifyRecord judges it
 * as a file, whether put together by fileOf, downloaded, or taken out of a PDF. The order of steps
 * matters: each event, message or export can add an entry, and the tests name entries by their
 * position. A day can be anchored only once h.clock.now has passed its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, PNG, sql, uploadPicture, type Harness } from './harness'
import { chainOf, dayLeaves, dayOf, publishAnchor } from '../../server/domain/record-log'
import { anchorLeaf, anchorRoot, verifyRecord, type RecordFile } from '../../server/domain/record-chain'
import { recordOfPdf } from '../../server/domain/record-pdf-read'
import { decodePDFRawStream, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Demo data: store 1 belongs to the merchant 13800000002 (its chat alias '1||user'), lawyer 13800000003 has a lawyer record.
const BUYER = '13800000001'
const LAWYER = '13800000003'

/**
 * The staff test replaces both this and buyer halfway, so helpers must read them when called.
 */
let h: Harness
let buyer: { token: string; id: number }
beforeEach(async () => {
  h = await harness()
  buyer = await h.login(BUYER)
})
afterEach(() => h.close())

/**
 * The default token is evaluated on each call and so follows the current buyer. The order is left
 * unpaid, with the creation event as its only entry.
 */
async function buy(token = buyer.token): Promise<number> {
  const service = await h.db.selectFrom('services').select('id').where('store_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const res = await h.call('createorder', { order_type: 'service', target_id: service.id, quantity: 1 }, token)
  return (res.data as { id: number }).id
}

/**
 * The payment text is a query string. Its trade_no and sign go back unchanged to the sandbox's
 * notify address, which plays the provider's callback and moves the order on. It signs in as the
 * buyer, so it fits only the buyer's orders.
 */
async function pay(order: number): Promise<void> {
  const text = (await h.call('payfor', { order_id: order, pay_type: 'alipay', pay_method: 'app' }, buyer.token)).data as string
  const info = Object.fromEntries(new URLSearchParams(text))
  expect((await h.call('/sandbox/pay/notify', { trade_no: info.trade_no, result: 'paid', sign: info.sign })).code).toBe(1)
}

/**
 * Goes straight to the domain code because the default harness has no staff password to open a
 * console with. The order is locked in the same transaction that changes it, so the step works on
 * its current state.
 */
async function assign(order: number): Promise<void> {
  const lawyer = await h.db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select('l.id').where('u.mobile', '=', LAWYER).executeTakeFirstOrThrow()
  const { lockOrder, step } = await import('../../server/domain/orders')
  await h.db.transaction().execute(async (trx) => {
    await step(trx, (await lockOrder(trx, order))!, { actor: 'staff', actorId: 0, event: 'staff_assign_lawyer', now: h.clock.now, set: { lawyer_id: lawyer.id } })
  })
}

const say = (token: string, alias: string, content: string) => h.call('sendMessage', { chat_type: 'user', to_user_alias: alias, msg_type: 'text', content }, token)

/** Uploads a small picture as the app does; answers its stored path. */
async function uploadPng(token: string): Promise<string> {
  // The upload answers an address, but orders and record entries hold the path that starts at
  // /uploads/, so whatever comes before it is cut off.
  const url = ((await uploadPicture(h, token, 'annex.png')).data as { url: string }).url
  return url.slice(url.indexOf('/uploads/'))
}

/**
 * Wraps the live chain in the shape the verifier reads, with the last entry as its head and no
 * anchors. The chain must not be empty, which holds for an order made by buy().
 */
async function fileOf(order: number): Promise<RecordFile> {
  const chain = await chainOf(h.db, order)
  const last = chain[chain.length - 1]!
  return { format: 'test', order, head: { seq: last.seq, hash: last.hash }, chain, anchors: [] }
}

describe('the order record', () => {
  it('links every event and the chat of a running order, and names the first entry changed in the database copy', async () => {
    const order = await buy()
    expect((await say(buyer.token, '1||user', '报价能再低一点吗？')).code).toBe(1)
    await pay(order)
    await assign(order)
    const lawyer = (await h.login(LAWYER)).token
    // The order of these events is fixed by the order's states: accept, upload, complete.
    for (const event of ['lawyer_receiving_orders', 'lawyer_upload_annex', 'lawyer_complete_orders']) {
      expect(await h.call('orderoperate', { id: order, event, service_annex: '/uploads/202603/a.png' }, lawyer)).toMatchObject({ code: 1 })
    }
    expect(await h.call('useroperationorder', { id: order, event: 'user_confirm_complete' }, buyer.token)).toMatchObject({ code: 1 })
    // The order has ended: later talk is not its record; the invoice asked for is, without its addresses.
    expect((await say(buyer.token, '1||user', '谢谢')).code).toBe(1)
    expect(await h.call('applyinvoice', { order_id: order, type: 1, target_type: 1, email: 'a@b.cn', look: '张三', phone: '13900000000' }, buyer.token)).toMatchObject({ code: 1 })

    const chain = await chainOf(h.db, order)
    // Nine entries, numbered 0 to 8. The thanks sent after the end are missing, while the invoice,
    // also asked for after the end, is the last one.
    expect(chain.map((l) => (l.entry.kind === 'event' ? l.entry.event : l.entry.kind === 'message' ? `message:${l.entry.content}` : l.entry.kind))).toEqual([
      'user_create_order', 'message:报价能再低一点吗？', 'provider_paid', 'staff_assign_lawyer', 'lawyer_receiving_orders', 'lawyer_upload_annex', 'lawyer_complete_orders', 'user_confirm_complete', 'invoice',
    ])
    expect(chain[8]!.entry).toMatchObject({ kind: 'invoice', by_id: buyer.id, type: 1, target_type: 1 })
    expect(JSON.stringify(chain[8]!.entry)).not.toContain('13900000000')
    // Nothing was uploaded under this path in this test. The entry still names it, with size 0.
    expect(chain[5]!.entry.files).toEqual([{ path: '/uploads/202603/a.png', sha256: '', size: 0 }])
    expect(chain.every((l, i) => l.seq === i && l.entry.order === order)).toBe(true)
    expect(verifyRecord(await fileOf(order))).toMatchObject({ ok: true, entries: 9 })

    const rows = await h.db.selectFrom('record_entries').select(['seq', 'entry']).where('order_id', '=', order).orderBy('seq').execute()
    const file = await fileOf(order)
    // The database refuses updates, so the change is made in the copy. Searching with the quotes
    // hits the actor "staff" and not the start of "staff_assign_lawyer". The entry then no longer
    // matches its hash, and the verifier stops at seq 3.
    file.chain[3]!.entry = JSON.parse(rows[3]!.entry.replace('"staff"', '"user"'))
    expect(verifyRecord(file)).toMatchObject({ ok: false, seq: 3 })
  })

  it("names the case pictures of an entrustment by their digests in its first entry", async () => {
    const picture = await uploadPng(buyer.token)
    const res = await h.call('createentrust', { store_id: 1, truename: '张三', phone: '13900000000', case_type: 2, is_lawsuit: 0, lawyer_level: 0, image: picture }, buyer.token)
    expect(res).toMatchObject({ code: 1 })
    const [first] = await chainOf(h.db, (res.data as { order_id: number }).order_id)
    // The expected digest is computed from the source bytes, so this also shows that the stored
    // picture is the one sent.
    expect(first!.entry).toMatchObject({ event: 'user_create_order', files: [{ path: picture, sha256: createHash('sha256').update(PNG).digest('hex'), size: PNG.length }] })
  })

  it('refuses an update or a delete of an event row on the database itself', async () => {
    const order = await buy()
    // Raw SQL goes round the application, so a refusal here can only come from the database. Both
    // tables are tried with both statements.
    for (const q of [
      sql`UPDATE order_events SET details = '{}' WHERE order_id = ${order}`,
      sql`DELETE FROM order_events WHERE order_id = ${order}`,
      sql`UPDATE record_entries SET hash = 'x' WHERE order_id = ${order}`,
      sql`DELETE FROM record_entries WHERE order_id = ${order}`,
    ]) {
      await expect(q.execute(h.db)).rejects.toThrow(/append-only/)
    }
    expect((await chainOf(h.db, order)).length).toBe(1)
  })

  it("anchors the day's heads of every order once the day is over, and keeps what it published", async () => {
    // Taken before the clock moves, because the anchor is for this day and not for the one on
    // which it is published.
    const day = dayOf(h.clock.now)
    const orders = [await buy(), await buy()]
    // Gives the two orders different heads for the day: the first ends it at seq 1, the second at
    // seq 0.
    await pay(orders[0]!)
    await expect(publishAnchor(h.db, day, 'staff#1', h.clock.now)).rejects.toThrow('当天结束后才能发布锚点')
    h.clock.now += 24 * 3600 * 1000
    await pay(orders[1]!) // the next day's entry is not in this day's anchor
    const anchor = await publishAnchor(h.db, day, 'staff#1', h.clock.now)
    const heads = await Promise.all(orders.map(async (o) => (await chainOf(h.db, o))))
    expect(anchor.leaves).toEqual([
      { order: orders[0], seq: 1, hash: heads[0]![1]!.hash },
      { order: orders[1], seq: 0, hash: heads[1]![0]!.hash },
    ])
    expect(anchor.root).toBe(anchorRoot(anchor.leaves.map(anchorLeaf)))
    // The leaves are worked out again after the second order has moved on to seq 1, and for this
    // day its head is still seq 0.
    expect(anchor.leaves).toEqual((await dayLeaves(h.db, day)).filter((l) => orders.includes(l.order)))
    // Publishing a day again returns the stored anchor. Neither the second publisher nor the later
    // time shows up in it.
    expect(await publishAnchor(h.db, day, 'staff#2', h.clock.now + 1)).toEqual(anchor)
    await expect(sql`UPDATE record_anchors SET root = 'x'`.execute(h.db)).rejects.toThrow(/append-only/)
  })
})

describe('the exported record', () => {
  // Two steps: the export call answers a signed address, and the file is then fetched from it
  // without a token. Every call also adds an export entry to the chain, so the number of downloads
  // affects later lengths.
  const download = async (order: number, token: string, format: 'json' | 'pdf') => {
    const res = await h.call('exportrecord', { id: order, format }, token)
    expect(res).toMatchObject({ code: 1 })
    const file = await h.app.inject({ method: 'GET', url: (res.data as { url: string }).url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-disposition']).toBe(`attachment; filename="record-${order}.${format}"`)
    return file
  }

  it("gives each party its own view, logs each export in the chain, and the verifier names a changed byte", async () => {
    const order = await buy()
    // A phone number inside the message lets one search of the lawyer's file catch both a leaked
    // message and a leaked party number.
    expect((await say(buyer.token, '1||user', '我的电话 13800000001')).code).toBe(1)
    await pay(order)
    await assign(order)
    const lawyer = await h.login(LAWYER)
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_receiving_orders' }, lawyer.token)).toMatchObject({ code: 1 })
    const annex = await uploadPng(lawyer.token)
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_upload_annex', service_annex: annex }, lawyer.token)).toMatchObject({ code: 1 })
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_complete_orders' }, lawyer.token)).toMatchObject({ code: 1 })
    expect(await h.call('useroperationorder', { id: order, event: 'user_confirm_complete' }, buyer.token)).toMatchObject({ code: 1 })
    h.clock.now += 24 * 3600 * 1000
    await publishAnchor(h.db, dayOf(h.clock.now - 24 * 3600 * 1000), 'staff#1', h.clock.now)

    const mine = (await download(order, buyer.token, 'json')).json()
    expect(verifyRecord(mine)).toMatchObject({ ok: true, withheld: 0, anchors: 1 })
    // The export is logged before the file is written, so each file ends with the entry of its own
    // making.
    expect(mine.chain.at(-1).entry).toMatchObject({ kind: 'export', by: 'user', by_id: buyer.id, format: 'json' })
    const mobiles = Object.fromEntries(mine.parties.map((p: { role: string; mobile: string }) => [p.role, p.mobile]))
    // The reader's own number is whole. The others keep their first three and last four digits, so
    // 13800000002 becomes 138****0002.
    expect(mobiles).toEqual({ user: BUYER, agent: '138****0002', lawyer: '138****0003' })

    // The lawyer was not in the buyer's talk with the store: that entry is only its hash.
    const theirs = (await download(order, lawyer.token, 'json')).json()
    expect(verifyRecord(theirs)).toMatchObject({ ok: true, withheld: 1 })
    expect(JSON.stringify(theirs)).not.toContain('13800000001')
    // One longer because the lawyer's export was logged after the buyer's, and the file holds both
    // entries.
    expect(theirs.chain.length).toBe(mine.chain.length + 1)
    const stranger = await h.login('13912340001')
    // A stranger hears that the order does not exist, so the answer does not confirm that it does.
    expect(await h.call('exportrecord', { id: order }, stranger.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    // The address is the requester's alone, and only for a while.
    const url = ((await h.call('exportrecord', { id: order, format: 'json' }, buyer.token)).data as { url: string }).url
    // Another user, another format and a changed last character. The swap picks 1 when the address
    // ends in 0 and otherwise 0, so it differs from the original whatever that was.
    for (const bad of [url.replace(`u=${buyer.id}`, `u=${stranger.id}`), url.replace('.json?', '.pdf?'), url.slice(0, -1) + (url.endsWith('0') ? '1' : '0')]) {
      expect((await h.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404)
    }
    // One millisecond past five minutes, after which the untouched address is refused as well.
    h.clock.now += 5 * 60 * 1000 + 1
    expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404)

    const pdf = (await download(order, buyer.token, 'pdf')).rawPayload
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The embedded CJK font must be one readers accept: a CFF header's offset size is 1 to 4.
    const fonts = [...(await PDFDocument.load(pdf)).context.enumerateIndirectObjects()]
      .map(([, obj]) => obj)
      .filter((obj): obj is PDFRawStream => obj instanceof PDFRawStream && String(obj.dict.get(PDFName.of('Subtype'))) === '/CIDFontType0C')
    expect(fonts.length).toBe(1)
    // The font is stored compressed and has to be decoded first. Index 3 follows the major
    // version, minor version and header size.
    expect(decodePDFRawStream(fonts[0]!).decode()[3]).toBeOneOf([1, 2, 3, 4])
    // A whole CJK font runs to megabytes, so this limit holds only while the font is cut down to
    // the characters used.
    expect(pdf.length).toBeLessThan(200_000)
    const carried = JSON.parse(await recordOfPdf(pdf))
    expect(carried.chain.at(-1).entry).toMatchObject({ kind: 'export', format: 'pdf' })

    const dir = mkdtempSync(join(tmpdir(), 'record-'))
    // A non-zero exit makes execFileSync throw, so the status and output are taken from the error
    // and both cases return the same shape. The script path is relative, so the tests must run
    // from the repository root.
    const run = (...args: string[]) => {
      try {
        return { code: 0, out: execFileSync('npx', ['tsx', 'scripts/verify-record.ts', ...args], { encoding: 'utf8' }) }
      } catch (err) {
        const e = err as { status: number; stdout: string }
        return { code: e.status, out: e.stdout }
      }
    }
    writeFileSync(join(dir, 'r.pdf'), pdf)
    writeFileSync(join(dir, 'r.json'), JSON.stringify(mine))
    // One letter changes and the JSON stays valid, so the failure comes from the hash and not from
    // parsing. Creation is entry 0, the message 1 and the payment 2, hence 第 2 条.
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(mine).replace('"provider_paid"', '"provider_paie"'))
    expect(run(join(dir, 'r.pdf'))).toMatchObject({ code: 0, out: expect.stringMatching(/^完整/) })
    expect(run(join(dir, 'r.json'))).toMatchObject({ code: 0, out: expect.stringMatching(/^完整/) })
    expect(run(join(dir, 'bad.json'))).toMatchObject({ code: 1, out: expect.stringContaining('第 2 条') })
    // The attachment's bytes are checked too: the stored one passes, a swapped one names its entry.
    const annexEntry = mine.chain.find((l: { entry?: { event?: string } }) => l.entry?.event === 'lawyer_upload_annex')
    expect(annexEntry.entry.files[0]).toMatchObject({ path: annex, sha256: createHash('sha256').update(PNG).digest('hex'), size: PNG.length })
    // The path below /uploads/, which is how the file is found under the folder given with
    // --files.
    const key = annex.slice('/uploads/'.length)
    expect(run(join(dir, 'r.json'), '--files', join(h.dataDir, 'uploads'))).toMatchObject({ code: 0 })
    // The '..' drops the file name, so this creates the folder the swapped file goes into.
    mkdirSync(join(dir, 'swapped', key, '..'), { recursive: true })
    // One extra byte at the end changes both the size and the digest.
    writeFileSync(join(dir, 'swapped', key), Buffer.concat([PNG, Buffer.from([0])]))
    expect(run(join(dir, 'r.json'), '--files', join(dir, 'swapped'))).toMatchObject({ code: 1, out: expect.stringContaining(`第 ${annexEntry.seq} 条`) })
  }, 60_000)
})

describe('the staff side of the record', () => {
  it('publishes a finished day from the console and downloads any order whole, only with a session', async () => {
    // The server from beforeEach has no staff password. It is closed here because afterEach closes
    // only the one h holds at the end. The buyer signs in again since the old token belongs to the
    // old server.
    await h.close()
    h = await harness({ staffPassword: 'staff-secret' })
    buyer = await h.login(BUYER)
    const headers = { origin: 'http://localhost:80', host: 'localhost:80' }
    const order = await buy()
    expect((await say(buyer.token, '1||user', '在吗')).code).toBe(1)
    h.clock.now += 24 * 3600 * 1000
    const login = await h.app.inject({ method: 'POST', url: '/admin/login', headers, payload: { password: 'staff-secret' } })
    // Only the name and value before the first semicolon go back in a cookie header. The rest are
    // attributes for the browser.
    const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0]!
    const queues = (await h.app.inject({ method: 'GET', url: '/admin/api/queues', headers: { cookie, host: 'localhost:80' } })).json() as {
      data: { csrf: string; queues: { key: string; rows: { id: number; cells: string[] }[] }[] }
    }
    const day = dayOf(h.clock.now - 24 * 3600 * 1000)
    const row = queues.data.queues.find((q) => q.key === 'record-anchors')!.rows.find((r) => r.cells[0] === day)!
    // An action needs the session cookie and also the token that came with the queues, so the
    // queues must be fetched first.
    const act = (body: Record<string, unknown>) =>
      h.app.inject({ method: 'POST', url: '/admin/api/act', headers: { ...headers, cookie, 'x-staff-csrf': queues.data.csrf }, payload: body })
    expect((await act({ queue: 'record-anchors', action: 'publish', id: row.id })).json()).toMatchObject({ code: 1, msg: expect.stringContaining(day) })
    // Fetched without a cookie: a published anchor is open to anyone, so a holder of a record can
    // compare it with the public root.
    const published = (await h.app.inject({ method: 'GET', url: `/record/anchors/${day}` })).json() as { root: string; leaves: { order: number }[] }
    expect(published.leaves.map((l) => l.order)).toContain(order)

    // The action only answers where the file is. The download is a separate request, which checks
    // the session itself.
    expect((await act({ queue: 'record-export', action: 'json', id: 1, fields: { order: String(order) } })).json()).toMatchObject({ code: 1, msg: `正在下载 /admin/record/${order}.json` })
    expect((await h.app.inject({ method: 'GET', url: `/admin/record/${order}.json` })).statusCode).toBe(401)
    const file = await h.app.inject({ method: 'GET', url: `/admin/record/${order}.json`, headers: { cookie } })
    expect(file.headers['content-disposition']).toBe(`attachment; filename="record-${order}.json"`)
    const record = file.json() as RecordFile & { parties: { mobile: string }[] }
    expect(verifyRecord(record)).toMatchObject({ ok: true, withheld: 0, anchors: 1 })
    expect(record.anchors[0]!.root).toBe(published.root)
    // Staff see every entry, but mobiles are masked for them too, the buyer's included. There are
    // two parties because no lawyer was assigned to this order.
    expect(record.parties.map((p) => p.mobile)).toEqual(['138****0001', '138****0002'])
    expect(record.chain.at(-1)!.entry).toMatchObject({ kind: 'export', by: 'staff' })

    const page = await h.app.inject({ method: 'GET', url: '/verify/' })
    // The policy lets scripts load only from the site itself, so the page's checking code has to
    // sit in a file of its own such as verify.js.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect((await h.app.inject({ method: 'GET', url: '/verify/verify.js' })).body).toContain('完整')
  })
})

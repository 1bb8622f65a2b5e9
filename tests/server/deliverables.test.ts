// What the marketplace delivers past the screens: a lawyer's document on an order (checked by its
// content, handed only to the order's parties), an issued e-invoice's PDF (to its owner), a
// wallet's entries as CSV (to the wallet's owner), and a store's default reply in a new chat.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { decodePDFRawStream, PDFArray, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { attachmentOfPdf } from '../../server/domain/record-pdf-read'
import { endpoints } from '../../contract/endpoints'
import { harness, staffSession, uploadFile, type Harness } from './harness'

/**
 * Replaced before each test and closed after it. The cap of 0.05 MB lets a buffer of about 60 KB
 * go over the upload limit, and the staff password serves the sessions that staffAct opens.
 */
let h: Harness
beforeEach(async () => {
  h = await harness({ staffPassword: 'staff-secret', uploadMaxMb: 0.05 })
})
afterEach(() => h.close())

const BUYER = '13800000001'
const MERCHANT = '13800000002' // owns store 1, whose orders the demo lawyer serves
const LAWYER = '13800000003'
const EXPERT = '13800000004'
const STRANGER = '13800000005'

// ---------------------------------------------------------------- document fixtures

/** A ZIP of stored (uncompressed) entries, as Office packages are laid out. */
function zip(entries: Record<string, string>): Buffer {
  // Each entry adds a local header, its name and its bytes to parts, and a matching record to
  // central, which follows all the data in the finished archive. For zip({ 'readme.txt': 'hi' })
  // the entry takes 30 + 10 + 2 = 42 bytes, the directory 46 + 10 = 56 and the end record 22, so
  // 120 bytes in all.
  const parts: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text)
    // ZIP lengths and offsets count bytes, so the name becomes a Buffer before it is measured; a
    // non-ASCII name has more bytes than characters.
    const n = Buffer.from(name)
    const crc = crc32(data)
    // Fields not written below stay zero from Buffer.alloc, and zero in the method field means
    // stored. That is why the compressed size at 18 and the plain size at 22 are the same number.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(n.length, 26)
    // Repeats the checksum, sizes and name length of the local header, each two bytes further on
    // because of one more version field in front. The two copies must agree.
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt32LE(crc, 16)
    entry.writeUInt32LE(data.length, 20)
    entry.writeUInt32LE(data.length, 24)
    entry.writeUInt16LE(n.length, 28)
    // Points back to this entry's local header, so offset has to be read here before the end of
    // the loop moves it past the entry.
    entry.writeUInt32LE(offset, 42)
    parts.push(local, n, data)
    central.push(entry, n)
    offset += 30 + n.length + data.length
  }
  const dir = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // The count is written twice, for this disk and for the whole archive; in a single-part file
  // they are equal.
  end.writeUInt16LE(Object.keys(entries).length, 8)
  end.writeUInt16LE(Object.keys(entries).length, 10)
  end.writeUInt32LE(dir.length, 12)
  // After the loop, offset is the total length of the parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...parts, dir, end])
}

/** A compound file (the older Office format) whose directory names this stream. */
function compound(stream: string): Buffer {
  // Three sectors of 512 bytes, all zero but for the signature at the start and the stream name,
  // in UTF-16LE as such directories store names, at the start of the third. That suits a check
  // that looks for these two marks; a reader following the sector tables would find nothing to
  // follow.
  const buf = Buffer.alloc(1536)
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(buf, 0)
  Buffer.from(stream, 'utf16le').copy(buf, 1024)
  return buf
}

/**
 * One blank page. pdf-lib stamps the creation time into the file, so two calls may give different
 * bytes: a test that compares what it sent with what it got back must keep one result.
 */
async function pdfBytes(): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.addPage([200, 200])
  return Buffer.from(await doc.save())
}

/**
 * The part that lists content types in an Office package. Both fixtures below have it, as does the
 * refused ppt package, so it cannot settle the kind by itself; word/document.xml or
 * xl/workbook.xml does that.
 */
const TYPES = '[Content_Types].xml'
const docx = () => zip({ [TYPES]: '<Types/>', 'word/document.xml': '<w:document/>' })
const xlsx = () => zip({ [TYPES]: '<Types/>', 'xl/workbook.xml': '<workbook/>' })

/**
 * The callers here leave type at its default, so the declared MIME type gives the server no hint
 * of what the file is.
 */
const sendDocument = (token: string, bytes: Buffer, name: string, type = 'application/octet-stream') => uploadFile(h, token, { bytes, name, type }, endpoints.uploaddocument)

/** The demo order the demo lawyer is handling for the demo buyer. */
async function handledOrder(): Promise<number> {
  // Goes from mobile to user to lawyer, because orders.lawyer_id holds the id of a lawyers row and
  // not of a user. Each step throws when it finds no row, so a change in the demo data stops the
  // test here and not later with an undefined id.
  const lawyerUser = await h.db.selectFrom('users').select('id').where('mobile', '=', LAWYER).executeTakeFirstOrThrow()
  const lawyer = await h.db.selectFrom('lawyers').select('id').where('user_id', '=', lawyerUser.id).executeTakeFirstOrThrow()
  const order = await h.db.selectFrom('orders').innerJoin('users as u', 'u.id', 'orders.user_id').select('orders.id').where('orders.status', '=', 30).where('orders.lawyer_id', '=', lawyer.id).where('u.mobile', '=', BUYER).executeTakeFirstOrThrow()
  return order.id
}

/**
 * Sends no login token: whether a file opens depends on the URL alone, which is why the tests
 * below alter parts of signed URLs.
 */
const get = (url: string) => h.app.inject({ method: 'GET', url })

describe('documents a lawyer delivers', () => {
  it('takes PDF, Word and Excel by their content and refuses what only looks like one', async () => {
    const lawyer = await h.login(LAWYER)
    // Label, bytes, name sent and the kind expected, with null for a refusal. The refused rows
    // carry names with allowed extensions, so a check by name would let them in.
    const cases: [string, Buffer, string, string | null][] = [
      ['a PDF', await pdfBytes(), '合同.pdf', 'pdf'],
      ['a Word package', docx(), '法律意见书.docx', 'docx'],
      ['an Excel package', xlsx(), '费用清单.xlsx', 'xlsx'],
      ['an older Word file', compound('WordDocument'), '旧合同.doc', 'doc'],
      ['an older Excel file', compound('Workbook'), '旧清单.xls', 'xls'],
      ['a program renamed', Buffer.concat([Buffer.from('MZ\x90\x00'), Buffer.alloc(600)]), '合同.pdf', null],
      ['a web page renamed', Buffer.from('<!doctype html><script>alert(1)</script>'), '意见书.docx', null],
      ['a plain ZIP renamed', zip({ 'readme.txt': 'hi' }), '意见书.docx', null],
      ['a package of neither', zip({ [TYPES]: '<Types/>', 'ppt/presentation.xml': '<p/>' }), '意见书.docx', null],
      ['a compound file of neither', compound('PowerPoint Document'), '旧合同.doc', null],
    ]
    for (const [what, bytes, name, kind] of cases) {
      const res = await sendDocument(lawyer.token, bytes, name)
      if (kind) {
        expect(res, what).toMatchObject({ code: 1, data: { name: `${name.replace(/\.\w+$/, '')}.${kind}`, size: bytes.length } })
        // The stored name is 32 hex digits in a folder of six digits, and takes nothing from the
        // name the client sent.
        expect((res.data as { url: string }).url, what).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${kind}$`))
      } else {
        expect(res, what).toMatchObject({ code: 0, msg: '只能上传PDF、Word或Excel文档' })
      }
    }
    // as large as a picture may be, and no more (this server: 0.05 MB)
    const big = Buffer.concat([await pdfBytes(), Buffer.alloc(60 * 1024)])
    // The padding is 60 × 1024 = 61440 bytes, over the cap whether a MB is 1000 × 1000 or 1024 ×
    // 1024 bytes. The content still starts as a real PDF, so the answer is about size and not
    // about kind.
    expect(await sendDocument(lawyer.token, big, 'big.pdf')).toMatchObject({ code: 0, msg: '文档不能超过0.05M' })
    // a user who is no lawyer has no document upload
    expect((await sendDocument((await h.login(STRANGER)).token, await pdfBytes(), 'x.pdf')).code).not.toBe(1)
    // One row for each of the five accepted cases; the five refused by content, the oversized one
    // and the non-lawyer's leave none. Number() is there because a Postgres driver can return a
    // count as a string.
    expect(Number((await h.db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(5)
  })

  it('shows the buyer its name and size, and hands the file to the order parties only', async () => {
    const order = await handledOrder()
    const lawyer = await h.login(LAWYER)
    const bytes = await pdfBytes()
    // The name sent holds a path step and a character not allowed in some file names. Both are
    // gone from the name the server keeps, and the later checks expect that cleaned name.
    const up = (await sendDocument(lawyer.token, bytes, '../股权转让协议|终稿.pdf')).data as { url: string; name: string }
    expect(up.name).toBe('股权转让协议终稿.pdf')
    // The upload by itself belongs to no order. This event ties it to one, using the URL from the
    // upload as a handle.
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_upload_annex', service_annex: up.url }, lawyer.token)).toMatchObject({ code: 1 })
    // never served as a public upload
    expect((await get(up.url)).statusCode).toBe(404)

    const buyer = await h.login(BUYER)
    const detail = (await h.call('orderdetail', { id: order }, buyer.token)).data as { lawyers: Record<string, unknown> }
    // The buyer gets a description of the file in annex_file, while service_annex does not give
    // away the stored path. A URL that opens it has to be asked for with orderannex.
    expect(detail.lawyers).toMatchObject({ service_annex: '', annex_file: { name: '股权转让协议终稿.pdf', kind: 'pdf', size_text: `${bytes.length} B` } })

    for (const party of [BUYER, MERCHANT, LAWYER]) {
      const { token } = await h.login(party)
      // Each party asks for a URL of its own, since the URL names the user it was made for in its
      // u parameter.
      const answer = await h.call('orderannex', { id: order }, token)
      expect(answer, party).toMatchObject({ code: 1, data: { name: '股权转让协议终稿.pdf' } })
      const res = await get((answer.data as { url: string }).url)
      expect(res.statusCode, party).toBe(200)
      expect(res.rawPayload.equals(bytes)).toBe(true)
      expect(res.headers).toMatchObject({ 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
      // Header values are kept to ASCII, so the plain filename has one underscore for each of the
      // eight Chinese characters, and filename* carries the real name percent-encoded as UTF-8.
      expect(String(res.headers['content-disposition'])).toBe(`attachment; filename="________.pdf"; filename*=UTF-8''${encodeURIComponent('股权转让协议终稿.pdf')}`)
    }

    const stranger = await h.login(STRANGER)
    // Answers that the order does not exist, so an outsider cannot tell a real order number from a
    // made-up one.
    expect(await h.call('orderannex', { id: order }, stranger.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    const url = ((await h.call('orderannex', { id: order }, buyer.token)).data as { url: string }).url
    // Changes the user, the order and one character after s=, in turn. The last picks 1 when the
    // character is 0, so the URL really differs. Should a parameter be renamed, the replace would
    // change nothing, the URL would open with 200 and the test would fail.
    for (const bad of [url.replace(`u=${buyer.id}`, `u=${stranger.id}`), url.replace(`/annex/${order}?`, `/annex/${order + 1}?`), url.replace(/s=(\w)/, (_m, c: string) => `s=${c === '0' ? '1' : '0'}`)]) {
      expect((await get(bad)).statusCode).toBe(404)
    }
  })

  it('lets a lawyer deliver only a document of their own upload', async () => {
    const order = await handledOrder()
    const expert = await h.login(EXPERT)
    // A real document, accepted by the server, so the refusal below can only come from who
    // uploaded it.
    const theirs = ((await sendDocument(expert.token, await pdfBytes(), 'x.pdf')).data as { url: string }).url
    const lawyer = await h.login(LAWYER)
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_upload_annex', service_annex: theirs }, lawyer.token)).toMatchObject({ code: 0, msg: '请上传附件' })
  })
})

// ---------------------------------------------------------------- invoices

/**
 * The text drawn on a PDF's first page, one string per text-showing operator, read back through
 * the font's ToUnicode map (the one embedded font writes its glyph codes as 4-digit hex).
 */
async function pageText(pdf: Uint8Array): Promise<string[]> {
  // Works in two passes: first collect the map from glyph code to text out of all streams, then
  // read the page's drawing operators through it. Without the map the page holds only glyph
  // numbers of the embedded font.
  const doc = await PDFDocument.load(pdf)
  const decode = (s: unknown) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode())
  const unicode = new Map<string, string>()
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    // Skips streams marked with a Subtype, such as images. The rest are read as text; those that
    // hold no bfchar block, like the page content, add nothing.
    if (!(obj instanceof PDFRawStream) || obj.dict.get(PDFName.of('Subtype'))) continue
    const text = decode(obj)
    for (const block of text.match(/beginbfchar([\s\S]*?)endbfchar/g) ?? []) {
      // A pair such as <0012> <5F20> maps code 0012 to 张. The target is cut into UTF-16 units, so
      // a character beyond the basic plane comes as two halves that join up again in the string.
      // Only bfchar pairs are read; a glyph mapped by a range would come out as a question mark.
      for (const [, code, to] of block.matchAll(/<([0-9A-Fa-f]{4})>\s*<([0-9A-Fa-f]+)>/g)) unicode.set(code.toUpperCase(), String.fromCodePoint(...(to.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16))))
    }
  }
  const contents = doc.context.lookup(doc.getPage(0).node.get(PDFName.of('Contents')))
  // Contents may be one stream or an array of references to several; joining them in order gives
  // the whole page either way.
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents]
  const ops = streams.map(decode).join('\n')
  // Takes four hex digits per glyph and gives one string per Tj, so an expected text must match
  // everything drawn by one operator, label and value together.
  return [...ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map(([, hex]) => (hex.match(/.{4}/g) ?? []).map((c) => unicode.get(c.toUpperCase()) ?? '?').join(''))
}


async function staffAct(body: Record<string, unknown>): Promise<{ code: number; msg: string }> {
  return (await (await staffSession(h)).act(body)).json() as { code: number; msg: string }
}

describe('an issued e-invoice', () => {
  it('is a PDF with its number and amount, opened by its owner only', async () => {
    // 刘佳 of the merchant's team has a finished order of store 1
    const buyer = await h.login('13800000021')
    // The amount is in fen and is read from the order, so the figures checked below follow the
    // demo data.
    const order = await h.db.selectFrom('orders').select(['id', 'payed_price']).where('user_id', '=', buyer.id).where('status', '=', 50).orderBy('id').executeTakeFirstOrThrow()
    const asked = { order_id: order.id, type: 1, target_type: 2, email: 'liujia@example.com', look: '杭州佳禾科技有限公司', ein: '91330106MA2H0XYZ1K' }
    expect(await h.call('applyinvoice', asked, buyer.token)).toMatchObject({ code: 1 })
    const invoice = await h.db.selectFrom('invoices').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()

    // An empty number, one with a space and one of 33 characters. None of them may alter the
    // invoice, or the valid number sent next would be refused.
    for (const [invoice_no, msg] of [['', '请填写发票号码'], ['12 34', '请填写发票号码'], ['x'.repeat(33), '请填写发票号码']]) {
      expect(await staffAct({ queue: 'invoices', action: 'issue', id: invoice.id, fields: { invoice_no } })).toMatchObject({ code: 0, msg: expect.stringContaining(msg) })
    }
    expect(await staffAct({ queue: 'invoices', action: 'issue', id: invoice.id, fields: { invoice_no: '25332000000012345678' } })).toMatchObject({ code: 1 })
    // A second issue is refused even with a fresh number, and the detail read next still shows the
    // first one.
    expect(await staffAct({ queue: 'invoices', action: 'issue', id: invoice.id, fields: { invoice_no: '25332000000012345679' } })).toMatchObject({ code: 0, msg: '发票不存在或已开具' })

    const detail = (await h.call('invoicedetail', { id: invoice.id }, buyer.token)).data
    expect(detail).toMatchObject({ status: 1, invoice_no: '25332000000012345678', has_file: 1 })
    const answer = await h.call('invoicefile', { id: invoice.id }, buyer.token)
    expect(answer).toMatchObject({ code: 1, data: { name: '发票-25332000000012345678.pdf' } })
    const res = await get((answer.data as { url: string }).url)
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff' })
    const pdf = res.rawPayload
    const doc = await PDFDocument.load(pdf)
    expect(doc.getTitle()).toBe('电子发票 25332000000012345678')
    // Built from whole fen without floating point. 30005 gives 300.05; without padStart it would
    // read 300.5.
    const yuan = `${Math.floor(order.payed_price / 100)}.${String(order.payed_price % 100).padStart(2, '0')}`
    expect(doc.getSubject()).toBe(`价税合计 ¥${yuan}`)
    // The PDF carries its figures as an attached JSON file as well, which can be compared field by
    // field without reading the drawn page.
    const figures = JSON.parse(await attachmentOfPdf(pdf, /^invoice-.+\.json$/))
    expect(figures).toMatchObject({ number: '25332000000012345678', amount: yuan, title: '杭州佳禾科技有限公司', ein: '91330106MA2H0XYZ1K', seller: 'Merivo 法律服务平台' })
    expect(figures.items.length).toBeGreaterThan(0)
    // and the page itself says so, as a reader shows it
    expect(await pageText(pdf)).toEqual(
      expect.arrayContaining([
        '电子发票（普通发票）',
        '发票号码：25332000000012345678',
        '名称：杭州佳禾科技有限公司',
        '纳税人识别号：91330106MA2H0XYZ1K',
        `价税合计（小写）：¥${yuan}`,
        '名称：Merivo 法律服务平台',
        figures.items[0].title,
      ]),
    )

    // the number is the invoice's own; another user's asking finds nothing
    const other = await h.login(BUYER)
    expect(await h.call('invoicefile', { id: invoice.id }, other.token)).toMatchObject({ code: 0, msg: '发票不存在' })
    const url = (answer.data as { url: string }).url
    expect((await get(url.replace(`u=${buyer.id}`, `u=${other.id}`))).statusCode).toBe(404)
    // an invoice applied for and not issued has no file
    const pending = await h.login('13800000022')
    // This buyer's invoice is applied for but never issued successfully. It serves twice: to show
    // that a pending invoice has no file, and to try a number already in use.
    const theirs = await h.db.selectFrom('orders').select('id').where('user_id', '=', pending.id).where('status', '=', 50).executeTakeFirstOrThrow()
    await h.call('applyinvoice', { order_id: theirs.id, type: 1, target_type: 1, email: 'sun@example.com', look: '孙浩' }, pending.token)
    const pendingId = (await h.db.selectFrom('invoices').select('id').where('order_id', '=', theirs.id).executeTakeFirstOrThrow()).id
    expect(await h.call('invoicefile', { id: pendingId }, pending.token)).toMatchObject({ code: 0, msg: '发票不存在' })
    // a number once given is not given again
    expect(await staffAct({ queue: 'invoices', action: 'issue', id: pendingId, fields: { invoice_no: '25332000000012345678' } })).toMatchObject({ code: 0, msg: '该发票号码已使用' })
  })

  it('of the demo data is made when its owner first opens it, and only once', async () => {
    const buyer = await h.login(BUYER)
    const seeded = await h.db.selectFrom('invoices').select(['id', 'invoice_no']).where('user_id', '=', buyer.id).where('status', '=', 1).executeTakeFirstOrThrow()
    // has_file is 1 before a file has been made, so it tells that the invoice can be opened and
    // not that something is on disk. Reading the detail does not make the file either, as the
    // check on file_key shows.
    expect(await h.call('invoicedetail', { id: seeded.id }, buyer.token)).toMatchObject({ data: { invoice_no: seeded.invoice_no, has_file: 1 } })
    // another user's asking makes nothing
    const other = await h.login('13800000021')
    expect(await h.call('invoicefile', { id: seeded.id }, other.token)).toMatchObject({ code: 0, msg: '发票不存在' })
    expect((await h.db.selectFrom('invoices').select('file_key').where('id', '=', seeded.id).executeTakeFirstOrThrow()).file_key).toBe('')
    // Two first openings at the same time. Both must succeed, though only one of the files they
    // may make can be kept.
    const [a, b] = await Promise.all([h.call('invoicefile', { id: seeded.id }, buyer.token), h.call('invoicefile', { id: seeded.id }, buyer.token)])
    expect([a.code, b.code]).toEqual([1, 1])
    const key = (await h.db.selectFrom('invoices').select('file_key').where('id', '=', seeded.id).executeTakeFirstOrThrow()).file_key
    expect(key).toMatch(/\.pdf$/)
    const pdf = (await get((a.data as { url: string }).url)).rawPayload
    expect(JSON.parse(await attachmentOfPdf(pdf, /^invoice-.+\.json$/))).toMatchObject({ number: seeded.invoice_no, title: '张晓明' })
    // the one that lost the race left no file behind
    const kept = readdirSync(join(h.dataDir, 'uploads', key.split('/')[0]!)).filter((f) => f.endsWith('.pdf'))
    // The key is folder/name. The folder must hold just the PDF the row names, so nothing else in
    // this test may store a PDF before this point.
    expect(kept).toEqual([key.split('/')[1]])
  })
})

// ---------------------------------------------------------------- wallet exports

const DAY = 24 * 3600 * 1000
/** 2026-03-05 00:00 in UTC+8 */
const MAR5 = Date.UTC(2026, 2, 4, 16)

/**
 * Splits at every comma and knows nothing of quotes, so a memo with a comma falls into several
 * cells; the caller joins these again. The BOM has to go first, or it would stick to the first
 * heading.
 */
function csvRows(text: string): string[][] {
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean)
    .map((line) => line.split(','))
}

describe('a wallet export', () => {
  it('is UTF-8 CSV with a BOM of the owner\'s entries under the same filters, formulas made plain', async () => {
    const merchant = await h.login(MERCHANT)
    const other = await h.login(BUYER)
    // Amounts are in fen and the exported amount is after minus before: the default gives 1.00,
    // and 500 to 250 gives -2.50.
    const entry = (userId: number, memo: string, at: number, before = 0, after = 100) => ({ user_id: userId, type: 'sys' as const, before, after, memo, order_id: null, created_at: at })
    await h.db
      .insertInto('money_logs')
      .values([
        entry(merchant.id, '=HYPERLINK("http://x")', MAR5 + 3600 * 1000),
        entry(merchant.id, '+1+1', MAR5 + DAY + 60 * 1000),
        entry(merchant.id, '@SUM(A1)', MAR5 + 2 * DAY, 500, 250),
        entry(merchant.id, '-2+3', MAR5 - 60 * 1000),
        entry(other.id, '别人的佣金', MAR5 + 3600 * 1000),
      ])
      .execute()

    // Exports in two steps, first asking for a signed URL and then fetching it. It expects the
    // first step to succeed, so refusals are tested with h.call directly.
    const exportOf = async (token: string, fields: Record<string, string>) => {
      const answer = await h.call('exportmoneylog', { type: 'sys', user_type: 1, ...fields }, token)
      expect(answer).toMatchObject({ code: 1, data: { name: '佣金明细.csv' } })
      return get((answer.data as { url: string }).url)
    }
    const res = await exportOf(merchant.token, { start_time: '2026-3-5', end_time: '2026-3-7' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(String(res.headers['content-disposition'])).toContain(`filename*=UTF-8''${encodeURIComponent('佣金明细.csv')}`)
    // Checked on the raw bytes: these three mark the file as UTF-8, which spreadsheet programs
    // need to show Chinese text properly.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const rows = csvRows(res.payload)
    // The memo is the seventh column and may start with a sign a spreadsheet takes for a formula,
    // so it gets an apostrophe in front. The amount column does not, as -2.50 has to stay a
    // number.
    expect(rows[0]).toEqual(['时间', '订单号', '用户', '金额(元)', '变动前(元)', '变动后(元)', '说明', '结算状态'])
    // newest first; a negative amount stays a number; the day before the filter is left out
    expect(rows.slice(1).map((r) => [r[0], r[3], r.slice(6, -1).join(',')])).toEqual([
      ['2026-03-07 00:00:00', '-2.50', "'@SUM(A1)"],
      ['2026-03-06 00:01:00', '1.00', "'+1+1"],
      ['2026-03-05 01:00:00', '1.00', `"'=HYPERLINK(""http://x"")"`],
    ])

    // the same filters as the list: what the list shows for the dates is what the file holds
    const listed = ((await h.call('moneylog', { type: 'sys', start_time: '2026-3-6', end_time: '2026-3-6' }, merchant.token)).data as { data: { memo: string }[] }).data
    const oneDay = csvRows((await exportOf(merchant.token, { start_time: '2026-3-6', end_time: '2026-3-6' })).payload).slice(1)
    // Puts the apostrophe before every listed memo, which holds while each entry of that day
    // starts with a formula sign. An ordinary memo added on 6 March would need its own treatment.
    expect(oneDay.map((r) => r[6])).toEqual(listed.map((e) => `'${e.memo}`))

    // without dates: every entry of the owner (the demo commissions too), none of another's
    const all = csvRows((await exportOf(merchant.token, {})).payload).slice(1)
    expect(all.some((r) => r[6] === "'-2+3")).toBe(true)
    expect(all.some((r) => r[6] === '别人的佣金')).toBe(false)
    // demo commissions name their order and are settled
    expect(all.filter((r) => r[1] !== '').every((r) => r[7] === '已结算')).toBe(true)
    // Without this, the check on settled rows would pass on an empty list.
    expect(all.filter((r) => r[1] !== '').length).toBeGreaterThan(0)

    const url = ((await h.call('exportmoneylog', { type: 'sys', start_time: '2026-3-5' }, merchant.token)).data as { url: string }).url
    // The URL holds the user, the dates and the type of entries. Changing one of them without a
    // new signature must not widen what the file shows.
    for (const bad of [url.replace(`u=${merchant.id}`, `u=${other.id}`), url.replace('from=2026-3-5', 'from=2020-1-1'), url.replace('/sys.csv', '/order.csv')]) {
      expect((await get(bad)).statusCode).toBe(404)
    }
    // Has the shape of a date, but April ends on the 30th. JavaScript's Date would roll it over to
    // 1 May.
    expect(await h.call('exportmoneylog', { type: 'sys', start_time: '2026-4-31' }, merchant.token)).toMatchObject({ code: 0, msg: '日期不正确' })
  })

  it('lists commission entries with their order number and whether they are settled', async () => {
    const merchant = await h.login(MERCHANT)
    const entries = ((await h.call('moneylog', { type: 'sys' }, merchant.token)).data as { data: { order: { order_sn: string } | null; settled_text: string }[] }).data
    const withOrder = entries.filter((e) => e.order)
    expect(withOrder.length).toBeGreaterThan(0)
    expect(withOrder.every((e) => /^\d{14}$/.test(e.order!.order_sn) && e.settled_text === '已结算')).toBe(true)
    // a commission still credited reads as not settled
    await h.db.updateTable('commissions').set({ status: 'credited' }).where('user_id', '=', merchant.id).execute()
    // Only the commissions changed, not the wallet entries, so the text must be worked out from
    // the commission's status each time the list is read.
    const again = ((await h.call('moneylog', { type: 'sys' }, merchant.token)).data as { data: { order: unknown; settled_text: string }[] }).data
    expect(again.filter((e) => e.order).every((e) => e.settled_text === '未结算')).toBe(true)
  })
})

// ---------------------------------------------------------------- a store's default reply

describe('a store\'s default reply', () => {
  it('answers first, once, in a new chat with the store, from the store, delivered like its owner\'s messages', async () => {
    const user = await h.login('13912345678')
    // the asker's relay socket hears the reply as it hears any message of the store
    const im = (await h.call('getRongCloudToken', {}, user.token)).data as string
    const ws = await h.app.injectWS('/im/ws')
    const frames: { type: string; message?: { senderUserId: string; content: { content: string } } }[] = []
    // Listens before sending connect, or the answer could arrive with no one to record it.
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
    ws.send(JSON.stringify({ type: 'connect', token: im }))
    // Waits until the relay has accepted the socket; messages sent earlier might not be delivered
    // to it.
    await expect.poll(() => frames.some((f) => f.type === 'connected')).toBe(true)
    const send = (content: string) => h.call('sendMessage', { chat_type: 'user', to_user_alias: '1||user', msg_type: 'text', content }, user.token)
    expect(await send('你好，想咨询合同纠纷')).toMatchObject({ code: 1 })
    expect(await send('在吗？')).toMatchObject({ code: 1 })
    // Reply and name come from the store's row, so the test holds whatever the demo data says.
    const store = await h.db.selectFrom('stores').select(['user_id', 'reply_content', 'name']).where('id', '=', 1).executeTakeFirstOrThrow()
    const log = (await h.call('chatLog', { chat_type: 'user', session_alias: '1||user', page: 1 }, user.token)).data as { date_list: { data: { content: string; is_left: number; from_user: { nickname: string } }[] }[] }
    // The log is grouped by date, so the groups are flattened to check one order of messages.
    // Exactly three are expected: the second question brings no further reply.
    expect(log.date_list.flatMap((g) => g.data.map((m) => [m.content, m.is_left, m.from_user.nickname]))).toEqual([
      ['你好，想咨询合同纠纷', 0, expect.any(String)],
      [store.reply_content, 1, store.name],
      ['在吗？', 0, expect.any(String)],
    ])
    await expect.poll(() => frames.filter((f) => f.type === 'message').map((f) => [f.message?.senderUserId, f.message?.content.content])).toEqual([
      [`${user.id}||user`, '你好，想咨询合同纠纷'],
      [`${store.user_id}||user`, store.reply_content],
      [`${user.id}||user`, '在吗？'],
    ])
    ws.terminate()
  })

  it('is not sent by a store without one, nor in a chat that already exists', async () => {
    // The two halves each take away one condition: first a new chat with a store that has no
    // reply, then a store with a reply in a chat that is not new.
    await h.db.updateTable('stores').set({ reply_content: '' }).where('id', '=', 1).execute()
    const user = await h.login('13912345678')
    await h.call('sendMessage', { chat_type: 'user', to_user_alias: '1||user', msg_type: 'text', content: '你好' }, user.token)
    // the demo user's chat with store 1 exists already
    const demo = await h.login(BUYER)
    await h.db.updateTable('stores').set({ reply_content: '欢迎' }).where('id', '=', 1).execute()
    await h.call('sendMessage', { chat_type: 'user', to_user_alias: '1||user', msg_type: 'text', content: '再问一下' }, demo.token)
    const owner = await h.db.selectFrom('stores').select('user_id').where('id', '=', 1).executeTakeFirstOrThrow()
    // Looks for both texts the reply was set to in this test, sent under the owner's user id as a
    // default reply would be.
    const fromStore = await h.db.selectFrom('chat_messages').select('content').where('sender_id', '=', owner.user_id).where('content', 'in', ['欢迎', '']).execute()
    expect(fromStore).toEqual([])
  })
})

// The issued e-invoice as a PDF: buyer (title, tax number), seller, the items, the amount, the
// number and the date, set in the machine's CJK font; its figures ride along as an attached JSON
// so a program can read them back without reading the page.
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PDFDocument, rgb } from 'pdf-lib'
import { newUploadKey, type UploadStorage } from '../storage'
import { yuanText } from './money'
import { embedCjkFont, wrap } from './record-pdf'
import { dateText } from './time'

export interface InvoiceSheet {
  number: string
  /** When it was issued (ms). */
  issuedAt: number
  title: string
  ein: string
  seller: string
  /** fen */
  amount: number
  items: { title: string; quantity: number; price: number }[]
}

/** The figures the PDF carries as "invoice-<number>.json". */
function sheetFigures(s: InvoiceSheet): Record<string, unknown> {
  return {
    number: s.number,
    date: dateText(s.issuedAt),
    title: s.title,
    ein: s.ein,
    seller: s.seller,
    amount: yuanText(s.amount),
    items: s.items.map((i) => ({ title: i.title, quantity: i.quantity, price: yuanText(i.price) })),
  }
}

const PAGE = { w: 595.28, h: 420 }
const MARGIN = 40

export async function invoicePdf(s: InvoiceSheet): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const f = await embedCjkFont(doc)
  const at = new Date(s.issuedAt)
  doc.setTitle(`电子发票 ${s.number}`)
  doc.setSubject(`价税合计 ¥${yuanText(s.amount)}`)
  doc.setCreationDate(at)
  doc.setModificationDate(at)
  const page = doc.addPage([PAGE.w, PAGE.h])
  const ink = rgb(0.55, 0.27, 0.07)
  let y = PAGE.h - MARGIN
  const text = (t: string, x: number, size = 10, color = rgb(0, 0, 0)) => page.drawText(t, { x, y, size, font: f, color })
  const line = () => page.drawLine({ start: { x: MARGIN, y: y - 6 }, end: { x: PAGE.w - MARGIN, y: y - 6 }, thickness: 0.6, color: ink })

  text('电子发票（普通发票）', PAGE.w / 2 - f.widthOfTextAtSize('电子发票（普通发票）', 16) / 2, 16, ink)
  y -= 26
  text(`发票号码：${s.number}`, PAGE.w - MARGIN - 190)
  y -= 15
  text(`开票日期：${dateText(s.issuedAt)}`, PAGE.w - MARGIN - 190)
  y -= 12
  line()
  y -= 22
  text('购买方', MARGIN, 10, ink)
  text(`名称：${s.title}`, MARGIN + 50)
  y -= 15
  text(`纳税人识别号：${s.ein || '—'}`, MARGIN + 50)
  y -= 10
  line()
  y -= 22
  text('项目名称', MARGIN)
  text('数量', 360)
  text('单价', 410)
  text('金额', 480)
  y -= 16
  for (const item of s.items.slice(0, 12)) {
    const [first] = wrap(item.title, f, 10, 300)
    text(first ?? '', MARGIN)
    text(String(item.quantity), 360)
    text(yuanText(item.price), 410)
    text(yuanText(item.price * item.quantity), 480)
    y -= 15
  }
  if (s.items.length > 12) {
    text(`等 ${s.items.length} 项`, MARGIN, 9, rgb(0.4, 0.4, 0.4))
    y -= 15
  }
  line()
  y -= 22
  text(`价税合计（小写）：¥${yuanText(s.amount)}`, MARGIN, 11)
  y -= 10
  line()
  y -= 22
  text('销售方', MARGIN, 10, ink)
  text(`名称：${s.seller}`, MARGIN + 50)

  const figures = JSON.stringify(sheetFigures(s))
  await doc.attach(new TextEncoder().encode(figures), `invoice-${s.number}.json`, {
    mimeType: 'application/json',
    description: '发票数据',
    creationDate: at,
    modificationDate: at,
  })
  return doc.save()
}

/** Makes the invoice's PDF and keeps it in the upload storage; answers its key. */
export async function keepInvoicePdf(storage: UploadStorage, dataDir: string, sheet: InvoiceSheet): Promise<string> {
  const pdf = await invoicePdf(sheet)
  const incoming = join(dataDir, 'incoming')
  await mkdir(incoming, { recursive: true })
  const tmp = join(incoming, randomBytes(16).toString('hex'))
  const key = newUploadKey(sheet.issuedAt, 'pdf')
  try {
    await writeFile(tmp, pdf)
    await storage.put(key, tmp)
  } finally {
    await rm(tmp, { force: true })
  }
  return key
}

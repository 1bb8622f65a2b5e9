// The readable form of an order's record: a PDF with the order, its people and the timeline
// (times, actors, amounts, file names, messages), the chain's head hash on every page, and the
// record's JSON attached, so the PDF alone is enough for a verifier.
import { existsSync, readFileSync } from 'node:fs'
import { create as createFont } from 'fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import type { RecordEntry } from './record-chain'
import type { OrderRecord } from './record-export'
import { Refusal } from './refusal'
import { dateTimeText } from './time'
import { yuanText } from './money'

/** A CJK font of the machine (Debian's fonts-noto-cjk); RECORD_FONT names another. */
const FONT_FILES = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/truetype/noto/NotoSansCJK-Regular.ttc']
const FONT_NAME = 'NotoSansCJKsc-Regular'

let fontBytes: Uint8Array | null = null
function font(): Uint8Array {
  if (fontBytes) return fontBytes
  const path = [process.env.RECORD_FONT ?? '', ...FONT_FILES].find((p) => p && existsSync(p))
  if (!path) throw new Refusal('服务器缺少中文字体，暂不能导出PDF')
  fontBytes = readFileSync(path)
  return fontBytes
}

interface FontSubset {
  encode(): Uint8Array
  encodeStream?: () => unknown
}

/**
 * The font engine pdf-lib is handed: the current fontkit (the subsetter pdf-lib bundles writes a
 * broken CFF header for CID-keyed fonts such as Noto Sans CJK, which readers then show blank),
 * with the streaming call pdf-lib expects of a subset.
 */
function subsettingFont(bytes: Uint8Array): unknown {
  const f = createFont(Buffer.from(bytes), FONT_NAME) as unknown as { createSubset(): FontSubset }
  const createSubset = f.createSubset.bind(f)
  f.createSubset = () => {
    const subset = createSubset()
    subset.encodeStream = () => {
      const out = subset.encode()
      const stream = {
        on(event: string, listener: (bytes?: Uint8Array) => void) {
          if (event === 'data') listener(out)
          if (event === 'end') listener()
          return stream
        },
      }
      return stream
    }
    return subset
  }
  return f
}

/** The machine's CJK font, embedded (as the subset the text uses) into a new document. */
export async function embedCjkFont(doc: PDFDocument): Promise<PDFFont> {
  doc.registerFontkit({ create: subsettingFont } as unknown as Parameters<PDFDocument['registerFontkit']>[0])
  return doc.embedFont(font(), { subset: true })
}

const EVENTS: Record<string, string> = {
  user_create_order: '下单',
  agent_revise_quotation: '商家报价',
  provider_paid: '支付成功',
  provider_cancel_order: '支付取消，订单关闭',
  staff_assign_lawyer: '指派律师',
  lawyer_refuse_orders: '律师拒绝接单',
  lawyer_receiving_orders: '律师接单',
  lawyer_upload_annex: '上传服务附件',
  lawyer_complete_orders: '律师完成服务',
  user_confirm_complete: '买家确认完成',
  user_cancel_order: '买家取消订单',
  agent_cancel_order: '商家取消订单',
  user_evaluate: '买家评价',
  user_delete_order: '买家删除订单',
  staff_issue_invoice: '开具发票',
  membership_started: '会员生效',
}

const ACTORS: Record<string, string> = { user: '买家', agent: '商家', lawyer: '律师', staff: '平台', provider: '支付方' }

function amountText(details: Record<string, unknown>): string {
  const parts: string[] = []
  const money = (k: string, label: string) => {
    const v = details[k]
    if (typeof v === 'number') parts.push(`${label} ¥${yuanText(v)}`)
  }
  money('from_price', '原价')
  money('price', '金额')
  money('amount', '金额')
  return parts.join('，')
}

/** One line of the timeline: who, and what happened, in words. */
export function describe(entry: RecordEntry, people: Record<string, string>): { who: string; what: string } {
  const name = (id: unknown) => people[String(id)] ?? `用户${String(id)}`
  if (entry.kind === 'message') return { who: name(entry.sender_id), what: `消息：${String(entry.content)}` }
  if (entry.kind === 'invoice') return { who: `买家 ${name(entry.by_id)}`, what: `申请发票（${entry.type === 2 ? '纸质' : '电子'}，${entry.target_type === 2 ? '企业' : '个人'}）` }
  if (entry.kind === 'export') return { who: ACTORS[String(entry.by)] ?? String(entry.by), what: `导出服务记录（${String(entry.format).toUpperCase()}）` }
  const details = (entry.details ?? {}) as Record<string, unknown>
  const what = [EVENTS[String(entry.event)] ?? String(entry.event), amountText(details)]
  if (typeof details.star === 'number') what.push(`${details.star}星`)
  if (typeof details.content === 'string' && details.content) what.push(`“${details.content}”`)
  if (typeof details.reason === 'string' && details.reason) what.push(`原因：${details.reason}`)
  if (Array.isArray(entry.files)) {
    for (const f of entry.files) {
      if (f && typeof f === 'object' && !Array.isArray(f)) what.push(`文件 ${String(f.path).split('/').pop()}（SHA-256 ${String(f.sha256 || '未找到')}）`)
    }
  }
  const actor = ACTORS[String(entry.actor)] ?? String(entry.actor)
  return { who: entry.actor === 'staff' || entry.actor === 'provider' ? actor : `${actor} ${name(entry.actor_id)}`, what: what.filter(Boolean).join('，') }
}

const A4 = { w: 595.28, h: 841.89 }
const MARGIN = 48
const SIZE = 9.5

/** Breaks text into lines that fit the width, character by character (CJK has no spaces to break at). */
export function wrap(text: string, f: PDFFont, size: number, width: number): string[] {
  const lines: string[] = []
  for (const para of text.split('\n')) {
    let line = ''
    for (const ch of para) {
      if (line && f.widthOfTextAtSize(line + ch, size) > width) {
        lines.push(line)
        line = ''
      }
      line += ch
    }
    lines.push(line)
  }
  return lines
}

export async function recordPdf(record: OrderRecord, json: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const f = await embedCjkFont(doc)
  doc.setTitle(`服务记录 订单 ${record.order}`)
  doc.setCreationDate(new Date(record.exported_at))
  doc.setModificationDate(new Date(record.exported_at))
  const pages: PDFPage[] = []
  let page!: PDFPage
  let y = 0
  const newPage = () => {
    page = doc.addPage([A4.w, A4.h])
    pages.push(page)
    y = A4.h - MARGIN
  }
  const write = (text: string, opts: { size?: number; x?: number; width?: number; grey?: boolean } = {}) => {
    const size = opts.size ?? SIZE
    const x = opts.x ?? MARGIN
    for (const line of wrap(text, f, size, opts.width ?? A4.w - x - MARGIN)) {
      if (y < MARGIN + 30) newPage()
      page.drawText(line, { x, y, size, font: f, color: opts.grey ? rgb(0.4, 0.4, 0.4) : rgb(0, 0, 0) })
      y -= size + 4.5
    }
  }
  newPage()
  write(`服务记录 · 订单 ${record.order}`, { size: 16 })
  y -= 6
  write(`服务：${record.summary.title || '—'}    金额：¥${yuanText(record.summary.price)}    下单：${dateTimeText(record.summary.created_at)}`)
  write(`导出：${dateTimeText(record.exported_at)}（${ACTORS[record.requester.role] ?? record.requester.role}）`)
  for (const p of record.parties) write(`${p.label}：${p.name}  ${p.mobile}`)
  y -= 8
  write('时间线', { size: 12 })
  for (const link of record.chain) {
    if (!link.entry) {
      write(`#${link.seq}  （导出人不可见的消息，仅保留哈希）`, { grey: true })
      continue
    }
    const { who, what } = describe(link.entry, record.people)
    const top = y
    write(`#${link.seq}  ${dateTimeText(link.entry.at)}`, { width: 130 })
    const after = y
    y = top
    write(`${who}：${what}`, { x: MARGIN + 135 })
    y = Math.min(y, after) - 3
  }
  y -= 8
  for (const a of record.anchors) write(`${a.day} 锚点（默克尔根）：${a.root}`, { grey: true })
  write('校验：npm run verify:record 本文件，或在 /verify/ 页面选择附带的 JSON。', { grey: true })
  pages.forEach((p, i) => {
    p.drawText(`链头 #${record.head.seq} ${record.head.hash}`, { x: MARGIN, y: 24, size: 7.5, font: f, color: rgb(0.3, 0.3, 0.3) })
    p.drawText(`${i + 1}/${pages.length}`, { x: A4.w - MARGIN - 20, y: 24, size: 7.5, font: f })
  })
  await doc.attach(new TextEncoder().encode(json), `record-${record.order}.json`, {
    mimeType: 'application/json',
    description: '服务记录（哈希链）',
    creationDate: new Date(record.exported_at),
    modificationDate: new Date(record.exported_at),
  })
  return doc.save()
}

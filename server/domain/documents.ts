// Documents a lawyer delivers on an order: PDF, Word and Excel files, recognised by their content
// (never by the name or type the client gives), kept in the upload storage under keys of their
// own kind and handed out only to the order's parties.
import type { Db } from '../db'
import { Refusal } from './refusal'

export type DocumentKind = 'pdf' | 'doc' | 'docx' | 'xls' | 'xlsx'

const DOCUMENT_KINDS: readonly DocumentKind[] = ['pdf', 'doc', 'docx', 'xls', 'xlsx']

export const DOCUMENT_TYPES: Record<DocumentKind, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

export const NOT_DOCUMENT = '只能上传PDF、Word或Excel文档'

const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])
const ZIP_LOCAL = 0x04034b50
const ZIP_CENTRAL = 0x02014b50
const ZIP_END = 0x06054b50

/** Names of a ZIP file's entries, read from its central directory; null when it has none we can read. */
function zipNames(buf: Buffer): string[] | null {
  // The end record sits in the last 22 bytes, or before a comment of at most 65535.
  const from = Math.max(0, buf.length - 22 - 0xffff)
  let end = -1
  for (let i = buf.length - 22; i >= from; i--) {
    if (buf.readUInt32LE(i) === ZIP_END) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const count = buf.readUInt16LE(end + 10)
  let at = buf.readUInt32LE(end + 16)
  const names: string[] = []
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== ZIP_CENTRAL) return null
    const nameLength = buf.readUInt16LE(at + 28)
    const extra = buf.readUInt16LE(at + 30)
    const comment = buf.readUInt16LE(at + 32)
    if (at + 46 + nameLength > buf.length) return null
    names.push(buf.subarray(at + 46, at + 46 + nameLength).toString('utf8'))
    at += 46 + nameLength + extra + comment
  }
  return names
}

/** Whether a compound file (the older Office format) holds a stream of this name (its directory writes names in UTF-16). */
function holdsStream(buf: Buffer, name: string): boolean {
  return buf.includes(Buffer.from(name, 'utf16le'))
}

/**
 * The kind of a document from its bytes: a PDF by its header; Word or Excel of the older format as
 * a compound file holding the one's main stream; of the newer format as a ZIP whose entries are a
 * package of the one's parts. Anything else (a program, a web page, a renamed archive) is null.
 */
export function documentKind(buf: Buffer): DocumentKind | null {
  if (buf.length >= 5 && buf.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf'
  if (buf.length >= 512 && buf.subarray(0, 8).equals(CFB_MAGIC)) {
    if (holdsStream(buf, 'WordDocument')) return 'doc'
    if (holdsStream(buf, 'Workbook') || holdsStream(buf, 'Book')) return 'xls'
    return null
  }
  if (buf.length >= 30 && buf.readUInt32LE(0) === ZIP_LOCAL) {
    const names = zipNames(buf)
    if (!names || !names.includes('[Content_Types].xml')) return null
    if (names.some((n) => n.startsWith('word/'))) return 'docx'
    if (names.some((n) => n.startsWith('xl/'))) return 'xlsx'
  }
  return null
}

/** The name a document is shown and saved under: the uploader's, without paths or control characters, ending in its kind. */
export function documentName(raw: string, kind: DocumentKind): string {
  const base = (raw.split(/[\\/]/).pop() ?? '')
    .replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '')
    .trim()
    .slice(0, 80)
  const stem = base.replace(/\.[A-Za-z0-9]{1,5}$/, '') || '文档'
  return `${stem}.${kind}`
}

/** A size as people read it: 12.3 KB, 4.5 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** Whether a stored upload key is a document's (never served as a public upload). */
export function isDocumentKey(key: string): boolean {
  const ext = key.slice(key.lastIndexOf('.') + 1)
  return (DOCUMENT_KINDS as readonly string[]).includes(ext)
}

export async function addDocument(db: Db, d: { key: string; name: string; size: number; kind: DocumentKind; userId: number }, now: number): Promise<void> {
  await db.insertInto('documents').values({ key: d.key, name: d.name, size: d.size, kind: d.kind, user_id: d.userId, created_at: now }).execute()
}

/** The stored path of an attachment as a document: refused unless the user uploaded it. */
export async function ownDocument(db: Db, path: string, userId: number): Promise<void> {
  const key = path.slice('/uploads/'.length)
  const row = await db.selectFrom('documents').select('id').where('key', '=', key).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal('请上传附件')
}

export interface DocumentInfo {
  key: string
  name: string
  size: number
  kind: string
}

/** The documents of these stored paths, by path. */
export async function documentsOf(db: Db, paths: string[]): Promise<Map<string, DocumentInfo>> {
  const keys = paths.filter((p) => p.startsWith('/uploads/') && isDocumentKey(p)).map((p) => p.slice('/uploads/'.length))
  if (keys.length === 0) return new Map()
  const rows = await db.selectFrom('documents').select(['key', 'name', 'size', 'kind']).where('key', 'in', keys).execute()
  return new Map(rows.map((r) => [`/uploads/${r.key}`, r]))
}

/** The document an order delivers, for one of its parties (the caller checks the party). */
export async function orderDocument(db: Db, orderId: number): Promise<DocumentInfo> {
  const order = await db.selectFrom('orders').select('service_annex').where('id', '=', orderId).executeTakeFirst()
  const found = order ? (await documentsOf(db, [order.service_annex])).get(order.service_annex) : undefined
  if (!found) throw new Refusal('附件不存在')
  return found
}

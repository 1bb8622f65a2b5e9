// Files handed out past the login: the document a lawyer delivered on an order (to the order's
// buyer, merchant and lawyer), an issued invoice's PDF (to its owner) and a wallet's entries as
// CSV (to the wallet's owner). A download cannot carry the session token, so the app first asks
// for an address signed for the user (file-tickets.ts) and the download checks the user again.
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { orderDocument, DOCUMENT_TYPES, sizeText, type DocumentKind } from '../domain/documents'
import { ticketQuery, ticketUser } from '../domain/file-tickets'
import { invoiceFileOf, issuedInvoiceFile } from '../domain/invoices'
import { LOG_TYPES, moneyLogBatches, settledText, type ListedLogType } from '../domain/ledger'
import { yuanText } from '../domain/money'
import { roleInOrder } from '../domain/record-export'
import { dateTimeText } from '../domain/time'
import { CSV_BOM, csvLine } from '../domain/csv'
import { ok, Refusal } from '../http/envelope'
import { text } from '../http/fields'
import { recordId } from '../http/guard'
import { route, type ApiTable, type RouteContext, type Services } from '../http/api'
import { dayStart, logFields, orderSn } from './wallet'

/**
 * The same key signs an address and checks it on download, so both sides must change together.
 * Order 12 and invoice 12 both sign the text "12", and the key is what tells their tickets apart.
 */
const KEYS = { annex: 'annex-download', invoice: 'invoice-download', ledger: 'ledger-download' } as const

/**
 * Read twice, for the name in the address answer and for the saved file, so the two agree.
 */
const TAB_NAMES: Record<ListedLogType, string> = { order: '订单明细', member: '年卡明细', sys: '佣金明细' }

/** Headers of a file that is saved, never shown in place or sniffed for another type. */
function attachment(reply: FastifyReply, name: string, type: string): FastifyReply {
  // The quoted filename holds printable ASCII alone, as a quote or backslash would break the
  // quoting: "发票-88.pdf" becomes "__-88.pdf". The full name travels percent-encoded in filename*.
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return reply
    .header('Content-Disposition', `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type(type)
}

const idFields = { id: recordId('订单不存在') }

async function annexAddress(ctx: RouteContext<'user', typeof idFields>): Promise<unknown> {
  const id = ctx.input.id
  // A stranger to the order is refused before the document is looked up, in the words used for a
  // bad order id, so the answer does not tell whether the order exists.
  if (!(await roleInOrder(ctx.db, id, ctx.user.id))) throw new Refusal('订单不存在')
  const doc = await orderDocument(ctx.db, id)
  const query = await ticketQuery(ctx.db, KEYS.annex, String(id), ctx.user.id, ctx.now)
  return ok({ url: `/order/annex/${id}?${query}`, name: doc.name, size_text: sizeText(doc.size) })
}

const invoiceFields = { id: recordId('发票不存在') }

async function invoiceAddress(ctx: RouteContext<'user', typeof invoiceFields>): Promise<unknown> {
  const id = ctx.input.id
  // Runs before signing, so a refusal here gives out no address; it also supplies the invoice
  // number for the file name.
  const file = await issuedInvoiceFile(ctx.db, ctx.storage, ctx.settings.dataDir, ctx.settings.invoiceSeller, ctx.user.id, id)
  const query = await ticketQuery(ctx.db, KEYS.invoice, String(id), ctx.user.id, ctx.now)
  return ok({ url: `/invoice/file/${id}.pdf?${query}`, name: `发票-${file.number}.pdf` })
}

/** A date filter as the screens send it: a day, or nothing. */
function dayField(raw: string): string {
  const v = raw.trim()
  // The two words are the labels of unfilled date pickers ("start time", "end time") and count as
  // no filter.
  if (v === '' || v === '开始时间' || v === '结束时间') return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v)
  // Date.UTC rolls an impossible day over instead of failing: 2023-2-30 becomes 2 March, whose
  // month index 2 differs from the 1 asked for, and the day is refused.
  const at = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  // A day that is one: no 13th month, no 31st of April.
  if (!m || !at || at.getUTCMonth() !== Number(m[2]) - 1 || at.getUTCDate() !== Number(m[3])) throw new Refusal('日期不正确')
  // The day goes back as typed, so 2024-3-5 gets no leading zeros.
  return v
}

async function ledgerAddress(ctx: RouteContext<'user', typeof logFields>): Promise<unknown> {
  const type = ctx.input.type as ListedLogType
  const from = dayField(text(ctx.fields, 'start_time'))
  const to = dayField(text(ctx.fields, 'end_time'))
  // Type and both days are signed together, such as "sys.2024-3-5." with no end day. The export
  // route rebuilds this text, so its order and dots must stay the same there.
  const query = await ticketQuery(ctx.db, KEYS.ledger, `${type}.${from}.${to}`, ctx.user.id, ctx.now)
  const params = new URLSearchParams({ from, to })
  return ok({ url: `/wallet/export/${type}.csv?${params.toString()}&${query}`, name: `${TAB_NAMES[type]}.csv` })
}

export const downloadsApi: ApiTable = {
  orderannex: route({ auth: 'user', fields: idFields, handler: annexAddress }),
  invoicefile: route({ auth: 'user', fields: invoiceFields, handler: invoiceAddress }),
  exportmoneylog: route({ auth: 'user', fields: logFields, handler: ledgerAddress }),
}

/**
 * Titles stand in the order of the cells built in lines(); a column added or moved here must be
 * changed there too.
 */
const LEDGER_HEAD = ['时间', '订单号', '用户', '金额(元)', '变动前(元)', '变动后(元)', '说明', '结算状态']

type Query = Record<string, string | undefined>

/**
 * These routes sit outside the API table and know their caller only through ticketUser, so each
 * must check the ticket before reading anything for the user.
 */
export function registerDownloads(app: FastifyInstance, services: Services): void {
  const { db, storage } = services
  // A function, so that every request reads the clock afresh; a value taken at registration would
  // freeze the time tickets are checked against.
  const now = () => services.settings.now()
  // One answer for a malformed path, a failed ticket, a lost role and a missing file, so the
  // caller cannot tell them apart.
  const gone = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('链接已失效，请重新下载')

  app.get<{ Params: { id: string }; Querystring: Query }>('/order/annex/:id', async (req, reply) => {
    // Twelve digits stay well within exact integers. Zero marks a malformed id and skips the
    // ticket check.
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0
    const user = id ? await ticketUser(db, KEYS.annex, String(id), req.query, now()) : null
    // Still a party of the order when the file is fetched.
    if (user === null || !(await roleInOrder(db, id, user))) return gone(reply)
    // A throw becomes null, so the browser gets the plain 404 text.
    const doc = await orderDocument(db, id).catch(() => null)
    const file = doc ? await storage.get(doc.key) : null
    if (!doc || !file) return gone(reply)
    return attachment(reply, doc.name, DOCUMENT_TYPES[doc.kind as DocumentKind] ?? 'application/octet-stream').header('Content-Length', file.size).send(file.read())
  })

  app.get<{ Params: { file: string }; Querystring: Query }>('/invoice/file/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.pdf$/.exec(req.params.file)
    const user = m ? await ticketUser(db, KEYS.invoice, m[1], req.query, now()) : null
    if (!m || user === null) return gone(reply)
    // The lookup takes the ticket's user along with the id, so ownership is settled again at
    // download.
    const own = await invoiceFileOf(db, user, Number(m[1])).catch(() => null)
    const file = own ? await storage.get(own.key) : null
    if (!own || !file) return gone(reply)
    return attachment(reply, `发票-${own.number}.pdf`, 'application/pdf').header('Content-Length', file.size).send(file.read())
  })

  app.get<{ Params: { file: string }; Querystring: Query }>('/wallet/export/:file', async (req, reply) => {
    const m = /^(\w{1,10})\.csv$/.exec(req.params.file)
    const type = m && (LOG_TYPES as readonly string[]).includes(m[1]) ? (m[1] as ListedLogType) : null
    const from = req.query.from ?? ''
    const to = req.query.to ?? ''
    // The dates come straight from the query, but the ticket was signed over days that had passed
    // dayField; an edited date no longer matches the signed text.
    const user = type ? await ticketUser(db, KEYS.ledger, `${type}.${from}.${to}`, req.query, now()) : null
    if (!type || user === null) return gone(reply)
    // The null check on type does not carry into lines(), a hoisted function declaration; this
    // constant has the narrowed type.
    const kind: ListedLogType = type
    const rows = moneyLogBatches(db, user, kind, from ? dayStart(from) : null, to ? dayStart(to) : null)
    async function* lines(): AsyncGenerator<string> {
      // The mark that lets spreadsheets recognise UTF-8 goes out once, ahead of the titles. An
      // empty ledger still yields this line.
      yield CSV_BOM + csvLine(LEDGER_HEAD)
      for await (const batch of rows) {
        for (const r of batch) {
          yield csvLine([
            dateTimeText(r.created_at),
            r.order_id !== null ? orderSn(r.order_id, Number(r.order_time)) : '',
            r.buyer ?? r.nickname,
            yuanText(Number(r.after) - Number(r.before)),
            yuanText(Number(r.before)),
            yuanText(Number(r.after)),
            r.memo,
            settledText(r, kind),
          ])
        }
      }
    }
    // Rows are pulled batch by batch as the client reads, so the length is unknown and no
    // Content-Length is set. A failure midway comes after the headers and cannot become a 404.
    return attachment(reply, `${TAB_NAMES[type]}.csv`, 'text/csv; charset=utf-8').send(Readable.from(lines()))
  })
}

// Invoices: the buyer applies for one per finished order; staff issue them in the console.
import type { Insertable } from 'kysely'
import { lockKey, type Db } from '../db'
import type { InvoicesTable } from '../db/schema'
import type { UploadStorage } from '../storage'
import { keepInvoicePdf, type InvoiceSheet } from './invoice-pdf'
import { STATUS } from './order-machine'
import { appendEntry } from './record-log'
import { Refusal } from './refusal'

export type InvoiceAsk = Omit<Insertable<InvoicesTable>, 'order_id' | 'user_id' | 'created_at'>

/** Applies for the invoice of one of the user's finished orders, once per order. */
export async function applyInvoice(db: Db, userId: number, orderId: number, ask: InvoiceAsk, now: number): Promise<void> {
  const order = await db.selectFrom('orders').select(['id', 'status']).where('id', '=', orderId).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status !== STATUS.FINISHED) throw new Refusal('订单完成后才能申请发票')
  // The application is an entry of the order's record (what was asked for, not the addresses).
  const added = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('invoices')
      .values({ ...ask, order_id: order.id, user_id: userId, created_at: now })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) await appendEntry(trx, order.id, 'invoice', now, { invoice_id: row.id, by_id: userId, type: ask.type, target_type: ask.target_type })
    return row
  })
  if (!added) throw new Refusal('该订单已申请过发票')
}

function invoices(db: Db) {
  return db
    .selectFrom('invoices as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .leftJoin('cities as c', 'c.id', 'i.city')
    .selectAll('i')
    .select(['o.order_price', 'c.name as city_name'])
}

export type InvoiceRow = Awaited<ReturnType<ReturnType<typeof invoices>['executeTakeFirstOrThrow']>>

/** One page of the user's invoices, issued (1) or not yet (0), newest first, and how many there are. */
export async function invoicesOf(db: Db, userId: number, status: 0 | 1, page: number, size: number): Promise<{ rows: InvoiceRow[]; total: number }> {
  const rows = await invoices(db).where('i.user_id', '=', userId).where('i.status', '=', status).orderBy('i.id', 'desc').limit(size).offset((page - 1) * size).execute()
  const total = await db.selectFrom('invoices').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('status', '=', status).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

export async function invoiceOf(db: Db, userId: number, id: number): Promise<InvoiceRow> {
  const row = await invoices(db).where('i.id', '=', id).where('i.user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal('发票不存在')
  return row
}

const INVOICE_NO = /^[A-Za-z0-9-]{1,32}$/

/** The number staff typed for an invoice, or a refusal. */
export function invoiceNumber(raw: string | undefined): string {
  const no = (raw ?? '').trim()
  if (!INVOICE_NO.test(no)) throw new Refusal('请填写发票号码（字母、数字或-，最多32位）')
  return no
}

/** What an applied-for invoice prints: the buyer's title and tax number, the order's items and what was paid. */
export async function invoiceSheet(db: Db, id: number, number: string, seller: string, now: number): Promise<InvoiceSheet> {
  const row = await db
    .selectFrom('invoices as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'i.order_id', 'i.look', 'i.ein', 'i.status', 'o.payed_price'])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row || row.status !== 0) throw new Refusal('发票不存在或已开具')
  await refuseTakenNumber(db, number)
  return { number, issuedAt: now, title: row.look, ein: row.ein, seller, amount: row.payed_price, items: await itemsOf(db, row.order_id) }
}

const itemsOf = async (db: Db, orderId: number): Promise<InvoiceSheet['items']> =>
  (await db.selectFrom('order_products').select(['title', 'price', 'quantity']).where('order_id', '=', orderId).orderBy('id').execute()).map((l) => ({ title: l.title, quantity: l.quantity, price: l.price }))

/**
 * The stored PDF of the user's own issued invoice, as `invoiceFileOf` answers it; one that carries
 * a number but no PDF yet (the demo data's) gets the PDF issuing would have made, on this first ask.
 */
export async function issuedInvoiceFile(db: Db, storage: UploadStorage, dataDir: string, seller: string, userId: number, id: number): Promise<{ key: string; number: string }> {
  const r = await db
    .selectFrom('invoices as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'i.order_id', 'i.look', 'i.ein', 'i.invoice_no', 'i.file_key', 'i.ticket_time', 'o.payed_price'])
    .where('i.id', '=', id)
    .where('i.user_id', '=', userId)
    .where('i.status', '=', 1)
    .executeTakeFirst()
  if (r?.file_key) return { key: r.file_key, number: r.invoice_no }
  if (!r || !r.invoice_no) throw new Refusal('发票不存在')
  const sheet = { number: r.invoice_no, issuedAt: r.ticket_time, title: r.look, ein: r.ein, seller, amount: r.payed_price, items: await itemsOf(db, r.order_id) }
  const key = await keepInvoicePdf(storage, dataDir, sheet)
  // Two first asks at once: one file stays, the other is removed again.
  const done = await db.updateTable('invoices').set({ file_key: key }).where('id', '=', r.id).where('file_key', '=', '').executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) await storage.remove(key)
  return invoiceFileOf(db, userId, id)
}

async function refuseTakenNumber(db: Db, number: string): Promise<void> {
  const used = await db.selectFrom('invoices').select('id').where('invoice_no', '=', number).executeTakeFirst()
  if (used) throw new Refusal('该发票号码已使用')
}

/**
 * Marks the invoice issued with its number and the stored PDF, inside the caller's transaction;
 * undefined when it was issued meanwhile (the caller then removes the file it stored). Two issues
 * of one number decide one after the other, and the second is refused.
 */
export async function markIssued(trx: Db, id: number, number: string, fileKey: string, now: number): Promise<{ order_id: number } | undefined> {
  await lockKey(trx, `invoice:number:${number}`)
  await refuseTakenNumber(trx, number)
  return trx
    .updateTable('invoices')
    .set({ status: 1, ticket_time: now, invoice_no: number, file_key: fileKey })
    .where('id', '=', id)
    .where('status', '=', 0)
    .returning(['order_id'])
    .executeTakeFirst()
}

/** The stored PDF of the user's own issued invoice. */
export async function invoiceFileOf(db: Db, userId: number, id: number): Promise<{ key: string; number: string }> {
  const row = await db.selectFrom('invoices').select(['file_key', 'invoice_no']).where('id', '=', id).where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst()
  if (!row || !row.file_key) throw new Refusal('发票不存在')
  return { key: row.file_key, number: row.invoice_no }
}

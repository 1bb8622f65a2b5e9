// The order record as the order screens read it: a page of orders, or one, read in one statement
// with everything its records show, as one JSON text the database builds.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { isPostgres, type Db } from '../db'
import { jsonArray, jsonObject, nested } from '../db/json'
import type { OrderRow, RefundStatus, Schema } from '../db/schema'
import { isDocumentKey, sizeText } from './documents'
import { LAWYER_LEVEL_TEXT } from './entrust-fee'
import { STATUS_TEXT, type OrderStatus } from './order-machine'
import { yuanText } from './money'
import { dateTimeText } from './time'

const PAY_TYPE_TEXT: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' }
const CASE_TYPE_TEXT: Record<number, string> = { 1: '民商事', 2: '刑事' }
const LEGAL_TEXT: Record<number, string> = { 0: '未选择', 1: '原告', 2: '被告' }
const TRIAL_TEXT: Record<number, string> = { 0: '未选择', 1: '一审', 2: '二审', 3: '再审' }
const UPLOADS = '/uploads/'

function statusText(o: Pick<OrderRow, 'status' | 'target_type'>): string {
  return STATUS_TEXT[o.status as OrderStatus] ?? ''
}

/** The orders a record read is about, as a query of order rows (a page of a party's, or one order). */
type OrdersPick = SelectQueryBuilder<Schema, 'orders', OrderRow>

/** An order's record as the database builds it (`recordsJson`): the columns shown, and what it shows of others. */
export interface OrderJson {
  id: number
  target_type: string
  status: number
  agent_status: number
  check_change_price: number
  order_price: number
  payed_price: number
  pay_type: string
  service_annex: string
  created_at: number
  pay_time: number
  lawyer_taking_time: number
  complete_time: number
  cancel_time: number
  comment_time: number
  /** The store with its owner's name; null without a store (or its owner). */
  store: { name: string; logo: string; score: number; nickname: string } | null
  lawyer: { id: number; name: string } | null
  /** The lines in their order; `name` and `cover` are null when the line's service is gone. */
  lines: { id: number; title: string; price: number; quantity: number; evaluate: number; cover: string | null; name: string | null }[]
  entrust: {
    truename: string
    phone: string
    case_type: number
    is_lawsuit: number
    undying: number
    legal: number
    trial_level: number
    lawyer_level: number
    case_info: string
    other: string
    image: string
    is_bargain: number
    offer_amount: number
  } | null
  refund: { status: RefundStatus; amount: number; created_at: number; done_at: number } | null
  /** The delivered document the order's attachment names, when it is one. */
  document: { key: string; name: string; size: number; kind: string } | null
  /** Only in the records of the merchant's and the lawyer's reads. */
  buyer?: { nickname: string; avatar: string; mobile: string } | null
}

const ORDER_COLUMNS = ['id', 'target_type', 'status', 'agent_status', 'check_change_price', 'order_price', 'payed_price', 'pay_type', 'service_annex', 'created_at', 'pay_time', 'lawyer_taking_time', 'complete_time', 'cancel_time', 'comment_time'] as const
const ENTRUST_COLUMNS = ['truename', 'phone', 'case_type', 'is_lawsuit', 'undying', 'legal', 'trial_level', 'lawyer_level', 'case_info', 'other', 'image', 'is_bargain', 'offer_amount'] as const

/**
 * The records of the picked orders as one JSON text, newest first (`readRecords` reads it): each
 * order with what its record shows (its lines, store, lawyer, entrust, refund, delivered document,
 * and the buyer with `withBuyer`). The database builds the text, so what comes back is one value
 * however many lines and columns the page has, and the lines need no row each.
 */
export function recordsJson(db: Db, pick: OrdersPick, withBuyer: boolean): RawBuilder<string> {
  const pg = isPostgres(db)
  const one = (q: RawBuilder<unknown>) => nested(pg, q)
  const line = jsonObject(pg, { id: 'p.id', title: 'p.title', price: 'p.price', quantity: 'p.quantity', evaluate: 'p.order_evaluate_status', cover: 's.cover', name: 's.name' })
  const record = jsonObject(pg, {
    ...Object.fromEntries(ORDER_COLUMNS.map((c) => [c, `o.${c}`])),
    store: one(sql`select ${jsonObject(pg, { name: 'st.name', logo: 'st.logo', score: 'st.score', nickname: 'su.nickname' })} from stores as st join users as su on su.id = st.user_id where st.id = o.store_id`),
    lawyer: one(sql`select ${jsonObject(pg, { id: 'l.id', name: 'l.name' })} from lawyers as l where l.id = o.lawyer_id`),
    lines: one(sql`select ${jsonArray(pg, line, sql`p.id`)} from order_products as p left join services as s on s.id = p.service_id where p.order_id = o.id`),
    entrust: one(
      sql`select ${jsonObject(pg, Object.fromEntries(ENTRUST_COLUMNS.map((c) => [c, `e.${c}`])))} from order_entrusts as e where e.order_id = o.id`,
    ),
    refund: one(sql`select ${jsonObject(pg, { status: 'r.status', amount: 'r.amount', created_at: 'r.created_at', done_at: 'r.done_at' })} from refunds as r where r.order_id = o.id`),
    // A delivered document is an upload under its key.
    document: one(
      sql`select ${jsonObject(pg, { key: 'd.key', name: 'd.name', size: 'd.size', kind: 'd.kind' })} from documents as d where d.key = substr(o.service_annex, ${sql.lit(UPLOADS.length + 1)}) and substr(o.service_annex, 1, ${sql.lit(UPLOADS.length)}) = ${sql.lit(UPLOADS)}`,
    ),
    ...(withBuyer ? { buyer: one(sql`select ${jsonObject(pg, { nickname: 'b.nickname', avatar: 'b.avatar', mobile: 'b.mobile' })} from users as b where b.id = o.user_id`) } : {}),
  })
  const records = sql`(select ${jsonArray(pg, record, sql`o.id desc`)} from ${pick.as('o')})`
  return pg ? sql<string>`${records}::text` : sql<string>`${records}`
}

/** The records of a `recordsJson` text. */
export function readRecords(text: string): OrderJson[] {
  return JSON.parse(text) as OrderJson[]
}

/** The answers of the records, in their order; `withBuyer` adds the buyer (merchant and lawyer screens). */
export function orderRecords(records: OrderJson[], media: (p: string) => string, withBuyer: boolean): Record<string, unknown>[] {
  return records.map((o) => recordOf(o, media, withBuyer))
}

function lineOf(l: OrderJson['lines'][number], media: (p: string) => string): Record<string, unknown> {
  return {
    id: l.id,
    title: l.title,
    price: yuanText(Number(l.price)),
    quantity: l.quantity,
    order_evaluate_status: l.evaluate,
    service: l.name === null ? null : { cover_url: media(l.cover ?? ''), name: l.name },
  }
}

function recordOf(o: OrderJson, media: (p: string) => string, withBuyer: boolean): Record<string, unknown> {
  // A delivered document goes out only through its download: its name and size, never its address.
  const doc = o.document !== null && isDocumentKey(o.document.key) ? o.document : undefined
  const annex = o.service_annex && !doc ? media(o.service_annex) : ''
  const { refund: r, store: st, buyer: b, lawyer: l, entrust: e } = o
  return {
    id: o.id,
    target_type: o.target_type,
    status: o.status,
    status_text: statusText(o),
    agent_status: o.agent_status,
    check_change_price: o.check_change_price === 1 && o.agent_status === 0 ? 1 : 0,
    is_pay: o.pay_time > 0 ? 1 : 0,
    order_price: yuanText(o.order_price),
    payed_price: yuanText(o.payed_price),
    create_time_text: dateTimeText(o.created_at),
    complete_time: o.complete_time,
    complete_time_text: dateTimeText(o.complete_time),
    cancel_time: o.cancel_time,
    cancel_time_text: dateTimeText(o.cancel_time),
    pay_time: o.pay_time,
    pay_time_text: dateTimeText(o.pay_time),
    pay_type_text: PAY_TYPE_TEXT[o.pay_type] ?? '',
    lawyer_taking_time: o.lawyer_taking_time,
    lawyer_taking_time_text: dateTimeText(o.lawyer_taking_time),
    comment_time: o.comment_time,
    comment_time_text: dateTimeText(o.comment_time),
    refund: r === null ? null : { status: r.status, amount: yuanText(Number(r.amount)), time_text: dateTimeText(Number(r.done_at) > 0 ? Number(r.done_at) : Number(r.created_at)) },
    store: st !== null ? { name: st.name, logo_url: media(st.logo ?? ''), score: st.score, agent: { nickname: st.nickname } } : null,
    user: withBuyer && b ? { avatar_url: media(b.avatar ?? ''), nickname: b.nickname, mobile: b.mobile } : undefined,
    lawyers:
      l !== null
        ? { id: l.id, name: l.name, service_annex: annex, annex_file: doc ? { name: doc.name ?? '', size_text: sizeText(Number(doc.size)), kind: doc.kind ?? '' } : null }
        : { id: 0, name: '', service_annex: '', annex_file: null },
    order_product: o.lines.map((line) => lineOf(line, media)),
    entrust:
      e !== null
        ? {
            truename: e.truename,
            phone: e.phone,
            case_type: e.case_type,
            case_type_text: CASE_TYPE_TEXT[e.case_type ?? -1] ?? '',
            is_lawsuit: e.is_lawsuit,
            is_lawsuit_text: e.is_lawsuit === 1 ? '是' : '否',
            undying: yuanText(Number(e.undying)),
            legal_text: LEGAL_TEXT[e.legal ?? -1] ?? '',
            trial_level_text: TRIAL_TEXT[e.trial_level ?? -1] ?? '',
            lawyer_level_text: LAWYER_LEVEL_TEXT[e.lawyer_level ?? -1] ?? '',
            case_info: e.case_info,
            other: e.other,
            is_bargain: e.is_bargain,
            is_bargain_text: e.is_bargain === 1 ? '是' : '否',
            image: e.image ? e.image.split(',').map(media).join(',') : '',
            offer_amount: yuanText(Number(e.offer_amount)),
          }
        : null,
  }
}

// The order record as the order screens read it: a page of orders, or one, read in one statement
// with everything its records show.
import { sql, type InferResult, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db'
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

/**
 * The records of the picked orders in one statement, newest first: each order joined with what its
 * record shows (its lines, store, lawyer, entrust, refund, delivered document and buyer), a row per
 * line.
 */
export function recordsQuery(db: Db, pick: OrdersPick) {
  return db
    .selectFrom(pick.as('o'))
    .leftJoin('order_products as p', 'p.order_id', 'o.id')
    .leftJoin('services as s', 's.id', 'p.service_id')
    .leftJoin('stores as st', 'st.id', 'o.store_id')
    .leftJoin('users as su', 'su.id', 'st.user_id')
    .leftJoin('lawyers as l', 'l.id', 'o.lawyer_id')
    .leftJoin('order_entrusts as e', 'e.order_id', 'o.id')
    .leftJoin('refunds as r', 'r.order_id', 'o.id')
    // A delivered document is an upload under its key.
    .leftJoin('documents as d', (j) => j.on((eb) => eb('d.key', '=', eb.fn<string>('substr', ['o.service_annex', sql.lit(UPLOADS.length + 1)]))).on((eb) => eb(eb.fn<string>('substr', ['o.service_annex', sql.lit(1), sql.lit(UPLOADS.length)]), '=', UPLOADS)))
    .leftJoin('users as b', 'b.id', 'o.user_id')
    .selectAll('o')
    .select([
      'p.id as p_id',
      'p.title as p_title',
      'p.price as p_price',
      'p.quantity as p_quantity',
      'p.order_evaluate_status as p_evaluate',
      's.cover as s_cover',
      's.name as s_name',
      'su.id as st_user',
      'st.name as st_name',
      'st.logo as st_logo',
      'st.score as st_score',
      'su.nickname as st_nickname',
      'l.id as l_id',
      'l.name as l_name',
      'e.order_id as e_order',
      'e.truename as e_truename',
      'e.phone as e_phone',
      'e.case_type as e_case_type',
      'e.is_lawsuit as e_is_lawsuit',
      'e.undying as e_undying',
      'e.legal as e_legal',
      'e.trial_level as e_trial_level',
      'e.lawyer_level as e_lawyer_level',
      'e.case_info as e_case_info',
      'e.other as e_other',
      'e.image as e_image',
      'e.is_bargain as e_is_bargain',
      'e.offer_amount as e_offer_amount',
      'r.order_id as r_order',
      'r.status as r_status',
      'r.amount as r_amount',
      'r.created_at as r_created_at',
      'r.done_at as r_done_at',
      'd.key as d_key',
      'd.name as d_name',
      'd.size as d_size',
      'd.kind as d_kind',
      'b.id as b_id',
      'b.nickname as b_nickname',
      'b.avatar as b_avatar',
      'b.mobile as b_mobile',
    ])
    .orderBy('o.id', 'desc')
    .orderBy('p.id')
}

export type RecordRow = InferResult<ReturnType<typeof recordsQuery>>[number]

/** The records of the rows `recordsQuery` read, in their order; `withBuyer` adds the buyer (merchant and lawyer screens). */
export function orderRecords(rows: RecordRow[], media: (p: string) => string, withBuyer: boolean): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = []
  let lines: Record<string, unknown>[] = []
  let last = -1
  for (const o of rows) {
    if (o.id === last) {
      if (o.p_id !== null) lines.push(lineOf(o, media))
      continue
    }
    last = o.id
    lines = o.p_id === null ? [] : [lineOf(o, media)]
    out.push(recordOf(o, lines, media, withBuyer))
  }
  return out
}

function lineOf(l: RecordRow, media: (p: string) => string): Record<string, unknown> {
  return {
    id: l.p_id,
    title: l.p_title,
    price: yuanText(Number(l.p_price)),
    quantity: l.p_quantity,
    order_evaluate_status: l.p_evaluate,
    service: l.s_name === null ? null : { cover_url: media(l.s_cover ?? ''), name: l.s_name },
  }
}

function recordOf(o: RecordRow, lines: Record<string, unknown>[], media: (p: string) => string, withBuyer: boolean): Record<string, unknown> {
  // A delivered document goes out only through its download: its name and size, never its address.
  const doc = o.d_key !== null && isDocumentKey(o.d_key) ? { name: o.d_name ?? '', size: Number(o.d_size), kind: o.d_kind ?? '' } : undefined
  const annex = o.service_annex && !doc ? media(o.service_annex) : ''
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
    refund: o.r_order === null ? null : { status: o.r_status as RefundStatus, amount: yuanText(Number(o.r_amount)), time_text: dateTimeText(Number(o.r_done_at) > 0 ? Number(o.r_done_at) : Number(o.r_created_at)) },
    store: o.st_user !== null ? { name: o.st_name, logo_url: media(o.st_logo ?? ''), score: o.st_score, agent: { nickname: o.st_nickname } } : null,
    user: withBuyer && o.b_id !== null ? { avatar_url: media(o.b_avatar ?? ''), nickname: o.b_nickname, mobile: o.b_mobile } : undefined,
    lawyers:
      o.l_id !== null
        ? { id: o.l_id, name: o.l_name, service_annex: annex, annex_file: doc ? { name: doc.name, size_text: sizeText(doc.size), kind: doc.kind } : null }
        : { id: 0, name: '', service_annex: '', annex_file: null },
    order_product: lines,
    entrust:
      o.e_order !== null
        ? {
            truename: o.e_truename,
            phone: o.e_phone,
            case_type: o.e_case_type,
            case_type_text: CASE_TYPE_TEXT[o.e_case_type ?? -1] ?? '',
            is_lawsuit: o.e_is_lawsuit,
            is_lawsuit_text: o.e_is_lawsuit === 1 ? '是' : '否',
            undying: yuanText(Number(o.e_undying)),
            legal_text: LEGAL_TEXT[o.e_legal ?? -1] ?? '',
            trial_level_text: TRIAL_TEXT[o.e_trial_level ?? -1] ?? '',
            lawyer_level_text: LAWYER_LEVEL_TEXT[o.e_lawyer_level ?? -1] ?? '',
            case_info: o.e_case_info,
            other: o.e_other,
            is_bargain: o.e_is_bargain,
            is_bargain_text: o.e_is_bargain === 1 ? '是' : '否',
            image: o.e_image ? o.e_image.split(',').map(media).join(',') : '',
            offer_amount: yuanText(Number(o.e_offer_amount)),
          }
        : null,
  }
}

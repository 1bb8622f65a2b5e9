// The order record as the order screens read it, built for a page of orders at once.
import type { Db } from '../db'
import type { OrderRow } from '../db/schema'
import { documentsOf, sizeText } from './documents'
import { LAWYER_LEVEL_TEXT } from './entrust-fee'
import { STATUS_TEXT, type OrderStatus } from './order-machine'
import { refundsOf } from './refunds'
import { yuanText } from './money'
import { dateTimeText } from './time'

const PAY_TYPE_TEXT: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' }
const CASE_TYPE_TEXT: Record<number, string> = { 1: '民商事', 2: '刑事' }
const LEGAL_TEXT: Record<number, string> = { 0: '未选择', 1: '原告', 2: '被告' }
const TRIAL_TEXT: Record<number, string> = { 0: '未选择', 1: '一审', 2: '二审', 3: '再审' }

function statusText(o: Pick<OrderRow, 'status' | 'target_type'>): string {
  return STATUS_TEXT[o.status as OrderStatus] ?? ''
}

/** Records for these orders; `withBuyer` adds the buyer (merchant and lawyer screens). */
export async function orderRecords(db: Db, orders: OrderRow[], media: (p: string) => string, withBuyer: boolean): Promise<Record<string, unknown>[]> {
  if (orders.length === 0) return []
  const ids = orders.map((o) => o.id)
  const storeIds = [...new Set(orders.map((o) => o.store_id).filter((x): x is number => x !== null))]
  const lawyerIds = [...new Set(orders.map((o) => o.lawyer_id).filter((x): x is number => x !== null))]
  const [lines, stores, lawyers, entrusts, buyers, refunds, documents] = await Promise.all([
    db
      .selectFrom('order_products as p')
      .leftJoin('services as s', 's.id', 'p.service_id')
      .select(['p.id', 'p.order_id', 'p.title', 'p.price', 'p.quantity', 'p.order_evaluate_status', 's.cover', 's.name'])
      .where('p.order_id', 'in', ids)
      .orderBy('p.id')
      .execute(),
    storeIds.length
      ? db
          .selectFrom('stores as st')
          .innerJoin('users as u', 'u.id', 'st.user_id')
          .select(['st.id', 'st.name', 'st.logo', 'st.score', 'u.nickname'])
          .where('st.id', 'in', storeIds)
          .execute()
      : [],
    lawyerIds.length ? db.selectFrom('lawyers').select(['id', 'name']).where('id', 'in', lawyerIds).execute() : [],
    db.selectFrom('order_entrusts').selectAll().where('order_id', 'in', ids).execute(),
    withBuyer
      ? db
          .selectFrom('users')
          .select(['id', 'nickname', 'avatar', 'mobile'])
          .where('id', 'in', [...new Set(orders.map((o) => o.user_id))])
          .execute()
      : [],
    refundsOf(db, ids),
    documentsOf(db, orders.map((o) => o.service_annex)),
  ])
  const storeOf = new Map(stores.map((s) => [s.id, s]))
  const lawyerOf = new Map(lawyers.map((l) => [l.id, l]))
  const entrustOf = new Map(entrusts.map((e) => [e.order_id, e]))
  const buyerOf = new Map(buyers.map((b) => [b.id, b]))
  return orders.map((o) => {
    const st = o.store_id === null ? undefined : storeOf.get(o.store_id)
    const lawyer = o.lawyer_id === null ? undefined : lawyerOf.get(o.lawyer_id)
    const e = entrustOf.get(o.id)
    const buyer = buyerOf.get(o.user_id)
    // A delivered document goes out only through its download: its name and size, never its address.
    const doc = documents.get(o.service_annex)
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
      refund: refunds.get(o.id) ?? null,
      store: st ? { name: st.name, logo_url: media(st.logo), score: st.score, agent: { nickname: st.nickname } } : null,
      user: buyer ? { avatar_url: media(buyer.avatar), nickname: buyer.nickname, mobile: buyer.mobile } : undefined,
      lawyers: lawyer
        ? { id: lawyer.id, name: lawyer.name, service_annex: annex, annex_file: doc ? { name: doc.name, size_text: sizeText(doc.size), kind: doc.kind } : null }
        : { id: 0, name: '', service_annex: '', annex_file: null },
      order_product: lines
        .filter((l) => l.order_id === o.id)
        .map((l) => ({
          id: l.id,
          title: l.title,
          price: yuanText(l.price),
          quantity: l.quantity,
          order_evaluate_status: l.order_evaluate_status,
          service: l.name === null ? null : { cover_url: media(l.cover ?? ''), name: l.name },
        })),
      entrust: e
        ? {
            truename: e.truename,
            phone: e.phone,
            case_type: e.case_type,
            case_type_text: CASE_TYPE_TEXT[e.case_type] ?? '',
            is_lawsuit: e.is_lawsuit,
            is_lawsuit_text: e.is_lawsuit === 1 ? '是' : '否',
            undying: yuanText(e.undying),
            legal_text: LEGAL_TEXT[e.legal] ?? '',
            trial_level_text: TRIAL_TEXT[e.trial_level] ?? '',
            lawyer_level_text: LAWYER_LEVEL_TEXT[e.lawyer_level] ?? '',
            case_info: e.case_info,
            other: e.other,
            is_bargain: e.is_bargain,
            is_bargain_text: e.is_bargain === 1 ? '是' : '否',
            image: e.image ? e.image.split(',').map(media).join(',') : '',
            offer_amount: yuanText(e.offer_amount),
          }
        : null,
    }
  })
}


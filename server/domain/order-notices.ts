// The buyer's order notices ("订单消息") are read from the order events, not stored twice: each
// event that the buyer should hear about becomes one notice with its own wording.
import type { Db } from '../db'
import { STATUS } from './order-machine'
import { dateTimeText } from './time'

const WORDING: Record<string, (title: string) => string> = {
  provider_paid: (t) => `您的订单「${t}」已支付成功，平台正在为您指派律师。`,
  provider_paid_fulfilled: (t) => `您的订单「${t}」已支付成功。`,
  agent_revise_quotation: (t) => `商家已为您的订单「${t}」报价，请尽快付款。`,
  staff_assign_lawyer: (t) => `您的订单「${t}」已指派律师，等待律师接单。`,
  lawyer_refuse_orders: (t) => `律师未能承接您的订单「${t}」，平台将为您重新指派。`,
  lawyer_receiving_orders: (t) => `您的订单「${t}」律师已接单，请留意服务进度。`,
  lawyer_upload_annex: (t) => `律师为您的订单「${t}」上传了服务附件。`,
  lawyer_complete_orders: (t) => `您的订单「${t}」律师已处理完成，请确认。`,
  staff_issue_invoice: (t) => `您的订单「${t}」的发票已开具。`,
}

/** The notice an event gives the buyer, or null for events the buyer made or needs not hear of. */
function noticeText(event: string, title: string, to?: number): string | null {
  // a payment that finishes its order has nobody to assign
  const w = WORDING[event === 'provider_paid' && to === STATUS.FINISHED ? 'provider_paid_fulfilled' : event]
  return w ? w(title) : null
}

export interface OrderNotice {
  id: number
  order_id: number
  content: string
  create_time: number
  create_time_text: string
}

/** The buyer's order notices, newest first. */
export async function orderNotices(db: Db, userId: number, limit = 20, offset = 0): Promise<OrderNotice[]> {
  const rows = await db
    .selectFrom('order_events as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.id', 'e.order_id', 'e.event', 'e.to_status', 'e.created_at'])
    .select((eb) => eb.selectFrom('order_products as p').select('p.title').whereRef('p.order_id', '=', 'o.id').orderBy('p.id').limit(1).as('title'))
    .where('o.user_id', '=', userId)
    .where('e.event', 'in', Object.keys(WORDING))
    .orderBy('e.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    order_id: r.order_id,
    content: noticeText(r.event, r.title ?? `订单${r.order_id}`, r.to_status) ?? '',
    create_time: r.created_at,
    create_time_text: dateTimeText(r.created_at),
  }))
}

// System and order notices of the messages tab's two notice rows. Staff send system notices to
// one user or to everyone from the staff console; decisions on a user's applications, their
// store's paid period and their withdrawals tell them through tellUser; order notices are written
// with each order event (noticesOfOrderEvent); all are listed through noticePage. Every notice
// to named users is written by writeNotices.
import { sql } from 'kysely'
import type { Db } from '../db'
import { dateTimeText } from './time'
import { STATUS } from './order-machine'
import { queueBroadcastPush, queueNoticePushes, type NoticeRow } from './push'

export type NoticeKind = 'system' | 'order'

export interface NoticeItem {
  send_time_alias: string
  title: string
  content: string
  extra: { order_id: number | ''; platform: number }
}

const MAX_PAGE_SIZE = 50

/** One page of the user's notices, newest first; reading the first page marks them read. */
export async function noticePage(db: Db, userId: number, kind: NoticeKind, page: number, size: number): Promise<NoticeItem[]> {
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, size))
  const rows = await db
    .selectFrom('notices')
    .select(['title', 'content', 'created_at', 'order_id', 'platform'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((Math.max(1, page) - 1) * limit)
    .execute()
  if (page <= 1) await db.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', userId).where('kind', '=', kind).where('is_read', '=', 0).execute()
  return rows.map((r) => ({
    send_time_alias: dateTimeText(r.created_at),
    title: r.title,
    content: r.content,
    extra: { order_id: r.order_id ?? '', platform: r.platform },
  }))
}

/** Runs the work in the caller's transaction, or in one of its own. */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * Writes notices to the users they name and queues their pushes in the same transaction: the one
 * way a notice to a user is made, so whatever tells a user something in the messages tab reaches
 * their phone too.
 */
export async function writeNotices(db: Db, rows: (NoticeRow & { created_at: number })[]): Promise<void> {
  if (rows.length === 0) return
  await inTransaction(db, async (trx) => {
    await trx.insertInto('notices').values(rows).execute()
    await queueNoticePushes(trx, rows, rows[0]!.created_at)
  })
}

/** A system notice to one user about something of theirs; call it in the transaction of its cause. */
export async function tellUser(db: Db, userId: number, title: string, content: string, now: number): Promise<void> {
  await writeNotices(db, [{ user_id: userId, kind: 'system', title, content, created_at: now }])
}

/** The reason staff gave, as a notice ends with it. */
export const becauseOf = (reason: string): string => (reason.trim() ? `原因：${reason.trim()}` : '')

/** A system notice from the staff, to one user or (userId null) to every user; answers how many got it. */
export async function sendSystemNotice(db: Db, n: { userId: number | null; title: string; content: string; now: number }): Promise<number> {
  const title = n.title.trim()
  const content = n.content.trim()
  if (!content) throw new Error('a notice needs its text')
  if (n.userId !== null) {
    const user = await db.selectFrom('users').select('id').where('id', '=', n.userId).executeTakeFirst()
    if (!user) return 0
    await tellUser(db, n.userId, title, content, n.now)
    return 1
  }
  return inTransaction(db, async (trx) => {
    const result = await trx
      .insertInto('notices')
      .columns(['user_id', 'kind', 'title', 'content', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select((s) => ['id', s.val('system').as('kind'), s.val(title).as('title'), s.val(content).as('content'), s.val(n.now).as('created_at')])
          .where('status', '=', 'normal'),
      )
      .executeTakeFirst()
    await queueBroadcastPush(trx, { title, content }, n.now)
    return Number(result.numInsertedOrUpdatedRows ?? 0)
  })
}

// ---- order notices from order events ----------------------------------------------------------

type Party = 'buyer' | 'merchant' | 'lawyer'
/** The role each party opens the order detail as (`type` of the order detail page). */
const PLATFORM: Record<Party, number> = { buyer: 1, merchant: 2, lawyer: 3 }

/**
 * Who hears of an order event, and what: title, then the text after the service's name. The buyer
 * reads of "您的订单"; the merchant and the lawyer serve the order, so theirs is "订单".
 */
const ORDER_NOTICES: Record<string, Partial<Record<Party, [string, string]>>> = {
  provider_paid: { buyer: ['订单已付款', '已支付成功，平台正在为您指派律师。'], merchant: ['新订单已付款', '买家已付款，等待平台指派律师。'] },
  // a payment that finishes its order (a store opening, a licence, a membership): nobody is assigned
  provider_paid_fulfilled: { buyer: ['订单已付款', '已支付成功。'] },
  agent_revise_quotation: { buyer: ['订单已报价', '商家已确认价格，请及时付款。'] },
  staff_assign_lawyer: { buyer: ['律师已指派', '平台已为您指派律师，等待律师接单。'], lawyer: ['新订单待接单', '平台已指派给您，请及时接单。'] },
  lawyer_receiving_orders: { buyer: ['律师已接单', '律师已接单，请留意服务进度。'], merchant: ['律师已接单', '律师已接单，开始处理。'] },
  lawyer_refuse_orders: { buyer: ['律师未接单', '律师暂时无法接单，平台将为您重新指派。'] },
  lawyer_upload_annex: { buyer: ['服务附件已上传', '律师上传了服务附件，可在订单详情查看。'] },
  lawyer_complete_orders: { buyer: ['服务已完成', '律师已完成服务，请确认完成。'], merchant: ['服务已完成', '律师已完成服务，等待买家确认。'] },
  user_confirm_complete: { merchant: ['订单已完成', '买家已确认完成。'], lawyer: ['订单已完成', '买家已确认完成。'] },
  user_cancel_order: { merchant: ['订单已取消', '买家已取消订单。'] },
  user_evaluate: { merchant: ['订单已评价', '买家发表了评价。'], lawyer: ['订单已评价', '买家发表了评价。'] },
  staff_issue_invoice: { buyer: ['发票已开具', '发票已开具。'] },
  refund_done: { buyer: ['已退款', '已退款，款项将原路退回。'] },
  refund_failed: { buyer: ['退款处理中', '退款暂未成功，平台正在处理。'] },
}

/**
 * Writes the order notices one order event causes for the order's buyer, merchant and lawyer; the
 * one who acted hears nothing of their own act. Call it inside the event's transaction.
 */
export async function noticesOfOrderEvent(trx: Db, orderId: number, e: { event: string; actorId: number; now: number; to?: number }): Promise<void> {
  const plan = ORDER_NOTICES[e.event === 'provider_paid' && e.to === STATUS.FINISHED ? 'provider_paid_fulfilled' : e.event]
  if (!plan) return
  const order = await trx
    .selectFrom('orders as o')
    .leftJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('lawyers as l', 'l.id', 'o.lawyer_id')
    .select(['o.user_id', 's.user_id as merchant_id', 'l.user_id as lawyer_user_id'])
    .select((eb) => eb.selectFrom('order_products as p').select('p.title').whereRef('p.order_id', '=', 'o.id').orderBy('p.id').limit(1).as('title'))
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (!order) return
  const who: Record<Party, number | null> = { buyer: order.user_id, merchant: order.merchant_id, lawyer: order.lawyer_user_id }
  const rows = (Object.keys(plan) as Party[]).flatMap((party) => {
    const userId = who[party]
    const [title, text] = plan[party] as [string, string]
    if (!userId || userId === e.actorId) return []
    const content = order.title ? `${party === 'buyer' ? '您的订单' : '订单'}「${order.title}」${text}` : text
    return [{ user_id: userId, kind: 'order' as const, title, content, order_id: orderId, platform: PLATFORM[party], created_at: e.now }]
  })
  await writeNotices(trx, rows)
}

export interface NoticeHead {
  last: { content: string; created_at: number } | undefined
  unread: boolean
}

/**
 * The newest notice of the kind with whether any of that kind is unread; no row when there is none.
 * The messages tab reads both kinds' heads within its one statement (chat-data.ts).
 */
export function noticeHeadOf(db: Db, userId: number, kind: NoticeKind) {
  return db
    .selectFrom('notices as n')
    .select(['n.content', 'n.created_at'])
    .select((eb) => eb.exists(db.selectFrom('notices as u').select('u.id').where('u.user_id', '=', userId).where('u.kind', '=', kind).where('u.is_read', '=', 0)).as('unread'))
    .where('n.user_id', '=', userId)
    .where('n.kind', '=', kind)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    // Written into the statement: SQLite plans a bound limit here far slower (about 150 µs more).
    .limit(sql.lit(1))
}

/** A head as its row reads (null: no notice of the kind). */
export function noticeHead(row: { content: string; created_at: number; unread: unknown } | null | undefined): NoticeHead {
  // SQLite answers the test 0 or 1, PostgreSQL a boolean.
  return row ? { last: { content: row.content, created_at: row.created_at }, unread: Number(row.unread) === 1 } : { last: undefined, unread: false }
}

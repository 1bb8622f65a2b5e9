// System and order notices of the messages tab's two notice rows. Staff send system notices to
// one user or to everyone; order notices are written from the order events (addOrderNotice), and
// both are listed through noticePage.
import type { Db } from '../db'
import { dateTimeText } from './time'

export type NoticeKind = 'system' | 'order'

export interface NoticeItem {
  send_time_alias: string
  title: string
  content: string
  extra: { order_id: number | ''; platform: number }
}

export const MAX_PAGE_SIZE = 50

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

/** A system notice from the staff, to one user or (userId null) to every user; answers how many got it. */
export async function sendSystemNotice(db: Db, n: { userId: number | null; title: string; content: string; now: number }): Promise<number> {
  const title = n.title.trim()
  const content = n.content.trim()
  if (!content) throw new Error('a notice needs its text')
  if (n.userId !== null) {
    const user = await db.selectFrom('users').select('id').where('id', '=', n.userId).executeTakeFirst()
    if (!user) return 0
    await db.insertInto('notices').values({ user_id: n.userId, kind: 'system', title, content, created_at: n.now }).execute()
    return 1
  }
  const result = await db
    .insertInto('notices')
    .columns(['user_id', 'kind', 'title', 'content', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((s) => ['id', s.val('system').as('kind'), s.val(title).as('title'), s.val(content).as('content'), s.val(n.now).as('created_at')])
        .where('status', '=', 'normal'),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}

/** The order notice an order event writes for one of the order's people. */
export async function addOrderNotice(
  db: Db,
  n: { userId: number; orderId: number; platform: number; title: string; content: string; now: number },
): Promise<void> {
  await db
    .insertInto('notices')
    .values({ user_id: n.userId, kind: 'order', title: n.title, content: n.content, order_id: n.orderId, platform: n.platform, created_at: n.now })
    .execute()
}

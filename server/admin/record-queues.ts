// The staff console's part of the order record: each finished day whose chains grew gets its
// Merkle root published once (what is published never changes), and any order's whole record.
import type { FastifyInstance } from 'fastify'
import { recordDownload } from '../domain/record-download'
import { dayLeaves, publishAnchor, unanchoredDays } from '../domain/record-log'
import { dateTimeText } from '../domain/time'
import { envelope, Refusal } from '../http/envelope'
import type { Services } from '../http/api'
import { cookieOf } from './auth'
import type { StaffStore } from './index'
import { mayUse, pageOfList, type AdminQueue } from './queues'

/** Days the queue offers: the last month's. */
const DAYS_BACK = 31

/**
 * Queue rows are addressed by a number, so a day is turned into its digits: '2024-03-05' becomes
 * 20240305. act gets that number back and dayOfId restores the day from it, so the two must change
 * together.
 */
const idOfDay = (day: string): number => Number(day.replaceAll('-', ''))
/**
 * Cuts at fixed positions, which relies on exactly eight digits: 20240305 gives '2024', '03' and
 * '05'. act tests the length before calling this.
 */
const dayOfId = (id: number): string => {
  const t = String(id)
  return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`
}

export const anchorQueue: AdminQueue = {
  key: 'record-anchors',
  title: '发布服务记录锚点',
  roles: ['operations'],
  columns: ['日期', '订单数', '状态'],
  actions: [{ name: 'publish', label: '发布' }],
  states: [
    { value: 'unpublished', label: '待发布' },
    { value: 'published', label: '已发布' },
  ],
  // Two sources feed one list: published days come from the stored anchors, and days still to
  // publish are worked out from the record log. Without a query the second branch runs.
  async list(ctx, query) {
    if (query?.state === 'published') {
      // Stored anchors are paged by the database itself; the computed days further down are a
      // plain array and go through pageOfList instead.
      const anchors = await ctx.db.selectFrom('record_anchors').select(['day', 'root', 'leaves', 'published_at']).orderBy('day', 'desc').limit(query.limit).offset(query.offset).execute()
      // leaves is kept as JSON text with one entry per order, so its parsed length is the order
      // count. The empty actions list leaves a published day without a publish button.
      return anchors.map((a) => ({
        id: idOfDay(a.day),
        cells: [a.day, String((JSON.parse(a.leaves) as unknown[]).length), `已发布 · ${dateTimeText(Number(a.published_at))}`],
        actions: [],
        detail: [{ label: '根', text: a.root }],
      }))
    }
    // Cut to one page before counting, so that dayLeaves is queried just for the days shown.
    const days = pageOfList(await unanchoredDays(ctx.db, ctx.now, DAYS_BACK), query)
    // Promise.all keeps the order of the days although the counts are read concurrently. These
    // rows set no actions of their own, unlike the published ones.
    return Promise.all(days.map(async (day) => ({ id: idOfDay(day), cells: [day, String((await dayLeaves(ctx.db, day)).length), '待发布'] })))
  },
  async act(ctx, _action, id) {
    // The id must be eight digits before dayOfId slices it; a negative, fractional or shorter
    // number is refused here.
    if (!/^\d{8}$/.test(String(id))) throw new Refusal('日期格式不正确')
    const anchor = await publishAnchor(ctx.db, dayOfId(id), ctx.staff, ctx.now)
    return `已发布 ${anchor.day}：${anchor.leaves.length} 个订单，根 ${anchor.root}`
  },
}

/** Staff take any order's whole record: the action names the file, the console then fetches it. */
export const recordExportQueue: AdminQueue = {
  key: 'record-export',
  title: '导出服务记录',
  roles: ['operations'],
  columns: ['说明'],
  actions: [
    { name: 'pdf', label: '导出 PDF', fields: [{ name: 'order', label: '订单号' }] },
    { name: 'json', label: '导出 JSON', fields: [{ name: 'order', label: '订单号' }] },
  ],
  // One fixed row, there to carry the two export actions. The order is typed into the action's
  // field, so the row's id means nothing to act.
  async list() {
    return [{ id: 1, cells: ['含全部记录（不隐藏任何条目），手机号打码；导出本身记入订单的记录'] }]
  },
  // Sends no file: it checks the order number and answers with the path, which the GET route below
  // then serves after checks of its own.
  async act(ctx, action, _id, fields) {
    // A missing or blank field becomes 0 and text such as 'abc' becomes NaN; the next check
    // refuses both.
    const order = Number((fields.order ?? '').trim())
    if (!Number.isInteger(order) || order <= 0) throw new Refusal('请填写订单号')
    // Looked up here so that a mistyped number is answered in the console, before a download is
    // started.
    const known = await ctx.db.selectFrom('orders').select('id').where('id', '=', order).executeTakeFirst()
    if (!known) throw new Refusal('订单不存在')
    // Order 42 with the json action gives /admin/record/42.json. The name must keep the digits,
    // dot and extension form that the route's pattern accepts.
    return `正在下载 /admin/record/${order}.${action === 'json' ? 'json' : 'pdf'}`
  },
}

/** The download itself: a staff session's GET (its cookie is SameSite=Strict, so no other site sends it). */
export function registerStaffRecord(app: FastifyInstance, services: Services, store: StaffStore): void {
  // The checks run from the caller to the file: session, then role, then file name. Nothing about
  // an order is looked up until the first two have passed.
  app.get<{ Params: { file: string } }>('/admin/record/:file', async (req, reply) => {
    const token = cookieOf(req.headers.cookie)
    // With no cookie the store isn't asked at all. resolveSession reads the account along with the
    // session, so a changed role or a disabled account counts from the next download.
    const session = token ? await store.resolveSession(token, services.settings.now()) : null
    if (!session) return reply.code(401).send(envelope(401, '请先登录'))
    // Uses the export queue's own roles, so the route and the console action open to the same
    // staff.
    if (!mayUse(session.staff.role, recordExportQueue)) return reply.code(403).send(envelope(0, '没有权限进行此操作'))
    // '42.pdf' gives '42' and 'pdf'. At most 12 digits keeps Number exact, and the two extensions
    // allowed here are what make the later cast to 'json' | 'pdf' hold.
    const m = /^(\d{1,12})\.(json|pdf)$/.exec(req.params.file)
    if (!m) return reply.code(404).send(envelope(0, '订单不存在'))
    try {
      // The reader is a staff account, not a user, so userId is 0 and the account is named in
      // staff, for example 'staff#7'.
      const file = await recordDownload(services.db, Number(m[1]), { role: 'staff', userId: 0, staff: `staff#${session.staff.id}` }, services.settings.now(), m[2] as 'json' | 'pdf')
      // PDF content arrives as base64 text and has to be decoded to bytes; JSON is sent as the
      // text it is.
      const body = file.type === 'application/pdf' ? Buffer.from(file.content, 'base64') : file.content
      // no-store asks browsers and proxies not to keep a copy of the order's record.
      return reply.header('Content-Disposition', `attachment; filename="${file.name}"`).header('Cache-Control', 'no-store').type(file.type).send(body)
    } catch (err) {
      // A Refusal carries a message meant for the reader and becomes a 404; any other error is
      // rethrown for Fastify to handle.
      if (err instanceof Refusal) return reply.code(404).send(envelope(0, err.message))
      throw err
    }
  })
}

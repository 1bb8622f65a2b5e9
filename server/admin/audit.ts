// The audit log of the staff console: every staff action, appended by the dispatcher and never
// changed (the database refuses it too). Staff read it as a queue without actions.
import type { Db } from '../db'
import { dateTimeText } from '../domain/time'
import { firstPage, narrowed, type AdminQueue, type QueueAction, type QueueField } from './queues'

export interface AuditEntry {
  staffId: number | null
  staffName: string
  queue: string
  action: string
  record: string
  fields: Record<string, string>
  ok: boolean
  message: string
}

const MASKED = '******'

/** The fields as logged: every secret one (and anything named like a password) masked. */
export function loggedFields(fields: Record<string, string>, secret: readonly QueueField[] = []): Record<string, string> {
  const hidden = new Set(secret.filter((f) => f.secret).map((f) => f.name))
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) out[k] = hidden.has(k) || /pass/i.test(k) ? MASKED : v.slice(0, 500)
  return out
}

export async function appendAudit(db: Db, e: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      at: now,
      staff_id: e.staffId,
      staff_name: e.staffName.slice(0, 50),
      queue: e.queue.slice(0, 50),
      action: e.action.slice(0, 50),
      record: e.record.slice(0, 50),
      fields: JSON.stringify(e.fields),
      ok: e.ok ? 1 : 0,
      message: e.message.slice(0, 300),
    })
    .execute()
}

/**
 * What was done to each record of a queue, oldest first: "2027-01-03 10:00:00 张三 驳回：已驳回（证书不清晰）",
 * with what staff typed into the action's free-text fields (a choice's value is in the message).
 */
export async function historyOf(db: Db, queue: { key: string; actions: QueueAction[] }, records: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (!records.length) return out
  const rows = await db
    .selectFrom('staff_audit')
    .select(['record', 'at', 'staff_name', 'action', 'fields', 'message'])
    .where('queue', '=', queue.key)
    .where('record', 'in', records.map(String))
    .where('ok', '=', 1)
    .orderBy('id')
    .execute()
  for (const r of rows) {
    const action = queue.actions.find((a) => a.name === r.action)
    const fields = JSON.parse(r.fields) as Record<string, string>
    const typed = (action?.fields ?? []).filter((f) => !f.options && !f.secret).map((f) => fields[f.name] ?? '').filter(Boolean)
    const line = `${dateTimeText(Number(r.at))} ${r.staff_name} ${action?.label ?? r.action}：${r.message}${typed.length ? `（${typed.join('，')}）` : ''}`
    const id = Number(r.record)
    out.set(id, [...(out.get(id) ?? []), line])
  }
  return out
}

/**
 * The log as a queue: filtered by staff member, queue, record and date, newest first. `queues`
 * names the queues and actions for the filter and the rows.
 */
export function auditQueue(queues: () => { key: string; title: string; actions: { name: string; label: string }[] }[]): AdminQueue {
  const named = () => {
    const titles = new Map<string, string>([['session', '登录与退出']])
    const labels = new Map<string, string>([['session:login', '登录'], ['session:logout', '退出']])
    for (const q of queues()) {
      titles.set(q.key, q.title)
      for (const a of q.actions) labels.set(`${q.key}:${a.name}`, a.label)
    }
    return { titles, labels }
  }
  return {
    key: 'audit',
    title: '操作日志',
    roles: [],
    columns: ['时间', '员工', '队列', '操作', '记录', '填写内容', '结果'],
    actions: [],
    dated: true,
    get filters(): QueueField[] {
      const { titles } = named()
      return [
        { name: 'staff', label: '员工账号' },
        { name: 'queue', label: '队列', options: [{ value: '', label: '全部队列' }, ...[...titles].map(([value, label]) => ({ value, label }))] },
        { name: 'record', label: '记录号' },
      ]
    },
    async list(ctx, asked) {
      const query = asked ?? firstPage({})
      const { titles, labels } = named()
      const staff = (query.more.staff ?? '').trim()
      const queue = (query.more.queue ?? '').trim()
      const record = (query.more.record ?? '').trim()
      const rows = await narrowed(
        ctx.db
          .selectFrom('staff_audit')
          .selectAll()
          .$if(staff !== '', (q) => q.where('staff_name', '=', staff))
          .$if(queue !== '', (q) => q.where('queue', '=', queue))
          .$if(record !== '', (q) => q.where('record', '=', record))
          .orderBy('id', 'desc'),
        query,
        { time: 'at' },
      ).execute()
      return rows.map((r) => {
        const fields = Object.entries(JSON.parse(r.fields) as Record<string, string>).map(([k, v]) => `${k}=${v}`).join('，')
        return {
          id: r.id,
          cells: [dateTimeText(Number(r.at)), r.staff_name, titles.get(r.queue) ?? r.queue, labels.get(`${r.queue}:${r.action}`) ?? r.action, r.record, fields, `${r.ok ? '完成' : '未完成'}：${r.message}`],
        }
      })
    },
    async act() {
      throw new Error('the audit log has no actions')
    },
  }
}

// What waits for the marketplace's staff. Each area adds its queue here: a title, the roles that
// may use it, the rows it lists (searched, filtered by state and date, a page at a time) and the
// actions a row offers; actions go through the same domain rules as the app's. The dispatcher
// (index.ts) checks the role and writes every action into the audit log, so a queue does neither.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { StaffRole } from '../db/schema'
import type { Services } from '../http/api'

export type { StaffRole } from '../db/schema'

export interface QueueField {
  name: string
  label: string
  /** A choice among these values; text input when absent. */
  options?: { value: string; label: string }[]
  /** A password: typed hidden, and never written into the audit log. */
  secret?: boolean
}

export interface QueueAction {
  name: string
  label: string
  fields?: QueueField[]
  /** Acts on the queue as a whole (a new record), not on a row: offered above the list, with id 0. */
  onQueue?: boolean
}

/** One line of a row's detail view: a text, or a picture opened large on click. */
export type DetailItem = { label: string; text: string } | { label: string; picture: string }

export interface QueueRow {
  id: number
  /** Columns in the queue's order. */
  cells: string[]
  /** Choices of the row's action fields, when they differ per row. */
  options?: Record<string, { value: string; label: string }[]>
  /** The values the row's action fields start with (the role an account holds now). */
  values?: Record<string, string>
  /** Everything staff need to judge the row, beyond its columns. */
  detail?: DetailItem[]
  /** The row's actions that apply to it now (all of the queue's when absent): a decided row offers none. */
  actions?: string[]
}

export interface StaffContext extends Services {
  now: number
  /** Who acts, as written into the events the action causes. */
  staff: string
  staffId: number
  role: StaffRole
}

/** What a list is asked for. `state` is one of the queue's states (the first when none was asked). */
export interface ListQuery {
  q: string
  state: string
  /** Start of the first day asked, and the end of the last (exclusive), in ms; null when open. */
  from: number | null
  to: number | null
  /** The queue reads at most `limit` rows from `offset`: one more than a page, so the dispatcher knows of a next. */
  offset: number
  limit: number
  /** Values of the queue's own filters. */
  more: Record<string, string>
}

export const PAGE_SIZE = 20

export interface AdminQueue {
  key: string
  title: string
  /** Roles beside admin that may see and act on the queue (admin may use every queue). */
  roles: readonly StaffRole[]
  columns: string[]
  actions: QueueAction[]
  /** States the list can be filtered by, the default first (pending work); none: one list. */
  states?: { value: string; label: string }[]
  /** What the search box matches, as its placeholder; no search box when absent. */
  search?: string
  /** Whether the list filters by date (of the application, payment or request). */
  dated?: boolean
  /** Filters of the queue's own, passed in `more`. */
  filters?: QueueField[]
  /** The rows asked (the first page of the default state when no query is given). */
  list(ctx: StaffContext, query?: ListQuery): Promise<QueueRow[]>
  /** Performs an action on one row; throws a Refusal with the reason when it may not. */
  act(ctx: StaffContext, action: string, id: number, fields: Record<string, string>): Promise<string>
}

export const mayUse = (role: StaffRole, queue: Pick<AdminQueue, 'roles'>): boolean => role === 'admin' || queue.roles.includes(role)

/** The default query: the first page of the default state, nothing searched. */
export const firstPage = (queue: Pick<AdminQueue, 'states'>): ListQuery => ({ q: '', state: queue.states?.[0]?.value ?? '', from: null, to: null, offset: 0, limit: PAGE_SIZE + 1, more: {} })

/** A queue's state filter: its own states (value: label), the default first, then "全部". */
export const withAll = (own: Record<string, string>): { value: string; label: string }[] => [
  ...Object.entries(own).map(([value, label]) => ({ value, label })),
  { value: 'all', label: '全部' },
]

/** One page of a list held in memory. */
export const pageOfList = <T>(all: T[], query: ListQuery = firstPage({})): T[] => all.slice(query.offset, query.offset + query.limit)

/**
 * Narrows a list query to the search and the dates: `text` columns contain the search, or an
 * `ids` column equals it when it is a whole number (an order or application number); `time` is
 * the column the dates filter. Then takes the page.
 */
export function narrowed<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>,
  query: ListQuery,
  on: { text?: string[]; ids?: string[]; time?: string },
): SelectQueryBuilder<DB, TB, O> {
  const conditions: RawBuilder<boolean>[] = []
  const q = query.q.trim()
  if (q) {
    const pattern = `%${q}%`
    const parts = (on.text ?? []).map((c) => sql<boolean>`${sql.ref(c)} LIKE ${pattern}`)
    // a record number is an integer column: a longer number (a phone) is no record's
    if (/^\d{1,9}$/.test(q)) for (const c of on.ids ?? []) parts.push(sql<boolean>`${sql.ref(c)} = ${Number(q)}`)
    conditions.push(parts.length ? sql<boolean>`(${sql.join(parts, sql` OR `)})` : sql<boolean>`1 = 0`)
  }
  if (on.time && query.from !== null) conditions.push(sql<boolean>`${sql.ref(on.time)} >= ${query.from}`)
  if (on.time && query.to !== null) conditions.push(sql<boolean>`${sql.ref(on.time)} < ${query.to}`)
  return conditions.reduce((b, c) => b.where(c), qb).limit(query.limit).offset(query.offset)
}

/** One way of deciding a row: its action, and the answer once done (from what the decision gave). */
export interface Way<T> extends QueueAction {
  done: string | ((result: T) => string)
}

/**
 * The actions and the act of a queue whose rows are decided one way or the other: `decide` runs
 * with `yes` true for the first way. The dispatcher has already refused any other action name.
 */
export function twoWays<T>(yes: Way<T>, no: Way<T>, decide: (ctx: StaffContext, id: number, yes: boolean, fields: Record<string, string>) => Promise<T>): Pick<AdminQueue, 'actions' | 'act'> {
  return {
    actions: [yes, no].map(({ done: _done, ...action }) => action),
    async act(ctx, action, id, fields) {
      const way = action === yes.name ? yes : no
      const result = await decide(ctx, id, way === yes, fields)
      return typeof way.done === 'string' ? way.done : way.done(result)
    },
  }
}

/** Name and time of a decision, for a row's state column: "已驳回：原因 · 2027-01-02 10:00". */
export const decidedText = (what: string, reason: string, at: string): string => [reason ? `${what}：${reason}` : what, at].filter(Boolean).join(' · ')

/**
 * A stored picture as the console shows it: a path on this server (the console allows pictures of
 * its own origin only; every instance serves the shared uploads), or '' when there is none.
 */
function picturePath(v: string): string {
  const t = v.trim()
  if (/^\/[^/\\]/.test(t)) return t
  const m = /^https?:\/\/[^/?#]+(\/[^/\\][^#]*)$/i.exec(t)
  return m ? m[1]! : ''
}

/** A detail line of a picture, or of "未上传" when there is none. */
export const pictureItem = (label: string, v: string): DetailItem => (picturePath(v) ? { label, picture: picturePath(v) } : { label, text: '未上传' })

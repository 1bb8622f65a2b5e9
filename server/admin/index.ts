// The staff console at /admin/: one page listing what waits for the marketplace's staff, each
// signed in with a named account whose role decides the queues they see. Queues come from the
// areas (see queues.ts); every action runs through the same domain rules and order events as the
// app's requests, and is written into the audit log here, whichever queue it belongs to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelope, Refusal } from '../http/envelope'
import { originOf, type Services } from '../http/api'
import { clearedCookie, cookieOf, csrfMatches, CSRF_HEADER, sameOrigin, sessionCookie } from './auth'
import { PAGE, SCRIPT } from './page'
import { clearTries, takeTry, type TryRule } from '../domain/tries'
import { isRecord } from '../domain/json'
import { appendAudit, historyOf, loggedFields } from './audit'
import { firstPage, mayUse, PAGE_SIZE, type AdminQueue, type ListQuery, type StaffContext, type StaffRole } from './queues'

export type { AdminQueue } from './queues'

export interface StaffMember {
  id: number
  name: string
  role: StaffRole
}

/** Where staff accounts and sessions live (the database, so every instance agrees). */
export interface StaffStore {
  /** The account this name and password sign in (no name: the first admin), or null. */
  signIn(name: string, password: string): Promise<StaffMember | null>
  createSession(staffId: number, now: number, lifetimeMs: number): Promise<{ token: string; csrf: string }>
  /** The session's cross-site token and its account, or null when unknown, expired or disabled. */
  resolveSession(token: string, now: number): Promise<{ id: number; csrf: string; staff: StaffMember } | null>
  endSession(token: string): Promise<void>
}

type Session = { id: number; csrf: string; staff: StaffMember }

const SESSION_MS = 8 * 3600 * 1000
/**
 * Sign-in tries, counted before the password is hashed: five per address and fifty in all within
 * a quarter of an hour, then a wait from half a minute that doubles with every further try.
 */
const TRIES_PER_ADDRESS: TryRule = { limit: 5, windowMs: 15 * 60 * 1000, backoffMs: 30 * 1000, maxBackoffMs: 15 * 60 * 1000 }
const TRIES_OVERALL: TryRule = { limit: 50, windowMs: 15 * 60 * 1000, backoffMs: 30 * 1000, maxBackoffMs: 15 * 60 * 1000 }
const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'
const NOT_ALLOWED = '没有权限进行此操作'
const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"
const DAY_MS = 24 * 3600 * 1000
/** Dates staff type are days in China (UTC+8), like every date the console shows. */
const OFFSET_MS = 8 * 3600 * 1000

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The start of a day typed as 2027-01-03, or null. */
function dayStart(v: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim())
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isFinite(ms) ? ms - OFFSET_MS : null
}

/** The list query of a request's query string, held to what the queue offers. */
function queryOf(queue: AdminQueue, raw: Record<string, unknown>): ListQuery & { page: number } {
  const base = firstPage(queue)
  const state = textOf(raw.state)
  const page = Math.min(Math.max(Number.parseInt(textOf(raw.page), 10) || 1, 1), 10_000)
  const to = dayStart(textOf(raw.to))
  const more: Record<string, string> = {}
  for (const f of queue.filters ?? []) more[f.name] = textOf(raw[`f_${f.name}`]).slice(0, 50)
  return {
    ...base,
    q: textOf(raw.q).slice(0, 50),
    state: queue.states?.some((s) => s.value === state) ? state : base.state,
    from: queue.dated ? dayStart(textOf(raw.from)) : null,
    to: queue.dated && to !== null ? to + DAY_MS : null,
    offset: (page - 1) * PAGE_SIZE,
    page,
    more,
  }
}

export function registerAdmin(app: FastifyInstance, services: Services, store: StaffStore, queues: AdminQueue[]): void {
  // PUBLIC_URL, when set, tells how clients reach us (a proxy in front may end TLS).
  const secure = (req: FastifyRequest): boolean => originOf(req).startsWith('https:')
  const audit = (session: Session | null, entry: { name?: string; queue: string; action: string; record: string; fields?: Record<string, string>; ok: boolean; message: string }) =>
    appendAudit(services.db, { staffId: session?.staff.id ?? null, staffName: session?.staff.name ?? entry.name ?? '', fields: {}, ...entry }, services.settings.now())

  async function sessionOf(req: FastifyRequest): Promise<Session | null> {
    const token = cookieOf(req.headers.cookie)
    return token ? store.resolveSession(token, services.settings.now()) : null
  }

  /** Guards a changing request: our own page, and for a session its token in the header. */
  async function guard(req: FastifyRequest, reply: FastifyReply, needsSession: boolean): Promise<Session | null | false> {
    if (!sameOrigin(req.headers as Record<string, string | undefined>, originOf(req))) {
      await reply.code(403).send(envelope(0, '请求来源不正确'))
      return false
    }
    if (!needsSession) return null
    const session = await sessionOf(req)
    if (!session) {
      await reply.code(401).send(envelope(401, '请先登录'))
      return false
    }
    const sent = req.headers[CSRF_HEADER]
    if (!csrfMatches(Array.isArray(sent) ? sent[0] : sent, session.csrf)) {
      await reply.code(403).send(envelope(0, '请求来源不正确'))
      return false
    }
    return session
  }

  const context = ({ staff }: Session): StaffContext => ({ ...services, now: services.settings.now(), staff: `staff#${staff.id}`, staffId: staff.id, role: staff.role })

  /** One page of a queue as the page draws it: its description, its rows with their history. */
  async function pageOf(queue: AdminQueue, ctx: StaffContext, query: ListQuery & { page: number }) {
    const found = await queue.list(ctx, query)
    const rows = found.slice(0, PAGE_SIZE)
    const history = queue.actions.some((a) => !a.onQueue) ? await historyOf(services.db, queue, rows.map((r) => r.id)) : new Map<number, string[]>()
    return {
      key: queue.key,
      title: queue.title,
      columns: queue.columns,
      actions: queue.actions,
      states: queue.states ?? [],
      search: queue.search ?? '',
      dated: queue.dated ?? false,
      filters: queue.filters ?? [],
      query: { q: query.q, state: query.state, page: query.page },
      more: found.length > PAGE_SIZE,
      rows: rows.map((r) => ({ ...r, history: history.get(r.id) ?? [] })),
    }
  }

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 302))
  app.get('/admin/', async (_req, reply) =>
    reply.header('Content-Security-Policy', CSP).header('X-Frame-Options', 'DENY').type('text/html; charset=utf-8').send(PAGE),
  )
  app.get('/admin/console.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))

  app.post('/admin/login', async (req, reply) => {
    if ((await guard(req, reply, false)) === false) return
    const body = isRecord(req.body) ? req.body : {}
    const password = textOf(body.password)
    const name = textOf(body.name).trim().slice(0, 50)
    if (!password) return reply.send(envelope(0, '密码不正确'))
    const now = services.settings.now()
    const address = `staff-login:ip:${req.ip}`
    // An address held back is not counted overall, so one address cannot lock every other out.
    const wait = (await takeTry(services.db, address, TRIES_PER_ADDRESS, now)) || (await takeTry(services.db, 'staff-login:all', TRIES_OVERALL, now))
    if (wait > 0) return reply.code(429).header('Retry-After', Math.ceil(wait / 1000)).send(envelope(0, TOO_MANY_TRIES))
    const staff = await store.signIn(name, password)
    if (!staff) {
      await audit(null, { name: name || '（首个管理员）', queue: 'session', action: 'login', record: '', fields: { name, address: req.ip }, ok: false, message: '密码不正确' })
      return reply.send(envelope(0, name ? '账号或密码不正确' : '密码不正确'))
    }
    await clearTries(services.db, address)
    const { token, csrf } = await store.createSession(staff.id, services.settings.now(), SESSION_MS)
    await audit({ id: 0, csrf, staff }, { queue: 'session', action: 'login', record: String(staff.id), fields: { address: req.ip }, ok: true, message: '已登录' })
    return reply.header('Set-Cookie', sessionCookie(token, SESSION_MS / 1000, secure(req))).send(envelope(1, '已登录'))
  })

  app.post('/admin/logout', async (req, reply) => {
    const session = await guard(req, reply, true)
    if (!session) return
    await store.endSession(cookieOf(req.headers.cookie))
    await audit(session, { queue: 'session', action: 'logout', record: String(session.staff.id), ok: true, message: '已退出' })
    return reply.header('Set-Cookie', clearedCookie(secure(req))).send(envelope(1, '已退出'))
  })

  app.get('/admin/api/queues', async (req, reply) => {
    const session = await sessionOf(req)
    // The page asks this first to learn whether staff are signed in: an answer, not an error.
    if (!session) return reply.send(envelope(401, '请先登录'))
    const ctx = context(session)
    const lists = await Promise.all(queues.filter((q) => mayUse(session.staff.role, q)).map((q) => pageOf(q, ctx, { ...firstPage(q), page: 1 })))
    return reply.header('Cache-Control', 'no-store').send(envelope(1, 'ok', { csrf: session.csrf, staff: session.staff, queues: lists }))
  })

  app.get<{ Querystring: Record<string, unknown> }>('/admin/api/queue', async (req, reply) => {
    const session = await sessionOf(req)
    if (!session) return reply.code(401).send(envelope(401, '请先登录'))
    const queue = queues.find((q) => q.key === textOf(req.query.key))
    if (!queue) return reply.code(404).send(envelope(0, '队列不存在'))
    if (!mayUse(session.staff.role, queue)) return reply.code(403).send(envelope(0, NOT_ALLOWED))
    return reply.header('Cache-Control', 'no-store').send(envelope(1, 'ok', await pageOf(queue, context(session), queryOf(queue, req.query))))
  })

  app.post('/admin/api/act', async (req, reply) => {
    const session = await guard(req, reply, true)
    if (!session) return
    const body = isRecord(req.body) ? req.body : {}
    const queue = queues.find((q) => q.key === textOf(body.queue))
    const id = Number(textOf(body.id))
    const action = queue?.actions.find((a) => a.name === textOf(body.action))
    const fields: Record<string, string> = Object.create(null) as Record<string, string>
    if (isRecord(body.fields)) for (const [k, v] of Object.entries(body.fields).slice(0, 20)) fields[k] = textOf(v)
    const entry = { queue: textOf(body.queue), action: textOf(body.action), record: action?.onQueue ? '' : textOf(body.id), fields: loggedFields(fields, action?.fields) }
    if (queue && !mayUse(session.staff.role, queue)) {
      await audit(session, { ...entry, ok: false, message: NOT_ALLOWED })
      return reply.code(403).send(envelope(0, NOT_ALLOWED))
    }
    if (!queue || !action || !Number.isInteger(id) || (action.onQueue ? id !== 0 : id <= 0)) return reply.send(envelope(0, '操作不正确'))
    try {
      const done = await queue.act(context(session), action.name, id, fields)
      await audit(session, { ...entry, ok: true, message: done })
      return reply.send(envelope(1, done))
    } catch (err) {
      await audit(session, { ...entry, ok: false, message: err instanceof Refusal ? err.message : '服务器错误' })
      if (err instanceof Refusal) return reply.send(envelope(0, err.message))
      throw err
    }
  })
}

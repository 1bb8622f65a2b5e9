// The staff console at /admin/: one page listing what waits for the marketplace's staff, signed in
// with the staff password. Queues come from the areas (see queues.ts); every action runs through
// the same domain rules and order events as the app's requests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelope, Refusal } from '../http/envelope'
import { originOf, type Services } from '../http/api'
import { clearedCookie, cookieOf, csrfMatches, CSRF_HEADER, sameOrigin, sessionCookie, verifyPassword } from './auth'
import { PAGE, SCRIPT } from './page'
import { clearTries, takeTry, type TryRule } from '../domain/tries'
import { isRecord } from '../domain/json'
import type { AdminQueue, StaffContext } from './queues'

export type { AdminQueue } from './queues'

/** Where staff sessions and the password hash live (the database, so every instance agrees). */
export interface StaffStore {
  passwordHash(): Promise<string>
  createSession(now: number, lifetimeMs: number): Promise<{ token: string; csrf: string }>
  /** The session's cross-site token, or null when the token is unknown or expired. */
  resolveSession(token: string, now: number): Promise<{ id: number; csrf: string } | null>
  endSession(token: string): Promise<void>
}

const SESSION_MS = 8 * 3600 * 1000
/**
 * Sign-in tries, counted before the password is hashed: five per address and fifty in all within
 * a quarter of an hour, then a wait from half a minute that doubles with every further try.
 */
const TRIES_PER_ADDRESS: TryRule = { limit: 5, windowMs: 15 * 60 * 1000, backoffMs: 30 * 1000, maxBackoffMs: 15 * 60 * 1000 }
const TRIES_OVERALL: TryRule = { limit: 50, windowMs: 15 * 60 * 1000, backoffMs: 30 * 1000, maxBackoffMs: 15 * 60 * 1000 }
const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'
const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function registerAdmin(app: FastifyInstance, services: Services, store: StaffStore, queues: AdminQueue[]): void {
  // PUBLIC_URL, when set, tells how clients reach us (a proxy in front may end TLS).
  const secure = (req: FastifyRequest): boolean => originOf(req).startsWith('https:')

  async function staffOf(req: FastifyRequest): Promise<{ id: number; csrf: string } | null> {
    const token = cookieOf(req.headers.cookie)
    return token ? store.resolveSession(token, services.settings.now()) : null
  }

  /** Guards a changing request: our own page, and for a session its token in the header. */
  async function guard(req: FastifyRequest, reply: FastifyReply, needsSession: boolean): Promise<{ id: number } | null | false> {
    if (!sameOrigin(req.headers as Record<string, string | undefined>, originOf(req))) {
      await reply.code(403).send(envelope(0, '请求来源不正确'))
      return false
    }
    if (!needsSession) return null
    const staff = await staffOf(req)
    if (!staff) {
      await reply.code(401).send(envelope(401, '请先登录'))
      return false
    }
    const sent = req.headers[CSRF_HEADER]
    if (!csrfMatches(Array.isArray(sent) ? sent[0] : sent, staff.csrf)) {
      await reply.code(403).send(envelope(0, '请求来源不正确'))
      return false
    }
    return staff
  }

  const context = (staff: { id: number }): StaffContext => ({ ...services, now: services.settings.now(), staff: `staff#${staff.id}` })

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 302))
  app.get('/admin/', async (_req, reply) =>
    reply.header('Content-Security-Policy', CSP).header('X-Frame-Options', 'DENY').type('text/html; charset=utf-8').send(PAGE),
  )
  app.get('/admin/console.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))

  app.post('/admin/login', async (req, reply) => {
    if ((await guard(req, reply, false)) === false) return
    const password = isRecord(req.body) ? textOf(req.body.password) : ''
    if (!password) return reply.send(envelope(0, '密码不正确'))
    const now = services.settings.now()
    const address = `staff-login:ip:${req.ip}`
    // An address held back is not counted overall, so one address cannot lock every other out.
    const wait = (await takeTry(services.db, address, TRIES_PER_ADDRESS, now)) || (await takeTry(services.db, 'staff-login:all', TRIES_OVERALL, now))
    if (wait > 0) return reply.code(429).header('Retry-After', Math.ceil(wait / 1000)).send(envelope(0, TOO_MANY_TRIES))
    if (!(await verifyPassword(password, await store.passwordHash()))) return reply.send(envelope(0, '密码不正确'))
    await clearTries(services.db, address)
    const { token } = await store.createSession(services.settings.now(), SESSION_MS)
    return reply.header('Set-Cookie', sessionCookie(token, SESSION_MS / 1000, secure(req))).send(envelope(1, '已登录'))
  })

  app.post('/admin/logout', async (req, reply) => {
    if ((await guard(req, reply, true)) === false) return
    await store.endSession(cookieOf(req.headers.cookie))
    return reply.header('Set-Cookie', clearedCookie(secure(req))).send(envelope(1, '已退出'))
  })

  app.get('/admin/api/queues', async (req, reply) => {
    const staff = await staffOf(req)
    // The page asks this first to learn whether staff are signed in: an answer, not an error.
    if (!staff) return reply.send(envelope(401, '请先登录'))
    const ctx = context(staff)
    const lists = await Promise.all(
      queues.map(async (q) => ({ key: q.key, title: q.title, columns: q.columns, actions: q.actions, rows: await q.list(ctx) })),
    )
    return reply.header('Cache-Control', 'no-store').send(envelope(1, 'ok', { csrf: staff.csrf, queues: lists }))
  })

  app.post('/admin/api/act', async (req, reply) => {
    const staff = await guard(req, reply, true)
    if (!staff) return
    const body = isRecord(req.body) ? req.body : {}
    const queue = queues.find((q) => q.key === textOf(body.queue))
    const id = Number(textOf(body.id))
    const action = textOf(body.action)
    if (!queue || !queue.actions.some((a) => a.name === action) || !Number.isInteger(id) || id <= 0) {
      return reply.send(envelope(0, '操作不正确'))
    }
    const fields: Record<string, string> = Object.create(null) as Record<string, string>
    if (isRecord(body.fields)) for (const [k, v] of Object.entries(body.fields)) fields[k] = textOf(v)
    try {
      return reply.send(envelope(1, await queue.act(context(staff), action, id, fields)))
    } catch (err) {
      if (err instanceof Refusal) return reply.send(envelope(0, err.message))
      throw err
    }
  })
}

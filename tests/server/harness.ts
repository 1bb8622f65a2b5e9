// A fresh server per test: its own temp data dir (and its own PostgreSQL database when the suite
// runs against one), a clock the test moves, and an SMS outbox.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { buildServer, type ServerOptions } from '../../server/app'
import { statementCount, type Db } from '../../server/db'
import { flushSearches } from '../../server/domain/search'
import { payKey, paySign } from '../../server/domain/pay-orders'
import { endpoints, type EndpointKey } from '../../contract/endpoints'
import { encodeForm, type FormRecord } from '../../src/util/form'

export const citiesFixture = fileURLToPath(new URL('./fixtures/cities.json', import.meta.url))

export interface Sms {
  mobile: string
  code: string
  event: string
}

/**
 * MERIVO_TEST_PG names a PostgreSQL server (an address whose database may create databases): each
 * harness then gets a database of its own there. Without it the suite runs on SQLite files.
 */
export const testPg = process.env.MERIVO_TEST_PG || ''

/** A new empty database on the test PostgreSQL server; drop() removes it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `merivo_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: testPg })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(testPg)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: testPg })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

export interface Harness {
  app: FastifyInstance
  /** The server's own database; tests read and change rows through it as the server does. */
  db: Db
  /** Where this harness keeps its data: rebuild a server on the same data with these. */
  base: Pick<ServerOptions, 'dataDir' | 'databaseUrl' | 'citiesFile' | 'env'>
  dataDir: string
  sms: Sms[]
  clock: { now: number }
  /** POSTs a form to an endpoint key (or a raw path) and answers status and envelope. */
  call(key: EndpointKey | `/${string}`, fields?: FormRecord, token?: string): Promise<Reply>
  login(mobile: string, agentId?: number | string): Promise<{ token: string; id: number }>
  /** The sandbox cashier's notification, signed as the payment order of that trade number was. */
  notify(tradeNo: string, result?: 'paid' | 'cancel'): Promise<Reply>
  /** How many statements the work sent to the database (nothing else may run meanwhile). */
  statements(work: () => Promise<unknown>): Promise<number>
  close(): Promise<void>
}

export interface Reply {
  status: number
  code: number
  msg: string
  data: unknown
  raw: LightMyRequestResponse
}

export function parseReply(res: LightMyRequestResponse): Reply {
  const body = res.json() as { code: number; msg: string; data: unknown }
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, raw: res }
}

/** POSTs a form to an endpoint key (or a raw path) of a server and answers status and envelope. */
export async function callOn(app: FastifyInstance, key: EndpointKey | `/${string}`, fields: FormRecord = {}, token?: string): Promise<Reply> {
  const url = key.startsWith('/') ? key : endpoints[key as EndpointKey]
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: encodeForm(fields),
  })
  return parseReply(res)
}

export async function harness(opts: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-server-'))
  const sms: Sms[] = []
  const clock = { now: Date.UTC(2026, 2, 5, 2, 0, 0) }
  const pgDb = testPg ? await freshPgDatabase() : null
  const base = { dataDir, databaseUrl: pgDb?.url, citiesFile: citiesFixture, env: {}, ...opts }
  let app: FastifyInstance
  try {
    app = await buildServer({
      now: () => clock.now,
      smsSender: (mobile, code, event) => sms.push({ mobile, code, event }),
      announce: () => undefined,
      webRoot: join(dataDir, 'no-web-build'),
      // A test sends the push outbox itself (h.app.pushSender.drain()), so nothing runs between its steps.
      pushLoop: false,
      ...base,
    })
  } catch (err) {
    await pgDb?.drop()
    throw err
  }
  const call: Harness['call'] = (key, fields = {}, token) => callOn(h.app, key, fields, token)
  const login: Harness['login'] = async (mobile, agentId = '') => {
    clock.now += 61_000
    const sent = await call('postcodes', { mobile, event: 'mobilelogin' })
    if (sent.code !== 1) throw new Error(`postcodes: ${sent.msg}`)
    // Logins may run side by side: the code is the last one sent to this number.
    const code = sms.filter((s) => s.mobile === mobile).at(-1)?.code
    const res = await call('tologin', { mobile, captcha: code, agent_id: agentId })
    if (res.code !== 1) throw new Error(`tologin: ${res.msg}`)
    const info = (res.data as { userinfo: { token: string; id: number } }).userinfo
    return { token: info.token, id: info.id }
  }
  const notify: Harness['notify'] = async (tradeNo, result = 'paid') => {
    const payment = await h.db.selectFrom('payments').select('amount').where('trade_no', '=', tradeNo).executeTakeFirst()
    const sign = payment ? paySign(await payKey(h.db, clock.now), tradeNo, payment.amount) : ''
    return call('/sandbox/pay/notify', { trade_no: tradeNo, result, sign })
  }
  const h: Harness = {
    app,
    get db() {
      return h.app.data.db
    },
    base,
    dataDir,
    sms,
    clock,
    call,
    login,
    notify,
    async statements(work) {
      // Writes a read leaves for a moment later count with that read, not with the next one.
      await flushSearches(h.db)
      const before = statementCount()
      await work()
      await flushSearches(h.db)
      return statementCount() - before
    },
    async close() {
      await h.app.close()
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return h
}

/** The first row of a query written as a `sql` template (its values become parameters on either engine). */
export async function first<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0]
}

export { sql }

/** A small picture with the PNG signature: enough for the upload's content check. */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/** Uploads one file as the app does, to the picture upload or another; answers the upload's reply. */
export async function uploadFile(h: Harness, token: string, file: { bytes: Buffer; name: string; type: string }, url: string = endpoints.upload): Promise<Reply> {
  const boundary = '----merivo-test-upload'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return parseReply(await h.app.inject({ method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token }, payload }))
}

/** Uploads one picture as the app does; answers the upload's reply. */
export async function uploadPicture(h: Harness, token: string, name = 'picture.png'): Promise<Reply> {
  return uploadFile(h, token, { bytes: PNG, name, type: 'image/png' })
}

/** An order of store 1's first service, bought and paid through the sandbox cashier by the user of the token. */
export async function paidOrder(h: Harness, token: string): Promise<number> {
  const service = await h.db.selectFrom('services').select('id').where('store_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const order = ((await h.call('createorder', { order_type: 'service', target_id: service.id }, token)).data as { id: number }).id
  const text = (await h.call('payfor', { order_id: order, pay_type: 'alipay' }, token)).data as string
  await h.notify(new URLSearchParams(text).get('trade_no') ?? '')
  return order
}

const CONSOLE_HOST = 'localhost:80'
const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`

export interface ConsoleQueues {
  csrf: string
  queues: { key: string; rows: { id: number; cells: string[]; options?: Record<string, { value: string }[]> }[] }[]
}

/**
 * A staff session in the harness's console, as its page holds one: signed in with the password
 * (the first admin's, "staff-secret", by default), its queues, and an act that carries the token.
 */
export async function staffSession(h: Harness, password = 'staff-secret') {
  const login = await h.app.inject({ method: 'POST', url: '/admin/login', headers: { origin: CONSOLE_ORIGIN, host: CONSOLE_HOST }, payload: { password } })
  const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0]!
  const queues = async (): Promise<ConsoleQueues> => ((await h.app.inject({ method: 'GET', url: '/admin/api/queues', headers: { cookie, host: CONSOLE_HOST } })).json() as { data: ConsoleQueues }).data
  const act = async (body: Record<string, unknown>) =>
    h.app.inject({ method: 'POST', url: '/admin/api/act', headers: { cookie, origin: CONSOLE_ORIGIN, host: CONSOLE_HOST, 'x-staff-csrf': (await queues()).csrf }, payload: body })
  return { cookie, queues, act }
}

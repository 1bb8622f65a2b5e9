// Two server instances on one PostgreSQL, as behind a proxy: whatever one instance is told, the
// other knows. Runs in the PostgreSQL suite (npm run test:pg).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { buildServer } from '../../server/app'
import type { ImEvent } from '../../server/domain/im'
import { endpoints } from '../../contract/endpoints'
import { callOn, citiesFixture, first, freshPgDatabase, parseReply, sql, testPg, type Sms } from './harness'

/**
 * Both servers read this one object, so moving it forward ages codes, limits and sessions on both
 * at once.
 */
const clock = { now: Date.UTC(2026, 2, 5, 2, 0, 0) }
const sms: Sms[] = []
/**
 * Every temporary directory is noted here when it is made, because afterAll removes exactly what
 * this list holds.
 */
const dirs: string[] = []
let dropDb: () => Promise<void>
let dbName = ''
let a: FastifyInstance
let b: FastifyInstance

/**
 * Each instance gets a data directory of its own. What the two share is the database, the upload
 * directory, the clock and the list of sent codes.
 */
function instance(databaseUrl: string, uploadDir: string): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-instance-'))
  dirs.push(dataDir)
  return buildServer({
    dataDir,
    databaseUrl,
    uploadDir,
    citiesFile: citiesFixture,
    webRoot: join(dataDir, 'no-web-build'),
    now: () => clock.now,
    smsSender: (mobile, code, event) => sms.push({ mobile, code, event }),
    // The clock stands still here: every message falls in one second.
    env: { CHAT_PER_SECOND: '100000' },
  })
}

/** Asks for a code through one instance and signs in through the other. */
async function login(mobile: string, codeFrom: FastifyInstance, signInAt: FastifyInstance): Promise<{ token: string; id: number }> {
  // Steps past the one-minute limit on codes, so a login is not refused because of an earlier
  // request.
  clock.now += 61_000
  expect((await callOn(codeFrom, 'postcodes', { mobile, event: 'mobilelogin' })).code).toBe(1)
  // Takes the newest code in the shared list, whichever instance sent it. Logins must therefore
  // run one after another, or one could pick up the other's code.
  const res = await callOn(signInAt, 'tologin', { mobile, captcha: sms[sms.length - 1].code })
  expect(res.code, res.msg).toBe(1)
  return (res.data as { userinfo: { token: string; id: number } }).userinfo
}

/**
 * Resolves with the next frame of whatever type. Call it before the action that causes the frame,
 * since a frame that arrives with no listener is lost.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (raw) => resolve(JSON.parse(String(raw)) as Record<string, unknown>)))
}

async function openIm(app: FastifyInstance, imToken: unknown): Promise<WebSocket> {
  const ws = await app.injectWS('/im/ws')
  const reply = nextMessage(ws)
  ws.send(JSON.stringify({ type: 'connect', token: imToken }))
  expect(await reply).toMatchObject({ type: 'connected' })
  return ws
}

describe.skipIf(!testPg)('two instances on one PostgreSQL', () => {
  beforeAll(async () => {
    const fresh = await freshPgDatabase()
    dropDb = fresh.drop
    // The path of the URL is a slash and the database name. The name is needed later to cut only
    // the connections to this database.
    dbName = new URL(fresh.url).pathname.slice(1)
    const uploads = mkdtempSync(join(tmpdir(), 'merivo-shared-uploads-'))
    dirs.push(uploads)
    // Both start at the same moment on an empty database.
    ;[a, b] = await Promise.all([instance(fresh.url, uploads), instance(fresh.url, uploads)])
  })
  afterAll(async () => {
    // The servers close before the database is dropped, since PostgreSQL refuses a plain drop
    // while connections are open. The optional calls let the cleanup run even when the setup
    // failed halfway.
    await Promise.all([a?.close(), b?.close()])
    await dropDb?.()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('migrates and seeds once when both start together', async () => {
    expect(await first(a.data.db, sql`SELECT COUNT(*) AS n FROM stores`)).toEqual({ n: 8 })
    expect(await first(a.data.db, sql`SELECT COUNT(*) AS n FROM users WHERE mobile = ${'13800000001'}`)).toEqual({ n: 1 })
    // The expected count comes from the migration files on disk, named with three digits and an
    // underscore, so a new migration needs no change here. A migration recorded twice or left out
    // would break the equality.
    const files = readdirSync(fileURLToPath(new URL('../../server/db/migrations', import.meta.url))).filter((f) => /^\d{3}_.+\.ts$/.test(f))
    expect(await first(a.data.db, sql`SELECT COUNT(*) AS n FROM kysely_migration`)).toEqual({ n: files.length })
  })

  it('takes a login made on one instance on the other, and a logout too', async () => {
    const { token } = await login('13912340001', a, a)
    // Used on both first, so that each instance has the session in mind.
    expect((await callOn(a, 'sessionList', {}, token)).code).toBe(1)
    expect((await callOn(b, 'sessionList', {}, token)).code).toBe(1)
    expect((await callOn(b, 'exict', {}, token)).code).toBe(1)
    expect((await callOn(b, 'sessionList', {}, token)).status).toBe(401)
    // The other instance hears of it through the database, well within the moment it keeps a session.
    const since = performance.now()
    // The loop asks again every 20 ms until the answer is 401 or a second has passed. It measures
    // real time because the servers' clock stands still. If 401 never comes, the last status makes
    // the next check fail.
    let status = 0
    while ((status = (await callOn(a, 'sessionList', {}, token)).status) !== 401 && performance.now() - since < 1000) await new Promise((r) => setTimeout(r, 20))
    expect(status).toBe(401)
  })

  it('shows a like made through one instance on the other', async () => {
    // The code is asked for at one instance and redeemed at the other, so this login also shows
    // that codes are shared.
    const { token } = await login('13912340002', a, b)
    expect((await callOn(a, 'toggle', { target_type: 'article', target_id: 105 }, token)).code).toBe(1)
    const listed = (await callOn(b, 'articlelist', { category_id: 3, page_size: 50 }, token)).data as { data: { id: number; like_status: boolean }[] }
    expect(listed.data.find((x) => x.id === 105)?.like_status).toBe(true)
    // Liking again through the second instance must be refused as a duplicate, so the like is
    // known there for writing as well as for reading.
    expect(await callOn(b, 'toggle', { target_type: 'article', target_id: 105 }, token)).toMatchObject({ code: 0, msg: '已点赞' })
  })

  it('holds the one-a-minute limit when a number asks at both instances at once', async () => {
    clock.now += 61_000
    const before = sms.length
    const ask = (app: FastifyInstance) => callOn(app, 'postcodes', { mobile: '13912340003', event: 'mobilelogin' })
    // Six requests overlap, three at each instance. A limit that each instance kept for itself
    // would let two through; exactly one may succeed and one code may be sent.
    const answers = await Promise.all([a, b, a, b, a, b].map(ask))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    expect(sms.length - before).toBe(1)
  })

  it('delivers a message sent through one instance to a socket open on the other, large ones too', async () => {
    const { token, id } = await login('13912340004', a, a)
    const ws = await openIm(b, (await callOn(b, 'getRongCloudToken', {}, token)).data)
    // The second text is 4000 characters of three UTF-8 bytes each, 12,000 bytes in all, which is
    // more than a PostgreSQL notification can carry by default.
    for (const text of ['你好', '长'.repeat(4000)]) {
      const event: ImEvent = { type: 'message', message: { targetId: '7||user', senderUserId: '7||user', content: { content: text, extra: {} } } }
      const got = nextMessage(ws)
      await a.im.send(id, event)
      expect(await got).toEqual(event)
    }
    // Logging out through the first instance closes the socket on the second.
    const told = nextMessage(ws)
    await callOn(a, 'exict', {}, token)
    expect(await told).toMatchObject({ type: 'error', code: 31004 })
    ws.terminate()
  })

  it('delivers every accepted message exactly once to a socket on each instance while the database connections are cut', async () => {
    const x = await login('13912340006', a, a)
    const y = await login('13912340007', b, b)
    // A socket on each instance; each hears the messages of both (its own as the echo).
    const heard = new Map<string, number>()
    const sockets = [await openIm(a, (await callOn(a, 'getRongCloudToken', {}, x.token)).data), await openIm(b, (await callOn(b, 'getRongCloudToken', {}, y.token)).data)]
    sockets.forEach((ws, i) =>
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { type: string; message?: { messageUId: string } }
        // Counts arrivals per socket and message: the key 0:15 is message 15 on the first socket.
        // A count above 1 is a repeated delivery.
        if (f.type === 'message' && f.message) heard.set(`${i}:${f.message.messageUId}`, (heard.get(`${i}:${f.message.messageUId}`) ?? 0) + 1)
      }),
    )
    // Every connection to the database is cut again and again for a while, as a restart does.
    const admin = new pg.Client({ connectionString: testPg })
    await admin.connect()
    let cutting = true
    const cuts = (async () => {
      // Sending runs undisturbed for 300 ms, so the cuts fall on connections already in use.
      await new Promise((r) => setTimeout(r, 300))
      const until = Date.now() + 1500
      while (Date.now() < until) {
        // The query ends every session on the test database except its own. Without that exception
        // the first round would cut the admin connection too if it used the same database.
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [dbName])
        await new Promise((r) => setTimeout(r, 50))
      }
      cutting = false
    })()
    // Each side sends until its message is taken, resending after a refusal with the same id.
    let refusals = 0
    // The client_msg_id stays the same over all attempts. A message may be stored although its
    // answer was lost with the connection, and the resend must then not store a second row.
    const sendOne = async (app: FastifyInstance, token: string, to: string, n: number): Promise<number> => {
      const fields = { chat_type: 'user', to_user_alias: to, msg_type: 'text', content: `第${n}条`, client_msg_id: `restart-${n}` }
      for (;;) {
        const res = await callOn(app, 'sendMessage', fields, token)
        if (res.code === 1) return n
        refusals++
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    const sent: Promise<number>[] = []
    // Sends at least 60 messages and goes on while connections are being cut, so the sending
    // outlasts the cuts. Sends are not awaited here and overlap; even numbers go from the first
    // user to the second, odd ones the other way.
    for (let n = 0; n < 60 || cutting; n++) {
      sent.push(n % 2 ? sendOne(b, y.token, `${x.id}||user`, n) : sendOne(a, x.token, `${y.id}||user`, n))
      await new Promise((r) => setTimeout(r, 25))
    }
    await cuts
    await admin.end()
    const accepted = (await Promise.all(sent)).length
    const stored = await a.data.db.selectFrom('chat_messages').select(['id', 'client_msg_id']).where('client_msg_id', 'like', 'restart-%').execute()
    // One row per accepted message: fewer would mean a message was confirmed but lost, more that a
    // resend was stored twice.
    expect(stored).toHaveLength(accepted)
    // Each stored message is due on both sockets, so 70 rows would give 140 keys. Both sides are
    // sorted because the order of arrival is not part of the check.
    const want = stored.flatMap((m) => [`0:${m.id}`, `1:${m.id}`]).sort()
    // The wait is long because the instances must first get their database connections back before
    // missed messages can arrive.
    await expect.poll(() => [...heard.keys()].sort(), { timeout: 40_000, interval: 250 }).toEqual(want)
    // Nothing comes twice, also after the catch-up has run.
    await new Promise((r) => setTimeout(r, 1500))
    expect([...heard.values()].every((v) => v === 1)).toBe(true)
    expect(heard.size).toBe(want.length)
    // Without a single refusal the cuts would have hit no send, and the test would have shown
    // nothing about resending.
    expect(refusals).toBeGreaterThan(0)
    for (const ws of sockets) ws.terminate()
  }, 60_000)

  it('serves a file uploaded through one instance from the other', async () => {
    const { token } = await login('13912340005', a, a)
    // The first eight bytes are the PNG signature and the 40 after it are filler, so the file is
    // recognisable as PNG without being a real picture.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
    const boundary = 'merivo-two-instances'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = parseReply(
      await a.inject({ method: 'POST', url: endpoints.upload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token }, payload }),
    )
    const served = await b.inject({ method: 'GET', url: (res.data as { url: string }).url })
    expect(served.statusCode).toBe(200)
    // Comparing the bytes shows that the second instance serves the very file, not merely some
    // answer with status 200.
    expect(served.rawPayload.equals(png)).toBe(true)
  })
})

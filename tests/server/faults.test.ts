// The database going away: at start-up one clear line and a non-zero exit; during requests the
// envelope's "try again", and service again once the database is back.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { buildServer } from '../../server/app'
import { isDatabaseUnavailable } from '../../server/db'
import { callOn, citiesFixture, freshPgDatabase, testPg } from './harness'

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

async function login(app: FastifyInstance, mobile: string): Promise<{ token: string; id: number }> {
  const sent = await callOn(app, 'postcodes', { mobile, event: 'mobilelogin' })
  expect(sent.code, sent.msg).toBe(1)
  const res = await callOn(app, 'tologin', { mobile, captcha: outbox[outbox.length - 1] })
  expect(res.code, res.msg).toBe(1)
  return (res.data as { userinfo: { token: string; id: number } }).userinfo
}

const outbox: string[] = []

function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-start-'))
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true })
      resolve({ code, out })
    })
  })
}

describe('a database that cannot be reached at start-up', () => {
  it.each([
    ['nothing listens there', async () => `postgres://merivo:s3cret-pw@127.0.0.1:${await freePort()}/merivo`, /cannot reach the database at 127\.0\.0\.1:\d+\/merivo/],
    ['the address cannot be read', async () => 'postgres://merivo:s3cret-pw@[::1/merivo', /cannot reach the database at an address that cannot be read/],
  ])('ends with one line naming where, never the password, when %s', async (_name, url, line) => {
    const { code, out } = await start({ DATABASE_URL: await url(), PORT: String(await freePort()) })
    expect(code).not.toBe(0)
    expect(out.trim().split('\n')).toHaveLength(1)
    expect(out).toMatch(line)
    expect(out).not.toContain('s3cret-pw')
  }, 30_000)
})

it.each([
  [{ code: 'ECONNREFUSED' }, true],
  [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
  [{ code: '08006' }, true],
  [new Error('Connection terminated unexpectedly'), true],
  [{ code: 'SQLITE_BUSY' }, true],
  [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
  [new TypeError('x is undefined'), false],
])('tells a database away for now from a fault: %o', (err, away) => {
  expect(isDatabaseUnavailable(err)).toBe(away)
})

/** A TCP relay between the server and PostgreSQL that the test can cut and mend. */
class Relay {
  private server: Server | null = null
  private readonly sockets = new Set<Socket>()
  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  up(): Promise<void> {
    return new Promise((resolve) => {
      this.server = createServer((client) => {
        const upstream = connect(this.target.port, this.target.host)
        for (const s of [client, upstream]) {
          this.sockets.add(s)
          s.on('close', () => this.sockets.delete(s))
          s.on('error', () => {})
        }
        client.pipe(upstream).pipe(client)
      }).listen(this.port, '127.0.0.1', () => resolve())
    })
  }

  /** Drops every open connection and refuses new ones. */
  async down(): Promise<void> {
    for (const s of this.sockets) s.destroy()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
    this.server = null
  }
}

describe.skipIf(!testPg)('the database lost while serving', () => {
  let app: FastifyInstance
  let relay: Relay
  let drop: () => Promise<void>
  let dataDir = ''

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'merivo-fault-'))
    const fresh = await freshPgDatabase()
    drop = fresh.drop
    const real = new URL(fresh.url)
    relay = new Relay(await freePort(), { host: real.hostname, port: Number(real.port) })
    await relay.up()
    real.port = String(relay.port)
    app = await buildServer({
      dataDir,
      databaseUrl: real.toString(),
      citiesFile: citiesFixture,
      webRoot: join(dataDir, 'none'),
      smsSender: (_m, code) => outbox.push(code),
      env: {},
    })
  })
  afterAll(async () => {
    await app?.close()
    await relay?.down()
    await drop?.()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers "服务繁忙，请稍后再试" in the envelope while it is away, and serves again once it is back', async () => {
    expect((await callOn(app, 'getconfig', { name: 'folk_110' })).code).toBe(1)
    await relay.down()
    for (const key of ['getconfig', 'indexservice', 'sessionList'] as const) {
      const res = await callOn(app, key, { name: 'folk_110' }, key === 'sessionList' ? 'f'.repeat(64) : undefined)
      expect(res, key).toMatchObject({ status: 503, code: 0, msg: '服务繁忙，请稍后再试' })
      expect(res.raw.headers['content-type']).toMatch(/^application\/json/)
    }
    await relay.up()
    expect(await callOn(app, 'getconfig', { name: 'folk_110' })).toMatchObject({ code: 1, data: '400-110-1100' })
  })

  it('delivers IM messages again once the listening connection is back', async () => {
    const { token, id } = await login(app, '13912345678')
    const imToken = (await callOn(app, 'getRongCloudToken', {}, token)).data
    const ws: WebSocket = await app.injectWS('/im/ws')
    const messages: Record<string, unknown>[] = []
    ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>))
    ws.send(JSON.stringify({ type: 'connect', token: imToken }))
    await expect.poll(() => messages.length).toBe(1)
    await relay.down()
    await relay.up()
    // Sends during the outage may be lost (the socket is live, not a mailbox); once the relay
    // listens again they arrive.
    const event = { type: 'message' as const, message: { targetId: '1||user', senderUserId: '1||user', content: { content: '在吗', extra: {} } } }
    await expect
      .poll(
        async () => {
          await app.im.send(id, event).catch(() => {})
          return messages.some((m) => m.type === 'message')
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBe(true)
    ws.terminate()
  })
})

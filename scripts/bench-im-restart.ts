// Bench of live messages through a database outage: two server instances on one PostgreSQL, each
// user's socket on one of them and its partner's on the other, every user sending a message to
// its partner every quarter second while the database is stopped for a while and started again,
// then restarted at once. A refused send is sent again with the same client_msg_id, as the app
// does. Prints per outage what was accepted, stored, delivered (to the partner's socket and the
// sender's own), duplicated and lost, and how long after the database was back the last message
// arrived. Needs PG_URL and PG_CTL / PG_OPTS from scripts/with-pg.sh: run `npm run bench:im-restart`.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import WebSocket from 'ws'
import { buildServer } from '../server/app'
import { createSession } from '../server/domain/sessions'
import { endpoints } from '../contract/endpoints'

const PAIRS = Number(process.env.PAIRS ?? 10)
const SEND_EVERY_MS = 250
const STOP_SECONDS = Number(process.env.STOP_SECONDS ?? 8)
const { PG_URL, PG_CTL, PG_OPTS } = process.env
if (!PG_URL || !PG_CTL || !PG_OPTS) throw new Error('run through scripts/with-pg.sh (npm run bench:im-restart)')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const ctl = (args: string) => execFileSync('sh', ['-c', `${PG_CTL} ${args}`], { stdio: 'ignore', env: process.env })
const stopDb = () => ctl('-w -m fast stop')
const startDb = () => ctl('-w -o "$PG_OPTS" start')

async function post(base: string, path: string, fields: Record<string, string>, token: string): Promise<{ code: number; msg: string; data: unknown }> {
  try {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: new URLSearchParams(fields).toString() })
    return (await res.json()) as { code: number; msg: string; data: unknown }
  } catch (err) {
    return { code: -1, msg: err instanceof Error ? err.message : String(err), data: null }
  }
}

interface Person {
  id: number
  token: string
  base: string
  /** Per message id: how many times it came, and when first. */
  heard: Map<string, { n: number; at: number }>
  ws?: WebSocket
}

async function openSocket(p: Person): Promise<void> {
  const im = await post(p.base, endpoints.getRongCloudToken, {}, p.token)
  const ws = new WebSocket(`${p.base.replace('http', 'ws')}/im/ws`)
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    ws.on('open', () => ws.send(JSON.stringify({ type: 'connect', token: im.data })))
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { type: string; message?: { messageUId: string } }
      if (f.type === 'connected') resolve()
      if (f.type !== 'message' || !f.message) return
      const seen = p.heard.get(f.message.messageUId)
      if (seen) seen.n++
      else p.heard.set(f.message.messageUId, { n: 1, at: performance.now() })
    })
  })
  p.ws = ws
}

interface Figures {
  accepted: number
  refusedTries: number
  stored: number
  delivered: number
  duplicated: number
  lost: number
  /** The longest from a send's answer to the message's arrival on a socket. */
  longestWaitMs: number
}

/** The stored messages of a run, read on a connection of its own (the servers' may be reconnecting). */
async function storedOf(url: string, tag: string): Promise<{ id: string; sender_id: number; client_msg_id: string }[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query<{ id: string; sender_id: number; client_msg_id: string }>('SELECT id, sender_id, client_msg_id FROM chat_messages WHERE client_msg_id LIKE $1', [`${tag}-%`])).rows
  } finally {
    await c.end()
  }
}

async function run(people: Person[], url: string, label: string, fault: () => Promise<void>): Promise<Figures> {
  for (const p of people) p.heard.clear()
  const tag = `${label}-${Date.now()}`
  let sending = true
  let refusedTries = 0
  const accepted = new Map<string, number>()
  const senders = people.map(async (p, i) => {
    const partner = people[i ^ 1]
    for (let n = 0; sending; n++) {
      const key = `${tag}-${p.id}-${n}`
      const fields = { chat_type: 'user', to_user_alias: `${partner.id}||user`, msg_type: 'text', content: `消息${n}`, client_msg_id: key }
      for (;;) {
        const answer = await post(p.base, endpoints.sendMessage, fields, p.token)
        if (answer.code === 1) break
        refusedTries++
        await sleep(200)
      }
      accepted.set(key, performance.now())
      await sleep(SEND_EVERY_MS)
    }
  })
  await sleep(3000)
  await fault()
  await sleep(5000)
  sending = false
  await Promise.all(senders)
  const rows = await storedOf(url, tag)
  // Each stored message is due on two sockets: the partner's and the sender's own.
  const due = (): { delivered: number; duplicated: number; lost: number; longestWaitMs: number } => {
    let delivered = 0
    let duplicated = 0
    let longestWaitMs = 0
    for (const r of rows) {
      const sender = people.findIndex((p) => p.id === r.sender_id)
      for (const p of [people[sender], people[sender ^ 1]]) {
        const seen = p.heard.get(String(r.id))
        if (!seen) continue
        delivered++
        duplicated += seen.n - 1
        longestWaitMs = Math.max(longestWaitMs, Math.round(seen.at - (accepted.get(r.client_msg_id) ?? seen.at)))
      }
    }
    return { delivered, duplicated, lost: rows.length * 2 - delivered, longestWaitMs }
  }
  const waitUntil = performance.now() + 40_000
  while (due().lost > 0 && performance.now() < waitUntil) await sleep(100)
  await sleep(2000) // a late second copy would show now
  return { accepted: accepted.size, refusedTries, stored: rows.length, ...due() }
}

async function main(): Promise<void> {
  const name = `merivo_bench_im_${process.pid}`
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(PG_URL as string)
  url.pathname = `/${name}`
  const dirs = [mkdtempSync(join(tmpdir(), 'merivo-bench-im-'))]
  const start = async (): Promise<FastifyInstance> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'merivo-bench-im-'))
    dirs.push(dataDir)
    const app = await buildServer({ dataDir, databaseUrl: url.toString(), uploadDir: dirs[0], webRoot: join(dataDir, 'none'), env: {}, announce: () => undefined })
    await app.listen({ host: '127.0.0.1', port: 0 })
    return app
  }
  const instances = [await start(), await start()]
  const bases = instances.map((app) => {
    const address = app.server.address()
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  const db = instances[0].data.db
  const people: Person[] = []
  for (let i = 0; i < PAIRS * 2; i++) {
    const u = await db.insertInto('users').values({ mobile: `1760000${String(i).padStart(4, '0')}`, nickname: `压测${i}`, avatar: '', city_id: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    people.push({ id: u.id, token: await createSession(db, u.id, Date.now(), 3600_000), base: bases[i % 2], heard: new Map() })
  }
  for (const p of people) await openSocket(p)

  const results: [string, Figures][] = []
  results.push([
    `stopped ${STOP_SECONDS} s`,
    await run(people, url.toString(), 'stop', async () => {
      stopDb()
      await sleep(STOP_SECONDS * 1000)
      startDb()
    }),
  ])
  results.push([
    'restarted',
    await run(people, url.toString(), 'restart', async () => {
      const t = performance.now()
      ctl('-w -m fast restart')
      console.log(`  restart took ${Math.round(performance.now() - t)} ms`)
    }),
  ])
  console.log(`\nIM through a database outage (PostgreSQL, 2 instances, ${PAIRS * 2} sockets, a message per user every ${SEND_EVERY_MS} ms)`)
  console.log('outage        accepted  stored  refused tries  delivered (of)  duplicated  lost  longest wait')
  for (const [label, f] of results) {
    console.log(
      `${label.padEnd(13)} ${String(f.accepted).padStart(8)}  ${String(f.stored).padStart(6)}  ${String(f.refusedTries).padStart(13)}  ${`${f.delivered} (${f.stored * 2})`.padStart(14)}  ${String(f.duplicated).padStart(10)}  ${String(f.lost).padStart(4)}  ${String(f.longestWaitMs).padStart(9)} ms`,
    )
  }
  for (const p of people) p.ws?.terminate()
  await Promise.all(instances.map((app) => app.close()))
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  const bad = results.some(([, f]) => f.lost > 0 || f.duplicated > 0 || f.stored !== f.accepted)
  process.exit(bad ? 1 : 0)
}

void main()

// Scale bench: how the reads a signed-in user makes most grow with the data. For N services, N
// orders of one buyer and N conversations of that buyer (N = 1,000, 10,000, 100,000 by default;
// BENCH_SCALE_SIZES=1000,10000 to choose, or none for the sockets alone), it times through the real server, in process, the home
// catalogue, the buyer's order list (first page, a later page, a status filter), the My tab's
// counters, a service's page with its recommendations and the session list: the median of repeated
// calls, then the ratio of the largest size to the smallest per read (goal: 2 or less).
// At the largest size it then listens on loopback and times a cheap request while catalogue reads
// run beside it on other connections, with the event loop's delay seen meanwhile (goal: no request
// waits more than 50 ms behind another's database work). Last, in a server process of its own,
// what 5,000 signed-in IM sockets cost in memory per socket (goal: 8 KB or less).
// Runs on SQLite, or on PostgreSQL when MERIVO_TEST_PG names a server (`npm run bench:scale` runs
// both). BENCH_PORT_BASE: the first of the ports it listens on (default: any free ones).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { sql } from 'kysely'
import WebSocket from 'ws'
import { endpoints } from '../contract/endpoints'
import type { Db } from '../server/db'
import { harness, testPg, type Harness } from '../tests/server/harness'
import { freePort } from './bench-ports'

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,10000,100000').split(',').map(Number).filter((n) => n > 0)
/** BENCH_SCALE_ONLY: only the reads whose label has these words ("order list"). */
const ONLY = process.env.BENCH_SCALE_ONLY ?? ''
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 5000)
const ENGINE = testPg ? 'PostgreSQL' : 'SQLite'
const BATCH = 500


function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

/** Rows in batches, each batch one transaction; answers the ids given, in order. */
async function bulk<T extends Record<string, unknown>>(db: Db, table: string, rows: T[]): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH)
    const got = await db.transaction().execute((trx) =>
      (trx as unknown as Db)
        .insertInto(table as 'services')
        .values(part as never)
        .returning('id')
        .execute(),
    )
    ids.push(...got.map((r) => r.id))
  }
  return ids
}

const ORDER_STATUSES = [0, 5, 10, 20, 30, 32, 50, 50, 50, 51]

/** N services on shelf, N orders of the buyer with a line each, N conversations of the buyer with a message each. */
async function seed(h: Harness, n: number, buyer: number): Promise<{ service: number }> {
  const db = h.db
  const now = h.clock.now
  const stores = (await db.selectFrom('stores').select('id').where('status', '=', 1).orderBy('id').execute()).map((r) => r.id)
  const categories = (await db.selectFrom('categories').select('id').where('kind', '=', 'service').where('parent_id', '<>', 0).orderBy('id').execute()).map((r) => r.id)
  const services = await bulk(
    db,
    'services',
    Array.from({ length: n }, (_, i) => ({
      store_id: stores[i % stores.length],
      category_id: categories[i % categories.length],
      name: `规模测试服务${i + 1}号`,
      price_fen: 9900 + ((i * 7919) % 500_000),
      sales: (i * 104729) % 5000,
      is_hot: i % 10 === 0 ? 1 : 0,
      created_at: now - i * 1000,
    })),
  )
  const orders = await bulk(
    db,
    'orders',
    Array.from({ length: n }, (_, i) => ({
      user_id: buyer,
      store_id: stores[i % stores.length],
      target_type: 'service',
      target_id: services[i],
      status: ORDER_STATUSES[i % ORDER_STATUSES.length],
      agent_status: 1,
      order_price: 30000,
      inviter_id: null,
      lawyer_id: null,
      created_at: now - (n - i) * 1000,
      deleted_at: null,
    })),
  )
  await bulk(
    db,
    'order_products',
    orders.map((order_id, i) => ({ order_id, service_id: services[i], title: `规模测试服务${i + 1}号`, price: 30000, quantity: 1 })),
  )
  const partners = await bulk(
    db,
    'users',
    Array.from({ length: n }, (_, i) => ({ mobile: `166${String(i).padStart(8, '0')}`, nickname: `会话用户${i + 1}`, referrer_id: null, city_id: null, created_at: now })),
  )
  const conversations = await bulk(
    db,
    'chat_conversations',
    partners.map((p) => ({ kind: 'user', pair_key: `${Math.min(p, buyer)}:${Math.max(p, buyer)}`, origin_id: null, desk_id: null, opened_by: p, created_at: now })),
  )
  // Two members a conversation; the table has no id of its own to answer.
  for (let i = 0; i < conversations.length; i += BATCH) {
    const rows = conversations.slice(i, i + BATCH).flatMap((c, k) => [
      { conversation_id: c, user_id: buyer, peer_alias: `${partners[i + k]}||user`, joined_at: now },
      { conversation_id: c, user_id: partners[i + k], peer_alias: `${buyer}||user`, joined_at: now },
    ])
    await db.transaction().execute((trx) => trx.insertInto('chat_members').values(rows).execute())
  }
  await bulk(
    db,
    'chat_messages',
    conversations.map((c, i) => ({ conversation_id: c, sender_id: partners[i], msg_type: 'text', content: `你好，我想咨询一下（${i + 1}）`, created_at: now - (n - i) * 1000, client_msg_id: null })),
  )
  await sql`UPDATE chat_conversations SET last_message_id = (SELECT max(m.id) FROM chat_messages m WHERE m.conversation_id = chat_conversations.id),
    last_at = (SELECT max(m.created_at) FROM chat_messages m WHERE m.conversation_id = chat_conversations.id)
    WHERE id >= ${conversations[0]}`.execute(db)
  await sql`ANALYZE`.execute(db)
  return { service: services[Math.floor(n / 2)] }
}

interface Read {
  label: string
  /** Calls the read once; `i` numbers the call, for reads that must not be answered from a kept copy. */
  call(i: number): Promise<unknown>
  times: number
}

async function timeRead(r: Read): Promise<number> {
  await r.call(1000) // warm-up, not counted
  const times: number[] = []
  for (let i = 0; i < r.times; i++) {
    const t0 = performance.now()
    const res = (await r.call(i)) as { code: number; msg: string }
    times.push(performance.now() - t0)
    if (res.code !== 1) throw new Error(`${r.label}: ${res.msg}`)
  }
  return median(times)
}

interface Loaded {
  cheapP50: number
  cheapP99: number
  cheapMax: number
  loopP99: number
  loopMax: number
  catalogueReads: number
  idleP50: number
}

/** A cheap request over loopback, alone and then beside catalogue reads on other connections, with the event loop's delay meanwhile. */
async function besideCatalogue(h: Harness): Promise<Loaded> {
  const port = await freePort()
  await h.app.listen({ port, host: '127.0.0.1' })
  const agent = new Agent({ keepAlive: true, maxSockets: 16 })
  const post = (path: string, body: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now()
      const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume()
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`${path}: status ${res.statusCode}`))))
      })
      req.on('error', reject)
      req.end(body)
    })
  const cheap = (): Promise<number> => post(endpoints.getconfig, 'name=service_security')
  const idle: number[] = []
  for (let i = 0; i < 100; i++) idle.push(await cheap())
  let stop = false
  let reads = 0
  let page = 1
  // Each catalogue page is asked once, so none comes from the kept copy: every read is the database's.
  const reader = async (): Promise<void> => {
    while (!stop) {
      await post(endpoints.indexservice, `page=${page++}&displayed_adv_ids=0`)
      reads++
    }
  }
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  const readers = Array.from({ length: 8 }, reader)
  const beside: number[] = []
  const until = performance.now() + 5000
  while (performance.now() < until) {
    beside.push(await cheap())
    await new Promise((r) => setTimeout(r, 5))
  }
  stop = true
  await Promise.all(readers)
  loop.disable()
  agent.destroy()
  return {
    idleP50: percentile(idle, 50),
    cheapP50: percentile(beside, 50),
    cheapP99: percentile(beside, 99),
    cheapMax: Math.max(...beside),
    loopP99: loop.percentile(99) / 1e6,
    loopMax: loop.max / 1e6,
    catalogueReads: reads,
  }
}

async function curves(): Promise<void> {
  const results = new Map<string, number[]>()
  let loaded: Loaded | undefined
  for (const n of SIZES) {
    const h = await harness()
    try {
      const buyer = await h.login('13900001111')
      const t0 = performance.now()
      const { service } = await seed(h, n, buyer.id)
      console.log(`${ENGINE}: seeded ${n.toLocaleString('en')} services, orders and conversations in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
      const reads: Read[] = [
        { label: 'home catalogue', times: 21, call: (i) => h.call('indexservice', { page: 1 + (i % 21) + (i >= 1000 ? 30 : 0), displayed_adv_ids: '0' }) },
        { label: 'order list, page 1', times: 21, call: () => h.call('orderlist', { status: 0, page: 1 }, buyer.token) },
        { label: 'order list, page 10', times: 21, call: () => h.call('orderlist', { status: 0, page: 10 }, buyer.token) },
        { label: 'order list, one filter', times: 21, call: () => h.call('orderlist', { status: 21, page: 1 }, buyer.token) },
        { label: 'My-tab counters', times: 21, call: () => h.call('postuserinfo', { order_statistics: 1, statistics_status: [5, 15, 21, 25] }, buyer.token) },
        { label: 'service page', times: 21, call: () => h.call('userservicedetail', { id: service }, buyer.token) },
        { label: 'session list', times: n >= 100_000 ? 5 : 11, call: () => h.call('sessionList', {}, buyer.token) },
      ]
      for (const r of reads.filter((x) => ONLY === '' || x.label.includes(ONLY))) {
        const ms = await timeRead(r)
        results.set(r.label, [...(results.get(r.label) ?? []), ms])
      }
      if (n === SIZES[SIZES.length - 1] && ONLY === '') loaded = await besideCatalogue(h)
    } finally {
      await h.close()
    }
  }
  const head = SIZES.map((n) => `${(n / 1000).toLocaleString('en')}k`.padStart(9))
  console.log(`\n${ENGINE}: median ms per read (N services, orders, conversations)\n`)
  console.log(`| read                    |${head.map((x) => ` ${x} |`).join('')} ${'×'.padStart(6)} |`)
  console.log(`|-------------------------|${head.map(() => '-----------|').join('')}--------|`)
  for (const [label, ms] of results) {
    const ratio = ms[ms.length - 1] / ms[0]
    console.log(`| ${label.padEnd(23)} |${ms.map((x) => ` ${x.toFixed(2).padStart(9)} |`).join('')} ${ratio.toFixed(1).padStart(6)} |`)
  }
  console.log(`\n× = time at ${SIZES[SIZES.length - 1].toLocaleString('en')} / time at ${SIZES[0].toLocaleString('en')}; goal 2 or less`)
  if (loaded) {
    const l = loaded
    console.log(
      `\n${ENGINE}, ${SIZES[SIZES.length - 1].toLocaleString('en')} services: a cheap request (getconfig) alone p50 ${l.idleP50.toFixed(1)} ms; beside ${l.catalogueReads} catalogue reads on 8 connections` +
        ` p50 ${l.cheapP50.toFixed(1)} ms, p99 ${l.cheapP99.toFixed(1)} ms, max ${l.cheapMax.toFixed(1)} ms; event-loop delay p99 ${l.loopP99.toFixed(1)} ms, max ${l.loopMax.toFixed(1)} ms (goal: max 50 ms or less)`,
    )
  }
}

/** Resident and heap memory of a server process holding SOCKETS signed-in IM sockets, per socket. */
async function socketMemory(): Promise<void> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-bench-scale-'))
  const env: Record<string, string> = { ...(process.env as Record<string, string>), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TRUST_PROXY: '1', LOG: '' }
  delete env.DATABASE_URL
  // The server as `npm run serve` starts it, in a process that also answers this one's memory questions.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'scripts/bench-scale.ts', '--serve'], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
  const codes = new Map<string, string>()
  try {
    await new Promise<void>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), 120_000)
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        for (const m of out.matchAll(/SMS code for (\d+) \([^)]+\): (\d{6})/g)) codes.set(m[1], m[2])
        if (/Merivo is running at/.test(out)) {
          clearTimeout(timer)
          resolve()
        }
      })
      child.stderr?.on('data', (c: Buffer) => (out += c.toString()))
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)))
    })
    const base = `http://127.0.0.1:${port}`
    const form = async (path: string, body: string, headers: Record<string, string> = {}) =>
      (await (await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body })).json()) as { code: number; msg: string; data: unknown }
    const mobile = '13900002222'
    await form(endpoints.postcodes, `mobile=${mobile}&event=mobilelogin`)
    for (let t = 0; t < 100 && !codes.has(mobile); t++) await new Promise((r) => setTimeout(r, 20))
    const login = await form(endpoints.tologin, `mobile=${mobile}&captcha=${codes.get(mobile)}`)
    const token = (login.data as { userinfo: { token: string } }).userinfo.token
    const im = await form(endpoints.getRongCloudToken, '', { token })
    const imToken = im.data as string
    const memory = (): Promise<{ rss: number; heap: number }> =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as { rss: number; heap: number }))
        child.send('memory')
      })
    const open = (i: number): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        // 50 sockets per client address is the relay's cap: each block of 50 comes from another one.
        const ws = new WebSocket(`ws://127.0.0.1:${port}/im/ws`, { headers: { 'x-forwarded-for': `10.7.${Math.floor(i / 50 / 250)}.${(Math.floor(i / 50) % 250) + 1}` } })
        ws.once('open', () => ws.send(JSON.stringify({ type: 'connect', token: imToken })))
        ws.once('message', (data) => {
          const m = JSON.parse(String(data)) as { type: string }
          if (m.type === 'error') reject(new Error(`socket ${i}: ${String(data)}`))
          else resolve(ws)
        })
        ws.once('error', reject)
      })
    // One socket first, so what every socket shares (the relay's code paths, buffers) is counted before.
    const first = await open(0)
    await new Promise((r) => setTimeout(r, 500))
    const before = await memory()
    const sockets: WebSocket[] = [first]
    for (let i = 1; i <= SOCKETS; i += 100) sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, SOCKETS + 1 - i) }, (_, k) => open(i + k)))))
    await new Promise((r) => setTimeout(r, 1000))
    const after = await memory()
    const held = sockets.length - 1
    console.log(
      `\nIM sockets: ${held.toLocaleString('en')} signed in to one server process: RSS ${((after.rss - before.rss) / held / 1024).toFixed(1)} KB per socket,` +
        ` heap ${((after.heap - before.heap) / held / 1024).toFixed(1)} KB per socket (before ${(before.rss / 2 ** 20).toFixed(0)} MB, after ${(after.rss / 2 ** 20).toFixed(0)} MB; goal 8 KB or less)`,
    )
    for (const ws of sockets) ws.terminate()
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--serve')) {
  process.on('message', () => {
    ;(globalThis as { gc?: () => void }).gc?.()
    const m = process.memoryUsage()
    process.send?.({ rss: m.rss, heap: m.heapUsed + m.external })
  })
  await import('../server/main')
} else {
  if (SIZES.length) await curves()
  if (!testPg && process.env.BENCH_SOCKETS !== '0') await socketMemory()
}

// Load bench of buying: BUYERS concurrent buyers (default 200) add to the cart, settle it or buy
// at once, and pay in the sandbox (now and then cancelling first) against the server on
// loopback for SECONDS (default 60). It ends by checking that orders, payments, order events and
// cart rows agree, and prints requests/s and latency. DATABASE_URL runs it on PostgreSQL.
//   npx tsx scripts/bench-orders.ts            (SQLite)   npm run bench:orders (both engines)
// KILL=1 (on PostgreSQL: npm run bench:orders-kill) is the fault run: INSTANCES servers (default 3)
// on the one database with the buyers spread over them, one killed (SIGKILL) a third into the run
// and started again DOWN_SECONDS (default 3) later; SECONDS defaults to 40. It prints what the
// buyers saw go wrong by kind, when the restarted instance answered and when errors stopped, and
// ends with the checks above and the money audit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/db'
import { createSession } from '../server/domain/sessions'
import { freePort } from './bench-ports'

const BUYERS = Number(process.env.BUYERS || 200)
const KILL = process.env.KILL === '1'
const SECONDS = Number(process.env.SECONDS || (KILL ? 40 : 60))
const INSTANCES = KILL ? Math.max(2, Number(process.env.INSTANCES || 3)) : 1
const DOWN_SECONDS = Number(process.env.DOWN_SECONDS || 3)
const databaseUrl = process.env.DATABASE_URL || undefined
if (KILL && !databaseUrl) throw new Error('KILL=1 runs several instances on one PostgreSQL: set DATABASE_URL (npm run bench:orders-kill)')


interface Instance {
  url: string
  port: number
  child: ChildProcess
  stop(): void
}

async function startServer(dataDir: string, port?: number): Promise<Instance> {
  port ??= await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1', STAFF_PASSWORD: 'bench', LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 60000)
    child.stdout?.on('data', (c: Buffer) => {
      if (c.toString().includes('Merivo is running')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, port, child, stop: () => child.kill('SIGTERM') }
}

const latencies: number[] = []
let requests = 0
let errors = 0
const errorSamples = new Map<string, number>()
/** When each failure happened (ms of performance.now()), for the fault run's timeline. */
const errorTimes: number[] = []

/** What went wrong underneath a failed fetch: the socket's error code when there is one. */
function fetchError(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { code?: string } | undefined) : undefined
  return cause?.code ?? (err instanceof Error ? err.message : String(err))
}

async function post(url: string, body: Record<string, string | number>, token?: string): Promise<{ code: number; msg: string; data: unknown }> {
  const started = performance.now()
  requests += 1
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    })
    if (res.status >= 500) {
      latencies.push(performance.now() - started)
      return { code: -1, msg: `HTTP ${res.status}`, data: null }
    }
    const answer = (await res.json()) as { code: number; msg: string; data: unknown }
    latencies.push(performance.now() - started)
    return answer
  } catch (err) {
    latencies.push(performance.now() - started)
    return { code: -1, msg: fetchError(err), data: null }
  }
}

function fail(what: string, msg: string): void {
  errors += 1
  errorTimes.push(performance.now())
  const key = `${what}: ${msg}`
  errorSamples.set(key, (errorSamples.get(key) ?? 0) + 1)
}

interface Made {
  order: number
  user: number
  paid: boolean
  /** A payment's notification whose answer never came (its instance died): paid or not, the books say. */
  unsure?: boolean
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The fault: one instance killed and started again on its port. Answers when it was killed, when
 * it answered again (a probe every 50 ms), and when it was started again.
 */
async function killAndRestart(dataDir: string, servers: Instance[], victim: number): Promise<{ killed: number; restarted: number; answered: number }> {
  const old = servers[victim]
  old.child.kill('SIGKILL')
  const killed = performance.now()
  await new Promise((r) => (old.child.exitCode !== null || old.child.signalCode !== null ? r(null) : old.child.once('exit', r)))
  await sleep(DOWN_SECONDS * 1000)
  const restarted = performance.now()
  const starting = startServer(dataDir, old.port)
  let answered = 0
  while (!answered) {
    try {
      await fetch(`${old.url}/api/shop.order/lists`, { method: 'POST' })
      answered = performance.now()
    } catch {
      await sleep(50)
    }
  }
  servers[victim] = await starting
  return { killed, restarted, answered }
}


async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-bench-'))
  // The first instance makes the schema; the others start on it.
  const servers = [await startServer(dataDir)]
  servers.push(...(await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startServer(dataDir)))))
  const data = await openDatabase({ dataDir, databaseUrl })
  const db = data.db
  const now = Date.now()
  const services = await db.selectFrom('services').select(['id', 'store_id']).where('on_shelf', '=', 1).where('deleted_at', 'is', null).orderBy('id').execute()
  const buyers: { id: number; token: string }[] = []
  for (let i = 0; i < BUYERS; i++) {
    const u = await db.insertInto('users').values({ mobile: `1770000${String(i).padStart(4, '0')}`, nickname: `压测${i}`, avatar: '', city_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
    buyers.push({ id: u.id, token: await createSession(db, u.id, now, 24 * 3600 * 1000) })
  }
  const made: Made[] = []
  const until = performance.now() + SECONDS * 1000

  async function buyer(b: { id: number; token: string }, n: number): Promise<void> {
    const home = n % servers.length
    const api = (path: string): string => `${servers[home].url}${path}`
    // A buyer whose request failed waits a moment before the next, as the app's user would.
    const backoff = (answer: { code: number }) => (KILL && answer.code === -1 ? sleep(200) : undefined)
    let round = 0
    while (performance.now() < until) {
      round += 1
      const service = services[(n + round) % services.length]
      let created
      if (round % 2 === 0) {
        const add = await post(api('/api/shop.cart/add'), { product_id: service.id, quantity: 1 }, b.token)
        if (add.code !== 1) fail('addshoppingcar', add.msg)
        created = await post(api('/api/shop.order/add'), { order_type: 'cart', target_id: 1 }, b.token)
      } else {
        created = await post(api('/api/shop.order/add'), { order_type: 'service', target_id: service.id, quantity: 1 }, b.token)
      }
      if (created.code !== 1) {
        fail('createorder', created.msg)
        await backoff(created)
        continue
      }
      const order = (created.data as { id: number }).id
      const entry: Made = { order, user: b.id, paid: false }
      made.push(entry)
      // every fifth buyer cancels in the cashier first, then pays again
      for (const result of round % 5 === 0 ? (['cancel', 'paid'] as const) : (['paid'] as const)) {
        const pay = await post(api('/api/shop/Pay/submit'), { order_id: order, pay_type: round % 3 === 0 ? 'wechat' : 'alipay', pay_method: 'app' }, b.token)
        if (pay.code !== 1) {
          fail('payfor', pay.msg)
          await backoff(pay)
          break
        }
        const text = pay.data as string
        const info = text.startsWith('{') ? (JSON.parse(text) as Record<string, string>) : Object.fromEntries(new URLSearchParams(text))
        const notify = await post(api('/sandbox/pay/notify'), { trade_no: info.trade_no ?? '', result, sign: info.sign ?? '' })
        if (notify.code !== 1) {
          fail('notify', notify.msg)
          if (notify.code === -1 && result === 'paid') entry.unsure = true
          await backoff(notify)
        } else if (result === 'paid') entry.paid = true
      }
      if (round % 4 === 0) {
        const list = await post(api('/api/shop.order/lists'), { scene: 1, status: 15, sort: 0, page: 1, page_size: 10 }, b.token)
        if (list.code !== 1) fail('orderlist', list.msg)
      }
    }
  }

  const started = performance.now()
  const victim = INSTANCES - 1
  const fault = KILL ? sleep((SECONDS * 1000) / 3).then(() => killAndRestart(dataDir, servers, victim)) : undefined
  await Promise.all(buyers.map((b, i) => buyer(b, i)))
  const times = await fault
  const elapsed = (performance.now() - started) / 1000

  // The books must agree.
  const ids = made.map((m) => m.order)
  const chunks = <T>(xs: T[], n: number): T[][] => Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, i * n + n))
  const orders = new Map<number, { status: number; order_price: number; payed_price: number }>()
  const paidPayments = new Map<number, { n: number; amount: number }>()
  const paidEvents = new Map<number, number>()
  const createdEvents = new Map<number, number>()
  for (const part of chunks(ids, 500)) {
    for (const o of await db.selectFrom('orders').select(['id', 'status', 'order_price', 'payed_price']).where('id', 'in', part).execute()) orders.set(o.id, o)
    for (const p of await db.selectFrom('payments').select(['order_id', 'amount']).where('order_id', 'in', part).where('status', '=', 'paid').execute()) {
      const seen = paidPayments.get(p.order_id) ?? { n: 0, amount: 0 }
      paidPayments.set(p.order_id, { n: seen.n + 1, amount: p.amount })
    }
    for (const e of await db.selectFrom('order_events').select(['order_id', 'event']).where('order_id', 'in', part).execute()) {
      const m = e.event === 'provider_paid' ? paidEvents : e.event === 'user_create_order' ? createdEvents : null
      m?.set(e.order_id, (m.get(e.order_id) ?? 0) + 1)
    }
  }
  let lost = 0
  let doublePaid = 0
  let disagree = 0
  let unsurePaid = 0
  for (const m of made) {
    const o = orders.get(m.order)
    if (!o || createdEvents.get(m.order) !== 1) {
      lost += 1
      continue
    }
    const pays = paidPayments.get(m.order)
    if ((pays?.n ?? 0) > 1 || (paidEvents.get(m.order) ?? 0) > 1) doublePaid += 1
    const paidNow = o.status === 5
    if (m.unsure && !m.paid) {
      if (paidNow) unsurePaid += 1
      continue
    }
    if (paidNow !== m.paid || (pays?.n ?? 0) !== (m.paid ? 1 : 0) || (paidEvents.get(m.order) ?? 0) !== (m.paid ? 1 : 0)) disagree += 1
    if (m.paid && (o.payed_price !== o.order_price || pays?.amount !== o.order_price)) disagree += 1
  }
  // every cart line a buyer added was settled into an order: none is left behind
  // (in the fault run a buyer whose order request died with its instance may leave its cart lines)
  const cartLeft = await db.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', buyers.map((b) => b.id)).executeTakeFirstOrThrow()

  const sorted = [...latencies].sort((a, b) => a - b)
  const pct = (p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
  console.log(`orders bench on ${engine}: ${BUYERS} buyers${KILL ? ` over ${INSTANCES} instances, one killed and restarted` : ''}, ${elapsed.toFixed(1)} s`)
  console.log(`  requests ${requests}, ${(requests / elapsed).toFixed(0)} req/s, p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms`)
  console.log(`  orders ${made.length} (paid ${made.filter((m) => m.paid).length}), errors ${errors}, lost ${lost}, double-paid ${doublePaid}, disagreeing ${disagree}, cart rows left ${Number(cartLeft.n)}`)
  for (const [k, n] of errorSamples) console.log(`    ${n} x ${k}`)
  let audited = true
  if (times) {
    const s1 = (ms: number): string => `${(ms / 1000).toFixed(2)} s`
    const after = errorTimes.filter((t) => t >= times.killed)
    const last = after.length ? Math.max(...after) : times.killed
    console.log(`  killed instance ${victim + 1} at ${s1(times.killed - started)}, started again ${s1(times.restarted - times.killed)} later`)
    console.log(`  it answered ${s1(times.answered - times.restarted)} after its restart (${s1(times.answered - times.killed)} after the kill)`)
    console.log(`  errors: ${errors - after.length} before the kill, ${after.length} after; the last ${s1(last - times.killed)} after the kill (${s1(last - times.answered)} after it answered)`)
    console.log(`  payments whose answer died with the instance: ${made.filter((m) => m.unsure && !m.paid).length} (paid by the books: ${unsurePaid})`)
    const audit = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/audit-money.ts'], { env: { ...process.env, DATABASE_URL: databaseUrl }, encoding: 'utf8' })
    audited = audit.status === 0
    const tail = audit.stdout.trim().split('\n').filter((l) => l.startsWith('payments ') || l.startsWith('DIFFERENCE') || /agrees|difference\(s\)/.test(l))
    console.log(`  money audit (exit ${audit.status}): ${tail.join('\n    ') || audit.stderr.trim()}`)
  }
  await data.close()
  for (const server of servers) server.stop()
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dataDir, { recursive: true, force: true })
  if (KILL ? lost || doublePaid || disagree || !audited : errors || lost || doublePaid || disagree || Number(cartLeft.n)) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

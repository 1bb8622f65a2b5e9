// Load bench of buying: BUYERS concurrent buyers (default 200) add to the cart, settle it or buy
// at once, and pay in the sandbox (now and then cancelling first) against the server on
// loopback for SECONDS (default 60). It ends by checking that orders, payments, order events and
// cart rows agree, and prints requests/s and latency. DATABASE_URL runs it on PostgreSQL.
//   npx tsx scripts/bench-orders.ts            (SQLite)   npm run bench:orders (both engines)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { openDatabase } from '../server/db'
import { createSession } from '../server/domain/sessions'

/**
 * With `||`, an empty variable counts as unset and takes the default, here and in the two lines
 * below.
 */
const BUYERS = Number(process.env.BUYERS || 200)
const SECONDS = Number(process.env.SECONDS || 60)
const databaseUrl = process.env.DATABASE_URL || undefined

/**
 * Port 0 lets the system choose a free port. The probe socket is closed before the number is
 * handed out, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address()
      const port = typeof a === 'object' && a ? a.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Runs the server in a process of its own, so that its work does not compete with the load
 * generator for one event loop. The database URL, if any, reaches it through the inherited
 * environment.
 */
async function startServer(dataDir: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1', STAFF_PASSWORD: 'bench', LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 60000)
    // Readiness is read from the server's own start message, so changing that text there would
    // make this wait time out. The listener stays attached afterwards and keeps the pipe drained.
    child.stdout?.on('data', (c: Buffer) => {
      if (c.toString().includes('Merivo is running')) {
        clearTimeout(timer)
        resolve()
      }
    })
    // Reports a server that dies while starting. Once the promise is resolved this reject has no
    // effect, so the normal stop does not raise an error.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') }
}

const latencies: number[] = []
let requests = 0
let errors = 0
const errorSamples = new Map<string, number>()

/**
 * Does not throw when the request or the JSON parsing fails: it returns code -1 instead, so
 * callers need just the one test, `code !== 1`. Failed requests are counted in the latencies too.
 */
async function post(url: string, body: Record<string, string | number>, token?: string): Promise<{ code: number; msg: string; data: unknown }> {
  const started = performance.now()
  requests += 1
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    })
    const answer = (await res.json()) as { code: number; msg: string; data: unknown }
    latencies.push(performance.now() - started)
    return answer
  } catch (err) {
    latencies.push(performance.now() - started)
    return { code: -1, msg: err instanceof Error ? err.message : String(err), data: null }
  }
}

/**
 * Groups equal failures under one key, so three identical refusals raise `errors` by 3 but print
 * as a single line with the count 3.
 */
function fail(what: string, msg: string): void {
  errors += 1
  const key = `${what}: ${msg}`
  errorSamples.set(key, (errorSamples.get(key) ?? 0) + 1)
}

/**
 * What the bench itself believes about an order, later held against what the database says.
 */
interface Made {
  order: number
  user: number
  paid: boolean
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-bench-'))
  const server = await startServer(dataDir)
  // Opens the same database the server uses, to create buyers directly and to read the results
  // back without going through the API.
  const data = await openDatabase({ dataDir, databaseUrl })
  const db = data.db
  const now = Date.now()
  const services = await db.selectFrom('services').select(['id', 'store_id']).where('on_shelf', '=', 1).where('deleted_at', 'is', null).orderBy('id').execute()
  const buyers: { id: number; token: string }[] = []
  for (let i = 0; i < BUYERS; i++) {
    // The index is padded to four digits, so buyer 7 gets 17700000007 and the numbers stay
    // distinct.
    const u = await db.insertInto('users').values({ mobile: `1770000${String(i).padStart(4, '0')}`, nickname: `压测${i}`, avatar: '', city_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
    // Creates the session directly, so no sign-in requests enter the figures; it lasts a day, far
    // longer than a normal run.
    buyers.push({ id: u.id, token: await createSession(db, u.id, now, 24 * 3600 * 1000) })
  }
  const api = (path: string): string => `${server.url}${path}`
  const made: Made[] = []
  const until = performance.now() + SECONDS * 1000

  async function buyer(b: { id: number; token: string }, n: number): Promise<void> {
    let round = 0
    // The deadline is checked between rounds only. A round that has begun is finished, so that no
    // order is left half paid by the clock.
    while (performance.now() < until) {
      round += 1
      // Shifts by buyer and by round: in round 1 buyer 0 takes index 1 and buyer 1 index 2,
      // wrapping at the end of the list, so that the load spreads over the services.
      const service = services[(n + round) % services.length]
      let created
      // Even rounds go through the cart, odd ones buy the service directly.
      if (round % 2 === 0) {
        const add = await post(api('/api/shop.cart/add'), { product_id: service.id, quantity: 1 }, b.token)
        if (add.code !== 1) fail('addshoppingcar', add.msg)
        created = await post(api('/api/shop.order/add'), { order_type: 'cart', target_id: 1 }, b.token)
      } else {
        created = await post(api('/api/shop.order/add'), { order_type: 'service', target_id: service.id, quantity: 1 }, b.token)
      }
      if (created.code !== 1) {
        fail('createorder', created.msg)
        continue
      }
      const order = (created.data as { id: number }).id
      const entry: Made = { order, user: b.id, paid: false }
      // Recorded before paying, so an order whose payment fails is still checked, as an unpaid
      // one.
      made.push(entry)
      // every fifth buyer cancels in the cashier first, then pays again
      for (const result of round % 5 === 0 ? (['cancel', 'paid'] as const) : (['paid'] as const)) {
        // Which path is taken depends on the round, not the buyer: rounds 5, 10 and 15 submit
        // twice, cancelling the first time, and every third round pays by wechat. Round 15 does
        // both.
        const pay = await post(api('/api/shop/Pay/submit'), { order_id: order, pay_type: round % 3 === 0 ? 'wechat' : 'alipay', pay_method: 'app' }, b.token)
        if (pay.code !== 1) {
          fail('payfor', pay.msg)
          break
        }
        const text = pay.data as string
        // The payment data comes either as JSON or as a query string; `{"trade_no":"T1"}` and
        // `trade_no=T1&x=2` both give T1.
        const tradeNo = text.startsWith('{') ? (JSON.parse(text) as { trade_no: string }).trade_no : (new URLSearchParams(text).get('trade_no') ?? '')
        const notify = await post(api('/sandbox/pay/notify'), { trade_no: tradeNo, result })
        if (notify.code !== 1) fail('notify', notify.msg)
        else if (result === 'paid') entry.paid = true
      }
      if (round % 4 === 0) {
        const list = await post(api('/api/shop.order/lists'), { scene: 1, status: 15, sort: 0, page: 1, page_size: 10 }, b.token)
        if (list.code !== 1) fail('orderlist', list.msg)
      }
    }
  }

  const started = performance.now()
  await Promise.all(buyers.map((b, i) => buyer(b, i)))
  // Uses the measured time, since the last rounds run past the deadline and their requests are
  // counted too.
  const elapsed = (performance.now() - started) / 1000

  // The books must agree.
  const ids = made.map((m) => m.order)
  // Keeps each `in (...)` list to a bounded number of parameters: 1,201 ids become parts of 500,
  // 500 and 201.
  const chunks = <T>(xs: T[], n: number): T[][] => Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, i * n + n))
  const orders = new Map<number, { status: number; order_price: number; payed_price: number }>()
  const paidPayments = new Map<number, { n: number; amount: number }>()
  const paidEvents = new Map<number, number>()
  const createdEvents = new Map<number, number>()
  for (const part of chunks(ids, 500)) {
    for (const o of await db.selectFrom('orders').select(['id', 'status', 'order_price', 'payed_price']).where('id', 'in', part).execute()) orders.set(o.id, o)
    for (const p of await db.selectFrom('payments').select(['order_id', 'amount']).where('order_id', 'in', part).where('status', '=', 'paid').execute()) {
      const seen = paidPayments.get(p.order_id) ?? { n: 0, amount: 0 }
      // Counts the paid rows but keeps just the last amount; an order with more than one is caught
      // as double-paid by the count.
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
  for (const m of made) {
    const o = orders.get(m.order)
    // An order is lost if its row is missing or if it does not have exactly one creation event.
    // The other checks are then skipped for it.
    if (!o || createdEvents.get(m.order) !== 1) {
      lost += 1
      continue
    }
    const pays = paidPayments.get(m.order)
    if ((pays?.n ?? 0) > 1 || (paidEvents.get(m.order) ?? 0) > 1) doublePaid += 1
    const paidNow = o.status === 5
    // Status, payment rows and events must all tell the same story as the bench: a paid order has
    // status 5, one paid payment and one `provider_paid` event, an unpaid one has none of these. A
    // paid order without a payment row adds 2 to `disagree`, because the amount check below fails
    // as well.
    if (paidNow !== m.paid || (pays?.n ?? 0) !== (m.paid ? 1 : 0) || (paidEvents.get(m.order) ?? 0) !== (m.paid ? 1 : 0)) disagree += 1
    if (m.paid && (o.payed_price !== o.order_price || pays?.amount !== o.order_price)) disagree += 1
  }
  // every cart line a buyer added was settled into an order: none is left behind
  const cartLeft = await db.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', buyers.map((b) => b.id)).executeTakeFirstOrThrow()

  const sorted = [...latencies].sort((a, b) => a - b)
  // Picks by rank: for 1,000 samples p99 is index 990. The cap keeps p100 inside the array, and an
  // empty run gives 0.
  const pct = (p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
  console.log(`orders bench on ${engine}: ${BUYERS} buyers, ${elapsed.toFixed(1)} s`)
  console.log(`  requests ${requests}, ${(requests / elapsed).toFixed(0)} req/s, p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms`)
  console.log(`  orders ${made.length} (paid ${made.filter((m) => m.paid).length}), errors ${errors}, lost ${lost}, double-paid ${doublePaid}, disagreeing ${disagree}, cart rows left ${Number(cartLeft.n)}`)
  for (const [k, n] of errorSamples) console.log(`    ${n} x ${k}`)
  await data.close()
  server.stop()
  // `stop` only sends the signal, so this gives the server a moment to exit and release its files
  // before the directory is removed.
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dataDir, { recursive: true, force: true })
  // Number() matters here: a PostgreSQL driver can return a count as a string, and the string '0'
  // would be truthy and fail a good run.
  if (errors || lost || doublePaid || disagree || Number(cartLeft.n)) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

// What linking an order event into the order's record costs: the same event write with and
// without its chain entry, in alternating rounds on one database (so the machine's load falls on
// both alike). DATABASE_URL runs it on PostgreSQL; ROUNDS (default 10) of EVENTS (default 200)
// events over ORDERS (default 200) orders each way.
//   npx tsx scripts/bench-record.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDatabase, type Db } from '../server/db'
import { seedIfEmpty } from '../server/seed'
import { appendEntry, eventFields } from '../server/domain/record-log'

/**
 * Number gives NaN for text that is no number, so an unset, empty, zero or non-numeric variable
 * falls back to the default here and below.
 */
const ROUNDS = Number(process.env.ROUNDS || 10)
const EVENTS = Number(process.env.EVENTS || 200)
const ORDERS = Number(process.env.ORDERS || 200)

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-record-'))
  const data = await openDatabase({ dataDir: dir, databaseUrl: process.env.DATABASE_URL || undefined })
  const db = data.db
  try {
    // The schema must exist before seeding, and seeding comes before the user lookup, which throws
    // when the table has no user.
    await migrate(db)
    const now = Date.now()
    await seedIfEmpty(db, now)
    const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    const orders: number[] = []
    for (let i = 0; i < ORDERS; i++) {
      const o = await db.insertInto('orders').values({ user_id: user.id, store_id: null, target_type: 'service', status: 10, order_price: 30000, inviter_id: null, lawyer_id: null, created_at: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow()
      orders.push(o.id)
    }
    // Both inserts use the caller's transaction, so an event and its chain entry commit or roll
    // back together. The status stays at 10, the one the orders were inserted with.
    const write = async (trx: Db, order: number, i: number, chained: boolean) => {
      const e = { actor: 'user', actorId: user.id, event: 'user_note', from: 10, to: 10, now: now + i, details: { price: 30000, trade_no: `T${i}` } }
      await trx.insertInto('order_events').values({ order_id: order, actor: e.actor, actor_id: e.actorId, event: e.event, from_status: e.from, to_status: e.to, details: JSON.stringify(e.details), created_at: e.now }).execute()
      if (chained) await appendEntry(trx, order, 'event', e.now, eventFields(e))
    }
    const times = { plain: [] as number[], chained: [] as number[] }
    let n = 0
    // Even rounds write plain events and odd rounds chained ones, so 10 rounds each way make 20
    // passes.
    for (let r = 0; r < ROUNDS * 2; r++) {
      const chained = r % 2 === 1
      const t0 = performance.now()
      for (let i = 0; i < EVENTS; i++) {
        // The counter runs on across rounds and wraps over the orders: with 200 orders, event 200
        // returns to the first one. By the time the write reads it, it is already one higher, so
        // trade numbers start at T1.
        const order = orders[n++ % orders.length]!
        await db.transaction().execute((trx) => write(trx, order, n, chained))
      }
      ;(chained ? times.chained : times.plain).push((performance.now() - t0) / EVENTS)
    }
    // Sorts a copy, and for an even count takes the upper middle value: of 10 rounds, the sixth
    // smallest.
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!
    const plain = median(times.plain)
    const chained = median(times.chained)
    console.log(`record bench on ${data.engine}: ${ROUNDS} rounds of ${EVENTS} events each way, over ${ORDERS} orders`)
    console.log(`  event written alone ${plain.toFixed(3)} ms, with its chain entry ${chained.toFixed(3)} ms: the chain adds ${(chained - plain).toFixed(3)} ms per event (median of rounds)`)
  } finally {
    // Closed first, since the database may still hold files in the directory removed next.
    await data.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

void main()

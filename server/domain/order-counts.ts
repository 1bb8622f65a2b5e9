// The My tab's order counters: how many of a buyer's orders each status filter code of the order
// lists shows. The filter codes mean what the order machine's FILTERS say, so a counter and the
// list it opens always agree. The counts come from the buyer's tallies (kept by the database in
// the statement that changes an order), so a show reads a few rows however many orders there are.
import type { Db } from '../db'
import { statusesOf } from './order-machine'

/** The buyer's orders that are not deleted, per status and kind. */
function tallies(db: Db, userId: number, kind = '') {
  return db
    .selectFrom('order_tallies')
    .select(['status', 'n'])
    .where('user_id', '=', userId)
    .$if(kind !== '', (q) => q.where('target_type', '=', kind))
    .execute()
}

function sumOf(rows: { status: number; n: number }[], statuses: readonly number[] | null): number {
  let sum = 0
  for (const r of rows) if (statuses === null || statuses.includes(r.status)) sum += Number(r.n)
  return sum
}

/** Counts of the buyer's orders per filter code, as `status_<code>`; a code buyers lack counts 0. */
export async function orderStatistics(db: Db, userId: number, codes: readonly number[]): Promise<Record<string, number>> {
  const rows = await tallies(db, userId)
  const out: Record<string, number> = {}
  for (const code of codes) {
    const statuses = statusesOf(1, code)
    out[`status_${code}`] = statuses === undefined ? 0 : sumOf(rows, statuses)
  }
  return out
}

/** How many of the buyer's orders are in the statuses (null: all), of the kind when given. */
export async function buyerOrderCount(db: Db, userId: number, statuses: readonly number[] | null, kind: string): Promise<number> {
  return sumOf(await tallies(db, userId, kind), statuses)
}

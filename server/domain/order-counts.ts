// The My tab's order counters: how many of a buyer's orders each status filter code of the order
// lists shows. The filter codes mean what the order machine's FILTERS say, so a counter and the
// list it opens always agree. The counts come from the buyer's tallies (kept by the database in
// the statement that changes an order, migration 171), so a show reads a few rows however many
// orders there are.
import { sql } from 'kysely'
import { isPostgres, type Db } from '../db'
import { prepared } from '../db/prepared'
import { statusesOf } from './order-machine'

/** Past this many unfolded moves, a read folds the buyer's moves into the counts. */
const FOLD_AT = 32

/** The buyer's tallies and the moves not folded yet (of the kind when it is given). */
function talliesQuery(db: Db, userId: number, kind: string | null) {
  return db
    .selectFrom('order_tallies')
    .select(['status', 'n', sql<number>`0`.as('move')])
    .where('user_id', '=', userId)
    .$if(kind !== null, (q) => q.where('target_type', '=', kind as string))
    .unionAll(
      db
        .selectFrom('order_tally_moves')
        .select(['status', 'd as n', sql<number>`1`.as('move')])
        .where('user_id', '=', userId)
        .$if(kind !== null, (q) => q.where('target_type', '=', kind as string)),
    )
}

const allTallies = prepared(['userId'], (db, v) => talliesQuery(db, v.userId, null))

/** The buyer's orders that are not deleted, per status: the counts and the moves not folded yet. */
async function tallies(db: Db, userId: number): Promise<{ status: number; n: number }[]> {
  const rows = await allTallies(db, { userId })
  if (rows.filter((r) => Number(r.move) === 1).length > FOLD_AT) await fold(db, userId)
  return rows
}

/** Folds the buyer's moves into the counts, in one statement that waits on no order. */
async function fold(db: Db, userId: number): Promise<void> {
  if (!isPostgres(db)) return
  await sql`WITH gone AS (DELETE FROM order_tally_moves WHERE user_id = ${userId} RETURNING status, target_type, d)
    INSERT INTO order_tallies (user_id, status, target_type, n)
    SELECT ${userId}, status, target_type, sum(d) FROM gone GROUP BY status, target_type ORDER BY status, target_type
    ON CONFLICT (user_id, status, target_type) DO UPDATE SET n = order_tallies.n + excluded.n`.execute(db)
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

/**
 * The buyer's count beside another read, in one statement: a query over the buyer's tallies of the
 * kind (when it is not null, maybe a statement's marker) answering how many orders are in the
 * statuses (null: all) and how many moves wait to be folded (see `countedAlongside`). The read adds
 * its own columns; aggregated, the query gives one row however many tallies there are.
 */
export function countedWith(db: Db, userId: number, statuses: readonly number[] | null, kind: string | null) {
  return db.selectFrom(talliesQuery(db, userId, kind).as('t')).select((eb) => [
    eb.fn.coalesce(statuses === null ? eb.fn.sum<number>('t.n') : eb.fn.sum<number>('t.n').filterWhere('t.status', 'in', [...statuses]), sql<number>`0`).as('tally_total'),
    eb.fn.countAll<number>().filterWhere('t.move', '=', 1).as('tally_moves'),
  ])
}

/** The count `countedWith` read; folds the buyer's moves when many have gathered. */
export async function countedAlongside(db: Db, userId: number, row: { tally_total: number | null; tally_moves: number | null }): Promise<number> {
  if (Number(row.tally_moves) > FOLD_AT) await fold(db, userId)
  return Number(row.tally_total ?? 0)
}

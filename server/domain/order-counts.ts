// The My tab's order counters: how many of a buyer's orders each status filter code of the order
// lists shows. The filter codes mean what the order machine's FILTERS say, so a counter and the
// list it opens always agree.
import type { Db } from '../db'
import { statusesOf } from './order-machine'

/** Counts of the buyer's orders per filter code, as `status_<code>`; a code buyers lack counts 0. */
export async function orderStatistics(db: Db, userId: number, codes: readonly number[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const code of codes) {
    const statuses = statusesOf(1, code)
    if (statuses === undefined) {
      out[`status_${code}`] = 0
      continue
    }
    let q = db.selectFrom('orders').where('deleted_at', 'is', null).where('user_id', '=', userId)
    if (statuses) q = q.where('status', 'in', [...statuses])
    const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    out[`status_${code}`] = Number(row.n)
  }
  return out
}

// The My tab's order counters: how many of a buyer's orders each status filter code of the order
// lists would show. The order lists own the meaning of a filter code; counting goes through this
// one function so the counters and the lists agree.
import type { Db } from '../db'

/**
 * Counts of the buyer's orders per filter code, as `status_<code>`. The marketplace keeps no orders
 * in this build yet, so every count is 0; once the order records land, this counts them with the
 * order lists' own filter (the one seam to change).
 */
export async function orderStatistics(_db: Db, _userId: number, codes: readonly number[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const code of codes) out[`status_${code}`] = 0
  return out
}

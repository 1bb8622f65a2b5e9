// Tries counted per key in the database, so that a limit holds however many instances serve:
// a try is counted before the work it guards is done (many at once cannot all slip through), and
// a key over its limit is held back until its window ends, or, with a back-off, after the try
// that reaches the limit for a time that doubles with each further try.
import { lockKey, type Db } from '../db'

export interface TryRule {
  /** Tries allowed within the window. */
  limit: number
  windowMs: number
  /** Past the limit, the key waits this long, doubled for every further try (up to maxBackoffMs). */
  backoffMs?: number
  maxBackoffMs?: number
}

/** How often keys whose window is long over are swept (about one call in this many). */
const SWEEP_ONE_IN = 200
const KEPT_MS = 24 * 3600 * 1000

/**
 * Counts one try under `key` and answers how many milliseconds the caller must wait: 0 when the
 * try may go on. A try made while the key is held back is refused without being counted.
 */
export async function takeTry(db: Db, key: string, rule: TryRule, now: number): Promise<number> {
  const wait = await db.transaction().execute(async (trx) => {
    // Tries at two instances at once are decided one after the other.
    await lockKey(trx, `tries:${key}`)
    const row = await trx.selectFrom('attempt_limits').select(['tries', 'window_start', 'blocked_until']).where('key', '=', key).executeTakeFirst()
    const blockedUntil = Number(row?.blocked_until ?? 0)
    if (blockedUntil > now) return blockedUntil - now
    const fresh = !row || Number(row.window_start) <= now - rule.windowMs
    const windowStart = fresh ? now : Number(row.window_start)
    const tries = fresh ? 1 : Number(row.tries) + 1
    let blocked = 0
    let refused = 0
    if (rule.backoffMs) {
      // The try that reaches the limit goes on; the next must wait, longer every time.
      if (tries >= rule.limit) blocked = now + Math.min(rule.backoffMs * 2 ** Math.min(tries - rule.limit, 30), rule.maxBackoffMs ?? rule.windowMs)
    } else if (tries > rule.limit) refused = windowStart + rule.windowMs - now
    await trx
      .insertInto('attempt_limits')
      .values({ key, tries, window_start: windowStart, blocked_until: blocked })
      .onConflict((oc) => oc.column('key').doUpdateSet({ tries, window_start: windowStart, blocked_until: blocked }))
      .execute()
    return refused
  })
  if (Math.random() * SWEEP_ONE_IN < 1) await db.deleteFrom('attempt_limits').where('window_start', '<', now - KEPT_MS).where('blocked_until', '<', now).execute()
  return wait
}

/** Forgets the tries of `key` (a sign-in that succeeded). */
export async function clearTries(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_limits').where('key', '=', key).execute()
}

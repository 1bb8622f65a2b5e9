// Login sessions: a random token for the client, its hash and expiry in the database.
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import { dropEndedSubscriptions } from './push'
import { newToken, sha256 } from './tokens'

export interface SessionUser {
  id: number
  /** The login session the request came with; IM tokens hang on it. */
  sessionId: number
  mobile: string
  nickname: string
  avatar: string
  status: string
}

export async function createSession(db: Db, userId: number, now: number, lifetimeMs: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + lifetimeMs })
    .execute()
  return token
}

/** The user a token belongs to, or null when it is unknown, expired or its user is blocked. */
export async function resolveSession(db: Db, token: string, now: number): Promise<SessionUser | null> {
  const found = await lookUp(db, token, now)
  return found && found.user
}

/** The live session of a token with its end, or null. */
const sessionOf = prepared(['hash', 'now'], (db, v) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 's.id as sessionId', 'u.mobile', 'u.nickname', 'u.avatar', 'u.status', 's.expires_at'])
    .where('s.token_hash', '=', v.hash)
    .where('s.expires_at', '>', v.now),
)

async function lookUp(db: Db, token: string, now: number): Promise<Found> {
  const [row] = await sessionOf(db, { hash: sha256(token), now })
  if (!row || row.status !== 'normal') return null
  const { expires_at, ...user } = row
  return { user, expiresAt: Number(expires_at) }
}

/**
 * The sessions this instance has looked up lately, kept for a moment: a signed-in user's requests
 * cost no lookup (a join and a hash) each. A sign-out forgets its session here at once and on every
 * other instance through the bus (`forgetSession`); while the bus is away nothing is kept, as a
 * sign-out elsewhere would not be heard. A user blocked by staff is refused within the moment.
 */
export class SessionCache {
  private readonly kept = new Map<string, Kept>()
  private keeping = true

  constructor(
    private readonly momentMs = 5000,
    private readonly max = 10_000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The user of a token, as resolveSession answers it; `now` is the server's clock (session ends). */
  async resolve(db: Db, token: string, now: number): Promise<SessionUser | null> {
    const hit = this.kept.get(token)
    if (hit && hit.until > this.clock()) {
      const session = hit.done ? hit.session : await hit.found
      // Still kept once found: a sign-out heard meanwhile drops it, and the lookup is made again.
      if (session && session.expiresAt > now && this.kept.get(token) === hit) return session.user
    }
    if (!this.keeping) return resolveSession(db, token, now)
    const entry: Kept = { until: this.clock() + this.momentMs, found: lookUp(db, token, now), done: false, session: null }
    this.kept.set(token, entry)
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value as string)
    const drop = () => {
      if (this.kept.get(token) === entry) this.kept.delete(token)
    }
    // A failed lookup or an unknown token is not kept: the next request looks again.
    const session = await entry.found.catch((err: unknown) => {
      drop()
      throw err
    })
    entry.done = true
    entry.session = session
    if (!session) drop()
    return session && session.user
  }

  /** A session ended (here or on another instance); lookups under way go too, as they may predate it. */
  forgetSession(sessionId: number): void {
    for (const [token, e] of this.kept) if (!e.done || e.session?.user.sessionId === sessionId) this.kept.delete(token)
  }

  /** Keeps nothing while the notes of other instances cannot be heard; keeps again once they can. */
  setKeeping(on: boolean): void {
    this.keeping = on
    if (!on) this.kept.clear()
  }
}

type Found = { user: SessionUser; expiresAt: number } | null

interface Kept {
  until: number
  found: Promise<Found>
  done: boolean
  session: Found
}

/** Whether a session still stands: not ended, not expired, its user not blocked. */
export async function isSessionLive(db: Db, sessionId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('s.id', '=', sessionId)
    .where('s.expires_at', '>', now)
    .where('u.status', '=', 'normal')
    .executeTakeFirst()
  return row !== undefined
}

/** Ends a session; its IM token goes with it (ON DELETE CASCADE). */
export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
  // Signed out: this browser is pushed nothing more for the user.
  await db.deleteFrom('push_outbox').where('subscription_id', 'in', db.selectFrom('push_subscriptions').select('id').where('session_id', '=', sessionId)).execute()
  await db.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute()
}

/** Deletes sessions past their expiry (their IM tokens go with them); answers how many. */
export async function sweepSessions(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  await dropEndedSubscriptions(db)
  return Number(res.numDeletedRows)
}

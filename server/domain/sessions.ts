// Login sessions: a random token for the client, its hash and expiry in the database.
import type { Db } from '../db'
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
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 's.id as sessionId', 'u.mobile', 'u.nickname', 'u.avatar', 'u.status'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now)
    .executeTakeFirst()
  if (!row || row.status !== 'normal') return null
  return row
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

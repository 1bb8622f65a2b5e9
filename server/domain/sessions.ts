// Login sessions: a random token for the client, its hash and expiry in the database.
import type { Db } from '../db'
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

export function createSession(db: Db, userId: number, now: number, lifetimeMs: number): string {
  const token = newToken()
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256(token),
    now,
    now + lifetimeMs,
  )
  return token
}

/** The user a token belongs to, or null when it is unknown, expired or its user is blocked. */
export function resolveSession(db: Db, token: string, now: number): SessionUser | null {
  const row = db
    .prepare(
      `SELECT u.id, s.id AS sessionId, u.mobile, u.nickname, u.avatar, u.status FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), now) as SessionUser | undefined
  if (!row || row.status !== 'normal') return null
  return row
}

/** Whether a session still stands: not ended, not expired, its user not blocked. */
export function isSessionLive(db: Db, sessionId: number, now: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id = ? AND s.expires_at > ? AND u.status = 'normal'`,
      )
      .get(sessionId, now) !== undefined
  )
}

/** Ends a session; its IM token goes with it (ON DELETE CASCADE). */
export function endSession(db: Db, sessionId: number): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId)
}

// Login sessions: a random token for the client, its hash and expiry in the database.
import type { Db } from '../db'
import { newToken, sha256 } from './tokens'

export interface SessionUser {
  id: number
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
      `SELECT u.id, u.mobile, u.nickname, u.avatar, u.status FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), now) as SessionUser | undefined
  if (!row || row.status !== 'normal') return null
  return row
}

export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}

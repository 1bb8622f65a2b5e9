// IM relay: clients connect over /im/ws with the IM token of their login session; the registry of
// connected users lets message sending push events to every open socket of a user. A socket lives
// no longer than its session: logout closes it, and a push finds out about expiry or a block.
import type { WebSocket } from 'ws'
import type { Db } from '../db'
import { newToken, sha256 } from './tokens'

export type ImEvent =
  | { type: 'connected'; id: string }
  | { type: 'error'; code: number; msg: string }
  | {
      type: 'message'
      message: { targetId: string; senderUserId: string; content: { content: string; extra: unknown } }
    }
  | { type: 'conversation'; conversations: unknown[] }

export const userAlias = (id: number): string => `${id}||user`

/** A new IM token for the login session; its earlier one stops working, other sessions keep theirs. */
export function issueImToken(db: Db, sessionId: number, now: number): string {
  const token = newToken()
  db.prepare(
    `INSERT INTO im_tokens (session_id, token_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
  ).run(sessionId, sha256(token), now)
  return token
}

export interface ImIdentity {
  userId: number
  sessionId: number
}

/** Who an IM token lets in: only while its session stands and its user is not blocked. */
export function imTokenSession(db: Db, token: string, now: number): ImIdentity | null {
  if (!token) return null
  const row = db
    .prepare(
      `SELECT s.user_id AS userId, s.id AS sessionId FROM im_tokens t
       JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
       WHERE t.token_hash = ? AND s.expires_at > ? AND u.status = 'normal'`,
    )
    .get(sha256(token), now) as ImIdentity | undefined
  return row ?? null
}

/** Told to a socket whose token no longer works, so the client stops reconnecting with it. */
export const TOKEN_REFUSED: ImEvent = { type: 'error', code: 31004, msg: 'token无效' }

interface Link {
  socket: WebSocket
  sessionId: number
}

export class ImRelay {
  private readonly links = new Map<number, Set<Link>>()

  /** `live` says whether a login session still stands; a socket outlives its session only until the next push. */
  constructor(private readonly live: (sessionId: number) => boolean) {}

  add(userId: number, sessionId: number, socket: WebSocket): void {
    let set = this.links.get(userId)
    if (!set) this.links.set(userId, (set = new Set()))
    set.add({ socket, sessionId })
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.links.get(userId)
    if (!set) return
    for (const link of set) if (link.socket === socket) set.delete(link)
    if (set.size === 0) this.links.delete(userId)
  }

  isOnline(userId: number): boolean {
    return (this.links.get(userId)?.size ?? 0) > 0
  }

  /** Sends the event to every open socket of the user whose session stands; answers how many got it. */
  push(userId: number, event: ImEvent): number {
    const set = this.links.get(userId)
    if (!set) return 0
    const text = JSON.stringify(event)
    let sent = 0
    for (const link of [...set]) {
      if (!this.live(link.sessionId)) {
        this.drop(userId, link)
        continue
      }
      if (link.socket.readyState === link.socket.OPEN) {
        link.socket.send(text)
        sent++
      }
    }
    return sent
  }

  /** Closes the sockets of a session that has just ended (logout). */
  closeSession(sessionId: number): void {
    for (const [userId, set] of [...this.links]) {
      for (const link of [...set]) if (link.sessionId === sessionId) this.drop(userId, link)
    }
  }

  closeAll(): void {
    for (const set of this.links.values()) for (const link of set) link.socket.close()
    this.links.clear()
  }

  private drop(userId: number, link: Link): void {
    if (link.socket.readyState === link.socket.OPEN) link.socket.send(JSON.stringify(TOKEN_REFUSED))
    link.socket.close()
    this.remove(userId, link.socket)
  }
}

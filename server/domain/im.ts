// IM relay: clients connect over /im/ws with an IM token; the registry of connected users lets
// message sending push events to every open socket of a user.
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

/** A new IM token for the user; an earlier one stops working for new connections. */
export function issueImToken(db: Db, userId: number, now: number): string {
  const token = newToken()
  db.prepare(
    `INSERT INTO im_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
  ).run(userId, sha256(token), now)
  return token
}

export function imTokenUser(db: Db, token: string): number | null {
  if (!token) return null
  const row = db.prepare('SELECT user_id FROM im_tokens WHERE token_hash = ?').get(sha256(token)) as
    | { user_id: number }
    | undefined
  return row ? row.user_id : null
}

export class ImRelay {
  private readonly sockets = new Map<number, Set<WebSocket>>()

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) this.sockets.delete(userId)
  }

  isOnline(userId: number): boolean {
    return (this.sockets.get(userId)?.size ?? 0) > 0
  }

  /** Sends the event to every open socket of the user; answers how many got it. */
  push(userId: number, event: ImEvent): number {
    const set = this.sockets.get(userId)
    if (!set) return 0
    const text = JSON.stringify(event)
    let sent = 0
    for (const socket of set) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text)
        sent++
      }
    }
    return sent
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close()
    this.sockets.clear()
  }
}

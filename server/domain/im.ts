// IM relay: clients connect over /im/ws with the IM token of their login session; the registry of
// connected users lets message sending push events to every open socket of a user, on whichever
// instance of the server it is open. A socket lives no longer than its session: logout closes it
// on every instance, and a push finds out about expiry or a block.
import type { WebSocket } from 'ws'
import type { Db } from '../db'
import type { Bus } from '../db/bus'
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
export async function issueImToken(db: Db, sessionId: number, now: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('im_tokens')
    .values({ session_id: sessionId, token_hash: sha256(token), created_at: now })
    .onConflict((oc) =>
      oc.column('session_id').doUpdateSet((eb) => ({
        token_hash: eb.ref('excluded.token_hash'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
  return token
}

export interface ImIdentity {
  userId: number
  sessionId: number
}

/** Who an IM token lets in: only while its session stands and its user is not blocked. */
export async function imTokenSession(db: Db, token: string, now: number): Promise<ImIdentity | null> {
  if (!token) return null
  const row = await db
    .selectFrom('im_tokens as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id as userId', 's.id as sessionId'])
    .where('t.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now)
    .where('u.status', '=', 'normal')
    .executeTakeFirst()
  return row ?? null
}

/** Told to a socket whose token no longer works, so the client stops reconnecting with it. */
export const TOKEN_REFUSED: ImEvent = { type: 'error', code: 31004, msg: 'token无效' }

interface Link {
  socket: WebSocket
  sessionId: number
}

/** What travels between instances: an event for a user's sockets, or a session that ended. */
type RelayNote = { kind: 'event'; userId: number; event: ImEvent } | { kind: 'close'; sessionId: number }

function isNote(v: unknown): v is RelayNote {
  if (typeof v !== 'object' || v === null) return false
  const n = v as Record<string, unknown>
  return (n.kind === 'event' && typeof n.userId === 'number' && typeof n.event === 'object') || (n.kind === 'close' && typeof n.sessionId === 'number')
}

export class ImRelay {
  private readonly links = new Map<number, Set<Link>>()

  /**
   * `live` says whether a login session still stands (a socket outlives its session only until the
   * next push); the bus carries sends and session ends to every instance.
   */
  constructor(
    private readonly live: (sessionId: number) => Promise<boolean>,
    private readonly bus: Bus,
  ) {
    bus.subscribe((note) => {
      if (!isNote(note)) return
      if (note.kind === 'event') void this.push(note.userId, note.event).catch(() => {})
      else this.closeSession(note.sessionId)
    })
  }

  /** Delivers the event to every open socket of the user, on every instance. */
  async send(userId: number, event: ImEvent): Promise<void> {
    await this.bus.publish({ kind: 'event', userId, event } satisfies RelayNote)
  }

  /** Closes the sockets of a session that has just ended (logout), on every instance. */
  async endSession(sessionId: number): Promise<void> {
    await this.bus.publish({ kind: 'close', sessionId } satisfies RelayNote)
  }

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

  /** Whether the user has a socket open on this instance. */
  isOnline(userId: number): boolean {
    return (this.links.get(userId)?.size ?? 0) > 0
  }

  /** Sends the event to this instance's open sockets of the user whose session stands; answers how many got it. */
  async push(userId: number, event: ImEvent): Promise<number> {
    const set = this.links.get(userId)
    if (!set) return 0
    const text = JSON.stringify(event)
    let sent = 0
    for (const link of [...set]) {
      if (!(await this.live(link.sessionId))) {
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

  /** Closes this instance's sockets of a session. */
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

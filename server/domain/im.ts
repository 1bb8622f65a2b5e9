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
  /** The origin the socket came in by, which its events' picture addresses are made for. */
  origin: string
  /** What this socket was handed of each stored message (key, when): nothing goes to it twice. Made at the first. */
  sent: Map<string, number> | null
}

/** The stored messages' events of a user written at `from` or later, with picture addresses for `origin`. */
export type Missed = (userId: number, from: number, origin: string) => Promise<ImEvent[]>

/** How far before the listener was lost the catch-up looks (a message stored then may be told later). */
const CATCH_UP_SLACK_MS = 30_000
/** How long a socket remembers what it was handed; far longer than a delivery is tried again. */
const SENT_KEEP_MS = 10 * 60 * 1000
const SENT_PRUNE_AT = 2000

/** The key of a stored message's event ("m:<id>" or "c:<id>"), or null for an event of no stored message. */
function onceKey(event: ImEvent): string | null {
  if (event.type === 'message') {
    const uid = (event.message as { messageUId?: unknown }).messageUId
    return typeof uid === 'string' ? `m:${uid}` : null
  }
  if (event.type === 'conversation') {
    const latest = (event.conversations[0] as { latestMessage?: { messageUId?: unknown } } | undefined)?.latestMessage
    return typeof latest?.messageUId === 'string' ? `c:${latest.messageUId}` : null
  }
  return null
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
  /** When the bus's listener was lost (by `now`), while it is away or its catch-up not yet done. */
  private lostAt: number | null = null
  /** Counts losses, so a catch-up knows whether another one came while it ran. */
  private losses = 0
  private listening = true
  private catchingUp = false
  private retry: NodeJS.Timeout | null = null

  /**
   * `live` says whether a login session still stands (a socket outlives its session only until the
   * next push); the bus carries sends and session ends to every instance. When the bus's listener
   * comes back after it was lost, `missed` reads from the table what was stored meanwhile, and each
   * open socket is handed what it has not had.
   */
  constructor(
    private readonly live: (sessionId: number) => Promise<boolean>,
    private readonly bus: Bus,
    private readonly opts: {
      missed?: Missed
      now?: () => number
      warn?: (msg: string, err?: unknown) => void
      /** Hears how many sockets a user has open on this instance after each change. */
      onSockets?: (userId: number, open: number) => void
    } = {},
  ) {
    bus.subscribe((note) => {
      if (!isNote(note)) return
      if (note.kind === 'event') {
        // Heard but not handed on (the session check could not reach the database): caught up later.
        void this.push(note.userId, note.event).catch(() => {
          this.lose()
          this.catchUpSoon()
        })
      } else this.closeSession(note.sessionId)
    })
    bus.watchState((state) => {
      this.listening = state === 'listening'
      if (this.listening) void this.catchUp()
      else this.lose()
    })
  }

  private lose(): void {
    this.losses++
    if (this.lostAt !== null) return
    this.lostAt = this.now()
    this.opts.warn?.('im relay missed notes; its sockets catch up from the stored messages')
  }

  private catchUpSoon(): void {
    if (this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      void this.catchUp()
    }, 1000)
    this.retry.unref()
  }

  private now(): number {
    return (this.opts.now ?? Date.now)()
  }

  /** Hands every open socket the stored messages of its user since the listener was lost that it has not had. */
  private async catchUp(): Promise<void> {
    if (this.lostAt === null || this.catchingUp || !this.listening || !this.opts.missed) return
    const lostAt = this.lostAt
    const losses = this.losses
    this.catchingUp = true
    try {
      for (const [userId, set] of [...this.links]) {
        const byOrigin = new Map<string, Link[]>()
        for (const link of set) byOrigin.set(link.origin, [...(byOrigin.get(link.origin) ?? []), link])
        for (const [origin, links] of byOrigin) {
          const events = await this.opts.missed(userId, lostAt - CATCH_UP_SLACK_MS, origin)
          for (const link of links) {
            if (!(await this.live(link.sessionId))) {
              this.drop(userId, link)
              continue
            }
            for (const e of events) this.sendOnce(link, e)
          }
        }
      }
      // Lost again meanwhile: once more from the first loss (what was handed on is not sent again).
      if (this.losses === losses) this.lostAt = null
      else this.catchUpSoon()
    } catch (err) {
      this.opts.warn?.('im catch-up failed; trying again', err)
      this.catchUpSoon()
    } finally {
      this.catchingUp = false
    }
  }

  /** Sends the event to the socket unless it has had it; answers whether it went. */
  private sendOnce(link: Link, event: ImEvent, text = JSON.stringify(event)): boolean {
    if (link.socket.readyState !== link.socket.OPEN) return false
    const key = onceKey(event)
    if (key !== null) {
      link.sent ??= new Map()
      if (link.sent.has(key)) return false
      link.sent.set(key, this.now())
      if (link.sent.size > SENT_PRUNE_AT) this.prune(link.sent)
    }
    link.socket.send(text)
    return true
  }

  private prune(sent: Map<string, number>): void {
    const horizon = (this.lostAt ?? this.now()) - SENT_KEEP_MS
    for (const [key, at] of sent) {
      if (at >= horizon) break
      sent.delete(key)
    }
  }

  /** Delivers the event to every open socket of the user, on every instance. */
  async send(userId: number, event: ImEvent): Promise<void> {
    await this.bus.publish({ kind: 'event', userId, event } satisfies RelayNote)
  }

  /** Closes the sockets of a session that has just ended (logout), on every instance. */
  async endSession(sessionId: number): Promise<void> {
    await this.bus.publish({ kind: 'close', sessionId } satisfies RelayNote)
  }

  add(userId: number, sessionId: number, socket: WebSocket, origin = ''): void {
    let set = this.links.get(userId)
    if (!set) this.links.set(userId, (set = new Set()))
    set.add({ socket, sessionId, origin, sent: null })
    this.opts.onSockets?.(userId, set.size)
  }

  /** Hands a socket of this instance what it missed (a reconnect's replay), each stored message once. */
  replayTo(userId: number, socket: WebSocket, events: ImEvent[]): void {
    const link = [...(this.links.get(userId) ?? [])].find((l) => l.socket === socket)
    if (link) for (const e of events) this.sendOnce(link, e)
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.links.get(userId)
    if (!set) return
    const before = set.size
    for (const link of set) if (link.socket === socket) set.delete(link)
    if (set.size === 0) this.links.delete(userId)
    if (set.size !== before) this.opts.onSockets?.(userId, set.size)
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
      if (this.sendOnce(link, event, text)) sent++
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
    if (this.retry) clearTimeout(this.retry)
    for (const set of this.links.values()) for (const link of set) link.socket.close()
    this.links.clear()
  }

  private drop(userId: number, link: Link): void {
    if (link.socket.readyState === link.socket.OPEN) link.socket.send(JSON.stringify(TOKEN_REFUSED))
    link.socket.close()
    this.remove(userId, link.socket)
  }
}

// Notes every instance of the server hears, its own included. On PostgreSQL they travel through
// LISTEN/NOTIFY on the database the instances already share, so no broker is needed; with SQLite
// there is one instance and a note goes straight to its listeners.
import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from './index'

export interface Bus {
  /** Hands a note to every instance; resolves once it is on its way. */
  publish(note: unknown): Promise<void>
  /** Called with each note, from whichever instance sent it. */
  subscribe(listener: (note: unknown) => void): void
  /**
   * Called when this instance stops hearing notes ('lost': notes published meanwhile do not reach
   * it) and when it hears them again ('listening').
   */
  watchState(listener: (state: BusState) => void): void
  close(): Promise<void>
}

export type BusState = 'listening' | 'lost'

export class LocalBus implements Bus {
  private readonly listeners: ((note: unknown) => void)[] = []

  async publish(note: unknown): Promise<void> {
    // A copy, as another instance would get: no listener shares objects with the sender.
    const copy: unknown = JSON.parse(JSON.stringify(note))
    for (const l of this.listeners) l(copy)
  }

  subscribe(listener: (note: unknown) => void): void {
    this.listeners.push(listener)
  }

  /** Notes go straight to the listeners: none is ever missed. */
  watchState(): void {}

  async close(): Promise<void> {
    this.listeners.length = 0
  }
}

const CHANNEL = 'merivo_im'
/** NOTIFY carries at most 8000 bytes; larger notes wait in im_events and the notification names them. */
const INLINE_MAX = 7000
/** How long a large note waits for the instances to read it. */
const KEEP_MS = 5 * 60 * 1000

interface Wire {
  /** The note itself, or the id of its row in im_events. */
  n?: unknown
  ref?: number
}

export class PgBus implements Bus {
  private readonly listeners: ((note: unknown) => void)[] = []
  private readonly watchers: ((state: BusState) => void)[] = []
  private client: pg.Client | null = null
  private closed = false
  private retryMs = 500
  private retry: NodeJS.Timeout | null = null
  private published = 0

  constructor(
    private readonly db: Db,
    private readonly config: pg.ClientConfig,
    private readonly onState: (state: BusState, detail?: string) => void = () => {},
  ) {}

  private tell(state: BusState, detail?: string): void {
    this.onState(state, detail)
    for (const w of this.watchers) w(state)
  }

  watchState(listener: (state: BusState) => void): void {
    this.watchers.push(listener)
  }

  /** Starts listening; resolves once the first connection listens. */
  async start(): Promise<void> {
    await this.connect()
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client(this.config)
    const lost = (err?: unknown): void => {
      if (this.client !== client) return
      this.client = null
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      this.tell('lost', err instanceof Error ? err.message : undefined)
      this.schedule()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (msg) => {
      if (msg.channel === CHANNEL && msg.payload) void this.receive(msg.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch (err) {
      client.removeAllListeners()
      client.on('error', () => {})
      await client.end().catch(() => {})
      this.tell('lost', err instanceof Error ? err.message : undefined)
      this.schedule()
      throw err
    }
    this.client = client
    this.retryMs = 500
    this.tell('listening')
  }

  private schedule(): void {
    if (this.closed || this.retry) return
    const wait = this.retryMs
    // Short: every moment without the listener is a moment this instance's sockets wait for their catch-up.
    this.retryMs = Math.min(this.retryMs * 2, 2_000)
    this.retry = setTimeout(() => {
      this.retry = null
      this.connect().catch(() => {})
    }, wait)
    this.retry.unref()
  }

  private async receive(payload: string): Promise<void> {
    let wire: Wire
    try {
      wire = JSON.parse(payload) as Wire
    } catch {
      return
    }
    let note = wire.n
    if (typeof wire.ref === 'number') {
      let row: { payload: string } | undefined
      try {
        row = await this.db.selectFrom('im_events').select('payload').where('id', '=', wire.ref).executeTakeFirst()
      } catch (err) {
        // The note is heard but cannot be read: as good as missed, so the listeners catch up.
        this.tell('lost', err instanceof Error ? err.message : undefined)
        this.tell('listening')
        return
      }
      if (!row) return
      note = JSON.parse(row.payload) as unknown
    }
    for (const l of this.listeners) l(note)
  }

  async publish(note: unknown): Promise<void> {
    let payload = JSON.stringify({ n: note } satisfies Wire)
    if (Buffer.byteLength(payload) > INLINE_MAX) {
      const now = Date.now()
      const row = await this.db
        .insertInto('im_events')
        .values({ payload: JSON.stringify(note), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      payload = JSON.stringify({ ref: row.id } satisfies Wire)
      if (++this.published % 100 === 0) await this.db.deleteFrom('im_events').where('created_at', '<', now - KEEP_MS).execute()
    }
    await sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(this.db)
  }

  subscribe(listener: (note: unknown) => void): void {
    this.listeners.push(listener)
  }

  async close(): Promise<void> {
    this.closed = true
    this.watchers.length = 0
    if (this.retry) clearTimeout(this.retry)
    const c = this.client
    this.client = null
    this.listeners.length = 0
    if (c) {
      c.removeAllListeners('end')
      await c.end().catch(() => {})
    }
  }
}

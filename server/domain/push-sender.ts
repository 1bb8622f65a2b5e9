// The push sender: takes due rows of the outbox, hands each to the push service of its
// subscription, and deletes it once taken, tries it again later with a growing wait, or forgets the
// subscription the push service says is gone. Every instance runs one; a row is claimed for a
// while before it is sent, so two instances never send it both (on PostgreSQL the claim skips
// rows another instance is claiming at that moment). No request waits for it, and every send has
// a time limit, so a slow or absent push service only delays pushes.
import { isPostgres, type Db } from '../db'
import { dropSubscription, type PushPayload } from './push'

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** What the push service answered (its HTTP status); a network failure or time-out throws. */
export type PushTransport = (target: PushTarget, payload: string, signal: AbortSignal) => Promise<{ status: number }>

export interface SenderOptions {
  now: () => number
  /** Rows claimed at a time. */
  batch?: number
  /** Sends under way at once. */
  parallel?: number
  /** A send that has had no answer for this long is given up and tried again later. */
  sendTimeoutMs?: number
  /** How long a claim holds; a row whose instance died is taken up again after it. */
  leaseMs?: number
  /** How often the outbox is looked at. */
  pollMs?: number
  warn?: (msg: string, err?: unknown) => void
}

/** Tries of one row before it is given up (the waits add up to about a day). */
export const MAX_TRIES = 12
const FIRST_WAIT_MS = 5_000
const LONGEST_WAIT_MS = 4 * 3600_000

/** The wait before try `tries + 1`, after `tries` failed: 5 s doubling, at most four hours. */
export function retryWait(tries: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1))
}

type Outcome = 'sent' | 'gone' | 'refused' | 'retry'

/** What a push service's answer means for the row. */
export function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return 'sent'
  // The subscription expired or was withdrawn: it never takes a push again.
  if (status === 404 || status === 410) return 'gone'
  // Too many, or the service's own trouble: later.
  if (status === 429 || status >= 500 || status === 408) return 'retry'
  // Anything else (a payload too large, a key refused) will not get better by trying again.
  return 'refused'
}

export class PushSender {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<unknown> | null = null
  private stopped = false
  private readonly batch: number
  private readonly parallel: number
  private readonly sendTimeoutMs: number
  private readonly leaseMs: number
  private readonly pollMs: number

  constructor(
    private readonly db: Db,
    private readonly transport: PushTransport,
    private readonly opts: SenderOptions,
  ) {
    this.batch = opts.batch ?? 20
    this.parallel = opts.parallel ?? 8
    this.sendTimeoutMs = opts.sendTimeoutMs ?? 10_000
    this.leaseMs = opts.leaseMs ?? 60_000
    this.pollMs = opts.pollMs ?? 1000
  }

  start(): void {
    this.stopped = false
    this.schedule()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.running?.catch(() => undefined)
  }

  private schedule(): void {
    if (this.stopped) return
    this.timer = setTimeout(() => {
      this.running = this.drain()
        .catch((err: unknown) => this.opts.warn?.('push sender: the outbox could not be read', err))
        .finally(() => {
          this.running = null
          this.schedule()
        })
    }, this.pollMs)
    this.timer.unref()
  }

  /** Sends what is due until nothing is left that is due; answers how many rows it handled. */
  async drain(): Promise<number> {
    let handled = 0
    for (;;) {
      const n = await this.runOnce()
      handled += n
      if (n < this.batch || this.stopped) return handled
    }
  }

  /** Claims one batch of due rows and sends them; answers how many it claimed. */
  async runOnce(): Promise<number> {
    const now = this.opts.now()
    const due = this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('due_at', '<=', now)
      .where('claimed_until', '<=', now)
      .orderBy('due_at')
      .orderBy('id')
      .limit(this.batch)
    const lease = now + this.leaseMs
    const claimed = await this.db
      .updateTable('push_outbox')
      .set((eb) => ({ claimed_until: lease, tries: eb('tries', '+', 1) }))
      .where('id', 'in', isPostgres(this.db) ? due.forUpdate().skipLocked() : due)
      .where('claimed_until', '<=', now)
      .returning(['id', 'subscription_id', 'kind', 'title', 'body', 'url', 'tag', 'count', 'tries'])
      .execute()
    if (claimed.length === 0) return 0
    const ids = [...new Set(claimed.map((r) => r.subscription_id))]
    const subs = new Map((await this.db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('id', 'in', ids).execute()).map((s) => [s.id, s]))
    let next = 0
    const worker = async (): Promise<void> => {
      while (next < claimed.length) {
        const row = claimed[next++]!
        await this.deliver(row, subs.get(row.subscription_id), lease)
      }
    }
    await Promise.all(Array.from({ length: Math.min(this.parallel, claimed.length) }, worker))
    return claimed.length
  }

  private async deliver(
    row: { id: number; subscription_id: number; kind: string; title: string; body: string; url: string; tag: string; count: number; tries: number },
    sub: PushTarget | undefined,
    lease: number,
  ): Promise<void> {
    const mine = () => this.db.deleteFrom('push_outbox').where('id', '=', row.id).where('claimed_until', '=', lease)
    if (!sub) {
      await mine().execute()
      return
    }
    const payload: PushPayload = { title: row.title, body: row.body, url: row.url, kind: row.kind as PushPayload['kind'], tag: row.tag, count: row.count }
    let outcome: Outcome
    let error = ''
    try {
      const answer = await this.transport(sub, JSON.stringify(payload), AbortSignal.timeout(this.sendTimeoutMs))
      outcome = outcomeOf(answer.status)
      error = outcome === 'sent' ? '' : `HTTP ${answer.status}`
    } catch (err) {
      outcome = 'retry'
      error = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
    }
    try {
      if (outcome === 'sent' || outcome === 'refused') {
        if (outcome === 'refused') this.opts.warn?.(`push refused by the push service (${error}); not tried again`)
        await mine().execute()
      } else if (outcome === 'gone') {
        await dropSubscription(this.db, row.subscription_id)
      } else if (row.tries >= MAX_TRIES) {
        this.opts.warn?.(`push given up after ${row.tries} tries (${error})`)
        await mine().execute()
      } else {
        await this.db
          .updateTable('push_outbox')
          .set({ due_at: this.opts.now() + retryWait(row.tries), claimed_until: 0, last_error: error.slice(0, 200) })
          .where('id', '=', row.id)
          .where('claimed_until', '=', lease)
          .execute()
      }
    } catch (err) {
      // The database is away: the claim runs out and the row is taken up again.
      this.opts.warn?.('push sender: an outcome could not be written', err)
    }
  }
}

/**
 * The Web Push transport: the request the protocol wants (aes128gcm body, VAPID authorisation) as
 * the push library builds it, sent with fetch so it obeys the abort signal whole.
 */
export function webPushTransport(
  build: (target: { endpoint: string; keys: { p256dh: string; auth: string } }, payload: string, options: { vapidDetails: { subject: string; publicKey: string; privateKey: string }; TTL: number; contentEncoding: 'aes128gcm'; urgency: 'normal' | 'high' }) => { endpoint: string; method: string; headers: Record<string, string | number>; body: Buffer | null },
  vapid: { subject: string; publicKey: string; privateKey: string },
): PushTransport {
  return async (target, payload, signal) => {
    const urgency = (JSON.parse(payload) as PushPayload).kind === 'message' ? 'high' : 'normal'
    const req = build({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, { vapidDetails: vapid, TTL: 24 * 3600, contentEncoding: 'aes128gcm', urgency })
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]))
    const res = await fetch(req.endpoint, { method: req.method, headers, body: req.body ? new Uint8Array(req.body) : undefined, signal })
    await res.arrayBuffer().catch(() => undefined)
    return { status: res.status }
  }
}

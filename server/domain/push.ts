// Web Push: the server's VAPID keys, the browsers' subscriptions bound to their latest user, each
// user's switches, and the outbox of what waits to be pushed. Rows of the outbox are written in the
// transaction of the notice or message they tell of, so a notice is pushed exactly when it exists;
// the sender (push-sender.ts) takes them from there on whichever instance gets to them first.
import { createECDH } from 'node:crypto'
import { sql } from 'kysely'
import { lockKey, type Db } from '../db'

export type PushKind = 'order' | 'message' | 'system'

/** What a notification carries to the service worker. */
export interface PushPayload {
  title: string
  body: string
  /** The app address a tap opens (`/h5/#/pages/...`). */
  url: string
  kind: PushKind
  /** Notifications with one tag replace each other on the phone; empty: each stands alone. */
  tag: string
  /** How many messages a collapsed notification stands for. */
  count: number
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const b64url = (b: Buffer): string => b.toString('base64url')

/** A new P-256 key pair in the URL-safe base64 the Web Push protocol writes keys in. */
function newVapidPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const priv = ecdh.getPrivateKey()
  // A private key with leading zero bytes comes out short; the JWT signer wants all 32.
  const padded = priv.length < 32 ? Buffer.concat([Buffer.alloc(32 - priv.length), priv]) : priv
  return { publicKey: b64url(ecdh.getPublicKey()), privateKey: b64url(padded) }
}

const VAPID_KEY = 'vapid'

/**
 * The VAPID keys: the configured pair when both are given, else the pair kept in the database,
 * made on the first start (the first instance to make one wins, every other reads it).
 */
export async function vapidKeys(db: Db, given: { publicKey?: string; privateKey?: string; subject: string }, now: number): Promise<VapidKeys> {
  if (given.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey, subject: given.subject }
  const read = async () => {
    const row = await db.selectFrom('server_keys').select('secret').where('name', '=', VAPID_KEY).executeTakeFirst()
    return row ? (JSON.parse(row.secret) as { publicKey: string; privateKey: string }) : undefined
  }
  let pair = await read()
  if (!pair) {
    await db
      .insertInto('server_keys')
      .values({ name: VAPID_KEY, secret: JSON.stringify(newVapidPair()), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    pair = await read()
  }
  if (!pair) throw new Error('the VAPID keys could not be kept')
  return { ...pair, subject: given.subject }
}

// ---- subscriptions ---------------------------------------------------------------------------

export interface SubscriptionInput {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * Saves a browser's subscription for the signed-in user. A browser belongs to whoever signed in on
 * it last: the subscription moves to this user and session, and what still waited for the one
 * before is not pushed to this one.
 */
export async function saveSubscription(db: Db, userId: number, sessionId: number, s: SubscriptionInput, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `push:endpoint:${s.endpoint}`)
    const known = await trx.selectFrom('push_subscriptions').select(['id', 'user_id']).where('endpoint', '=', s.endpoint).executeTakeFirst()
    if (!known) {
      await trx
        .insertInto('push_subscriptions')
        .values({ endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, user_id: userId, session_id: sessionId, created_at: now })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet({ p256dh: s.p256dh, auth: s.auth, user_id: userId, session_id: sessionId }))
        .execute()
      return
    }
    if (known.user_id !== userId) await trx.deleteFrom('push_outbox').where('subscription_id', '=', known.id).execute()
    await trx.updateTable('push_subscriptions').set({ p256dh: s.p256dh, auth: s.auth, user_id: userId, session_id: sessionId }).where('id', '=', known.id).execute()
  })
}

/** Removes the user's subscription of this endpoint (the browser unsubscribed); another user's stays. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  const row = await db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).where('user_id', '=', userId).executeTakeFirst()
  if (row) await dropSubscription(db, row.id)
}

/** Forgets a subscription and what waited for it (the push service answered that it is gone). */
export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_outbox').where('subscription_id', '=', id).execute()
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

/** Subscriptions whose login session has ended (sign-out, expiry), and what waited for them. */
export async function dropEndedSubscriptions(db: Db): Promise<void> {
  const ended = db.selectFrom('push_subscriptions as s').select('s.id').where((eb) => eb.not(eb.exists(eb.selectFrom('sessions as x').select('x.id').whereRef('x.id', '=', 's.session_id'))))
  await db.deleteFrom('push_outbox').where('subscription_id', 'in', ended).execute()
  await db.deleteFrom('push_subscriptions').where('id', 'in', ended).execute()
}

// ---- switches --------------------------------------------------------------------------------

export interface PushSwitches {
  orders: boolean
  messages: boolean
  system: boolean
}

const COLUMN: Record<PushKind, keyof PushSwitches> = { order: 'orders', message: 'messages', system: 'system' }

export async function pushSwitches(db: Db, userId: number): Promise<PushSwitches> {
  const row = await db.selectFrom('push_settings').select(['orders', 'messages', 'system']).where('user_id', '=', userId).executeTakeFirst()
  return { orders: row?.orders !== 0, messages: row?.messages !== 0, system: row?.system !== 0 }
}

/** Turns the given kinds on or off; the others stay as they were. */
export async function setPushSwitches(db: Db, userId: number, changes: Partial<PushSwitches>): Promise<PushSwitches> {
  const set: Partial<Record<keyof PushSwitches, number>> = {}
  for (const k of ['orders', 'messages', 'system'] as const) if (changes[k] !== undefined) set[k] = changes[k] ? 1 : 0
  if (Object.keys(set).length > 0) {
    await db
      .insertInto('push_settings')
      .values({ user_id: userId, ...set })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(set))
      .execute()
  }
  return pushSwitches(db, userId)
}

// ---- where a tap goes ------------------------------------------------------------------------

const APP = '/h5/#'

function appAddress(path: string, query: Record<string, string | number>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `${APP}${path}${q ? `?${q}` : ''}`
}

/** The order detail in the role the notice's reader has in the order (1 buyer, 2 merchant, 3 lawyer). */
const orderAddress = (orderId: number, platform: number): string => appAddress('/pages/my/orderdetail', { id: orderId, type: platform || 1 })
const systemAddress = (): string => appAddress('/pages/news/system_message', { chat_type: 'system', name: '系统消息' })
const orderListAddress = (): string => appAddress('/pages/news/system_message', { chat_type: 'order', name: '订单消息' })

// ---- queueing ----------------------------------------------------------------------------------

/** A notice as it is written to the notices table. */
export interface NoticeRow {
  user_id: number
  kind: 'system' | 'order'
  title: string
  content: string
  order_id?: number | null
  platform?: number
}

const BODY_MAX = 120
const clip = (s: string): string => (s.length > BODY_MAX ? `${s.slice(0, BODY_MAX - 1)}…` : s)

/** The user's subscriptions that may receive a kind now: a live session, the kind not switched off. */
function reachable(db: Db, kind: PushKind, now: number) {
  const column = COLUMN[kind]
  return db
    .selectFrom('push_subscriptions as s')
    .innerJoin('sessions as x', 'x.id', 's.session_id')
    .leftJoin('push_settings as p', 'p.user_id', 's.user_id')
    .where('x.expires_at', '>', now)
    .where((eb) => eb.or([eb(`p.${column}`, 'is', null), eb(`p.${column}`, '<>', 0)]))
}

/** Queues one notification for every reachable subscription of the users `who` selects. */
async function queueFor(trx: Db, who: { userId: number } | 'everyone', p: Omit<PushPayload, 'count'>, now: number): Promise<void> {
  let pick = reachable(trx, p.kind, now)
  pick = who === 'everyone' ? pick.innerJoin('users as u', 'u.id', 's.user_id').where('u.status', '=', 'normal') : pick.where('s.user_id', '=', who.userId)
  await trx
    .insertInto('push_outbox')
    .columns(['subscription_id', 'kind', 'title', 'body', 'url', 'tag', 'created_at', 'due_at'])
    .expression(
      pick.select((eb) => [
        's.id',
        eb.val(p.kind).as('kind'),
        eb.val(p.title).as('title'),
        eb.val(clip(p.body)).as('body'),
        eb.val(p.url).as('url'),
        eb.val(p.tag).as('tag'),
        eb.val(now).as('created_at'),
        eb.val(now).as('due_at'),
      ]),
    )
    .execute()
}

/** Queues the pushes of notices just written; call it in their transaction. */
export async function queueNoticePushes(trx: Db, rows: NoticeRow[], now: number): Promise<void> {
  for (const n of rows) {
    const url = n.kind === 'order' ? (n.order_id ? orderAddress(n.order_id, n.platform ?? 1) : orderListAddress()) : systemAddress()
    await queueFor(trx, { userId: n.user_id }, { kind: n.kind, title: n.title || (n.kind === 'order' ? '订单消息' : '系统消息'), body: n.content, url, tag: '' }, now)
  }
}

/** Queues a system notice sent to every user; call it in the notices' transaction. */
export async function queueBroadcastPush(trx: Db, n: { title: string; content: string }, now: number): Promise<void> {
  await queueFor(trx, 'everyone', { kind: 'system', title: n.title || '系统消息', body: n.content, url: systemAddress(), tag: '' }, now)
}

/** A chat's notifications within this long of its first one show as one. */
export const COLLAPSE_MS = 60_000
/** An instance that has not said for this long that a user's socket is open is not believed. */
export const PRESENCE_STALE_MS = 60_000

const chatTag = (conversationId: number): string => `chat-${conversationId}`

/**
 * Queues the push of a chat message for each member but its sender who has no IM socket open on
 * any instance. Call it in the message's transaction. Within a minute of a chat's first
 * notification the next ones share its tag and count on, and a row still waiting takes the newer
 * text instead of a second row being queued.
 */
export async function queueChatPushes(trx: Db, m: { conversation_id: number; sender_id: number; content: string; created_at: number }, now: number): Promise<void> {
  const targets = await reachable(trx, 'message', now)
    .innerJoin('chat_members as m', 'm.user_id', 's.user_id')
    .select(['s.id as subscription_id', 's.user_id', 'm.peer_alias'])
    .where('m.conversation_id', '=', m.conversation_id)
    .where('m.user_id', '<>', m.sender_id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('im_presence as o')
            .select('o.user_id')
            .whereRef('o.user_id', '=', 's.user_id')
            .where('o.sockets', '>', 0)
            .where('o.seen_at', '>', now - PRESENCE_STALE_MS),
        ),
      ),
    )
    .orderBy('s.id')
    .execute()
  if (targets.length === 0) return
  const conversation = await trx.selectFrom('chat_conversations').select(['kind', 'name']).where('id', '=', m.conversation_id).executeTakeFirst()
  if (!conversation) return
  const sender = await trx
    .selectFrom('users as u')
    .leftJoin('stores as st', 'st.user_id', 'u.id')
    .select(['u.nickname', 'st.name as store_name'])
    .where('u.id', '=', m.sender_id)
    .executeTakeFirst()
  const from = sender?.store_name || sender?.nickname || '新消息'
  const group = conversation.kind === 'group'
  const title = group ? conversation.name || '群聊' : from
  const tag = chatTag(m.conversation_id)
  const counts = new Map<number, number>()
  for (const t of targets) {
    if (!counts.has(t.user_id)) counts.set(t.user_id, await countInWindow(trx, t.user_id, tag, now))
    const count = counts.get(t.user_id) as number
    const text = group ? `${from}：${m.content}` : m.content
    const body = clip(count > 1 ? `[${count}条] ${text}` : text)
    const url = appAddress(group ? '/pages/news/group_chart' : '/pages/news/agent_chart', { chat_type: group ? 'group' : 'user', nickname: title, session_alias: t.peer_alias })
    // A row of this chat that waits and is not being sent takes the newer text.
    const merged = await trx
      .updateTable('push_outbox')
      .set({ body, title, count, url })
      .where('subscription_id', '=', t.subscription_id)
      .where('tag', '=', tag)
      .where('claimed_until', '<=', now)
      .executeTakeFirst()
    if (Number(merged.numUpdatedRows) > 0) continue
    await trx
      .insertInto('push_outbox')
      .values({ subscription_id: t.subscription_id, kind: 'message', title, body, url, tag, count, created_at: now, due_at: now })
      .execute()
  }
}

/** Counts a chat's notification in its minute: 1 starts a new minute (the phone alerts), more are quiet. */
async function countInWindow(trx: Db, userId: number, tag: string, now: number): Promise<number> {
  const row = await trx
    .insertInto('push_tags')
    .values({ user_id: userId, tag, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.columns(['user_id', 'tag']).doUpdateSet({
        // Still in the minute: one more; past it, a new minute from now.
        count: sql<number>`CASE WHEN push_tags.window_start > ${now - COLLAPSE_MS} THEN push_tags.count + 1 ELSE 1 END`,
        window_start: sql<number>`CASE WHEN push_tags.window_start > ${now - COLLAPSE_MS} THEN push_tags.window_start ELSE ${now} END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

// ---- presence ----------------------------------------------------------------------------------

/** How often an instance says again which users have a socket open on it. */
const PRESENCE_BEAT_MS = 20_000

/**
 * Which users have an IM socket open on this instance, kept in the database for every instance's
 * chat pushes. Writes go one after another; each beat writes the whole picture again, so a write
 * lost while the database was away is mended, and rows of an instance that died go stale.
 */
export class Presence {
  private readonly open = new Map<number, number>()
  /** Whether this instance may have rows in the table (an idle instance's beat writes nothing). */
  private rows = false
  private chain: Promise<void> = Promise.resolve()
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: Db,
    private readonly instance: string,
    private readonly now: () => number,
    private readonly warn: (msg: string, err: unknown) => void = () => {},
  ) {}

  /** The user now has `sockets` sockets open here. */
  change(userId: number, sockets: number): void {
    if (sockets > 0) {
      this.open.set(userId, sockets)
      this.rows = true
    } else this.open.delete(userId)
    this.enqueue(async () => {
      if (sockets > 0) {
        await this.db
          .insertInto('im_presence')
          .values({ instance: this.instance, user_id: userId, sockets, seen_at: this.now() })
          .onConflict((oc) => oc.columns(['instance', 'user_id']).doUpdateSet({ sockets, seen_at: this.now() }))
          .execute()
      } else await this.db.deleteFrom('im_presence').where('instance', '=', this.instance).where('user_id', '=', userId).execute()
    })
  }

  start(): void {
    this.timer = setInterval(() => this.beat(), PRESENCE_BEAT_MS)
    this.timer.unref()
  }

  /** Writes the whole picture of this instance again. */
  beat(): Promise<void> {
    if (!this.rows) return Promise.resolve()
    return this.enqueue(async () => {
      const at = this.now()
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('im_presence').where('instance', '=', this.instance).execute()
        const rows = [...this.open].map(([user_id, sockets]) => ({ instance: this.instance, user_id, sockets, seen_at: at }))
        for (let i = 0; i < rows.length; i += 500) await trx.insertInto('im_presence').values(rows.slice(i, i + 500)).execute()
      })
      this.rows = this.open.size > 0
    })
  }

  /** Stops the beat and takes this instance's rows away. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.open.clear()
    await this.enqueue(async () => {
      await this.db.deleteFrom('im_presence').where('instance', '=', this.instance).execute()
    })
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(work).catch((err: unknown) => this.warn('im presence not written', err))
    return this.chain
  }
}

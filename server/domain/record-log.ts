// The order record on the database: each entry is linked to the one before in the transaction that
// writes what it records (an order event, a message between the order's people while it runs, an
// export), and each day's anchor is the Merkle root over the heads of the chains that grew that day.
import { createHash } from 'node:crypto'
import { isPostgres, lockKey, type Db } from '../db'
import type { UploadStorage } from '../storage'
import { STATUS } from './order-machine'
import { anchorLeaf, anchorRoot, canonical, canonicalise, GENESIS, linkHash, type Canon, type FileDigest, type RecordEntry } from './record-chain'
import { Refusal } from './refusal'

const DAY_MS = 24 * 3600 * 1000
/** Days of the record are the platform's days (UTC+8). */
const OFFSET_MS = 8 * 3600 * 1000

export function dayOf(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10)
}

/** The day's first millisecond and the next day's. */
export function dayBounds(day: string): [number, number] {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Refusal('日期格式不正确')
  const start = Date.parse(`${day}T00:00:00Z`) - OFFSET_MS
  if (!Number.isFinite(start) || dayOf(start) !== day) throw new Refusal('日期格式不正确')
  return [start, start + DAY_MS]
}

/** Appends one entry to the order's chain; call it inside the transaction that writes what it records. */
export async function appendEntry(trx: Db, orderId: number, kind: string, at: number, fields: Record<string, unknown>): Promise<RecordEntry> {
  // Two writers of one order's chain at once (a message beside a step) go one after the other.
  if (isPostgres(trx)) await lockKey(trx, `record:${orderId}`)
  const last = await trx.selectFrom('record_entries').select(['seq', 'hash']).where('order_id', '=', orderId).orderBy('seq', 'desc').limit(1).executeTakeFirst()
  const seq = last ? Number(last.seq) + 1 : 0
  const entry = { ...(canonicalise(fields) as Record<string, Canon>), order: orderId, seq, at, kind } as RecordEntry
  const text = canonical(entry)
  await trx
    .insertInto('record_entries')
    .values({ order_id: orderId, seq, kind, entry: text, hash: linkHash(last?.hash ?? GENESIS, entry), created_at: at })
    .execute()
  return entry
}

/** The entry of an order event: who, what, the statuses, its details; the files it names stand apart. */
export function eventFields(e: { actor: string; actorId: number; event: string; from: number; to: number; details?: Record<string, unknown> }): Record<string, unknown> {
  const { files, ...details } = e.details ?? {}
  return { actor: e.actor, actor_id: e.actorId, event: e.event, from: e.from, to: e.to, details, ...(files ? { files } : {}) }
}

/**
 * A message between two people of an order that runs (from its creation until finished or closed)
 * is an entry of that order's record; one message may belong to several such orders.
 */
export async function recordMessage(
  trx: Db,
  m: { id: number; conversation_id: number; sender_id: number; msg_type: string; content: string; created_at: number },
): Promise<void> {
  const others = await trx.selectFrom('chat_members').select('user_id').where('conversation_id', '=', m.conversation_id).where('user_id', '<>', m.sender_id).execute()
  if (others.length !== 1) return
  const pair = [m.sender_id, others[0]!.user_id]
  // Each of the two may be a buyer, a store's owner or a lawyer: their running orders by the indexed columns.
  const owners = new Map((await trx.selectFrom('stores').select(['id', 'user_id']).where('user_id', 'in', pair).execute()).map((s) => [s.id, s.user_id]))
  const lawyers = new Map((await trx.selectFrom('lawyers').select(['id', 'user_id']).where('user_id', 'in', pair).execute()).map((l) => [l.id, l.user_id]))
  const running = await trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'store_id', 'lawyer_id'])
    .where('status', 'not in', [STATUS.FINISHED, STATUS.CLOSED])
    .where('deleted_at', 'is', null)
    .where('created_at', '<=', m.created_at)
    .where((eb) =>
      eb.or([
        eb('user_id', 'in', pair),
        ...(owners.size ? [eb('store_id', 'in', [...owners.keys()])] : []),
        ...(lawyers.size ? [eb('lawyer_id', 'in', [...lawyers.keys()])] : []),
      ]),
    )
    .orderBy('id')
    .execute()
  const orders = running.filter((o) => {
    const people = [o.user_id, o.store_id === null ? 0 : owners.get(o.store_id), o.lawyer_id === null ? 0 : lawyers.get(o.lawyer_id)]
    return pair.every((u) => people.includes(u))
  })
  for (const o of orders) {
    await appendEntry(trx, o.id, 'message', m.created_at, { conversation: m.conversation_id, message_id: m.id, sender_id: m.sender_id, msg_type: m.msg_type, content: m.content })
  }
}

export interface StoredLink {
  seq: number
  hash: string
  entry: RecordEntry
}

export async function chainOf(db: Db, orderId: number): Promise<StoredLink[]> {
  const rows = await db.selectFrom('record_entries').select(['seq', 'hash', 'entry']).where('order_id', '=', orderId).orderBy('seq').execute()
  return rows.map((r) => ({ seq: Number(r.seq), hash: r.hash, entry: JSON.parse(r.entry) as RecordEntry }))
}

export interface AnchorLeafRow {
  order: number
  seq: number
  hash: string
}

/** The heads, at the day's end, of every chain that grew that day, by order id. */
export async function dayLeaves(db: Db, day: string): Promise<AnchorLeafRow[]> {
  const [start, end] = dayBounds(day)
  const heads = db
    .selectFrom('record_entries')
    .select(['order_id', (e) => e.fn.max('seq').as('seq')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy('order_id')
    .as('h')
  const rows = await db
    .selectFrom(heads)
    .innerJoin('record_entries as r', (j) => j.onRef('r.order_id', '=', 'h.order_id').onRef('r.seq', '=', 'h.seq'))
    .select(['r.order_id', 'r.seq', 'r.hash'])
    .orderBy('r.order_id')
    .execute()
  return rows.map((r) => ({ order: Number(r.order_id), seq: Number(r.seq), hash: r.hash }))
}

export interface Anchor {
  day: string
  root: string
  leaves: AnchorLeafRow[]
  published_at: number
  staff: string
}

/** Publishes a finished day's anchor once; publishing it again answers the one written. */
export async function publishAnchor(db: Db, day: string, staff: string, now: number): Promise<Anchor> {
  const [, end] = dayBounds(day)
  if (end > now) throw new Refusal('当天结束后才能发布锚点')
  const known = await anchorOf(db, day)
  if (known) return known
  const leaves = await dayLeaves(db, day)
  const anchor = { day, root: anchorRoot(leaves.map(anchorLeaf)), leaves, published_at: now, staff }
  await db
    .insertInto('record_anchors')
    .values({ day, root: anchor.root, leaves: JSON.stringify(leaves), published_at: now, staff })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute()
  return (await anchorOf(db, day)) ?? anchor
}

export async function anchorOf(db: Db, day: string): Promise<Anchor | undefined> {
  const row = await db.selectFrom('record_anchors').selectAll().where('day', '=', day).executeTakeFirst()
  if (!row) return undefined
  return { day: row.day, root: row.root, leaves: JSON.parse(row.leaves) as AnchorLeafRow[], published_at: Number(row.published_at), staff: row.staff }
}

/** Finished days of the last `days` that have entries but no published anchor yet, oldest first. */
export async function unanchoredDays(db: Db, now: number, days: number): Promise<string[]> {
  const published = new Set((await db.selectFrom('record_anchors').select('day').execute()).map((r) => r.day))
  const out: string[] = []
  for (let back = days; back >= 1; back--) {
    const d = dayOf(now - back * DAY_MS)
    if (published.has(d)) continue
    const [start, end] = dayBounds(d)
    const any = await db.selectFrom('record_entries').select('order_id').where('created_at', '>=', start).where('created_at', '<', end).limit(1).executeTakeFirst()
    if (any) out.push(d)
  }
  return out
}

/** The SHA-256 of each stored file an entry names ("/uploads/<key>"); a file not found is named with an empty digest. */
export async function fileDigests(storage: UploadStorage, paths: string[]): Promise<FileDigest[]> {
  const out: FileDigest[] = []
  for (const path of paths) {
    const file = path.startsWith('/uploads/') ? await storage.get(path.slice('/uploads/'.length)) : null
    if (!file) {
      out.push({ path, sha256: '', size: 0 })
      continue
    }
    const hash = createHash('sha256')
    for await (const chunk of file.read()) hash.update(chunk as Buffer)
    out.push({ path, sha256: hash.digest('hex'), size: file.size })
  }
  return out
}

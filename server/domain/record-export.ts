// An order's record as its requester takes it away: the chain (entries the requester may not see
// keep only their hashes), the proofs of the days' published anchors, and what a reader needs to
// follow it (the order, its people with their phone numbers masked but the requester's own).
// Every export is itself an entry of the order's chain, written before the chain is read.
import type { Db } from '../db'
import { anchorPath, anchorLeaf, type AnchorProof, type RecordFile, type RecordLink } from './record-chain'
import { anchorOf, appendEntry, chainOf, dayOf } from './record-log'
import { Refusal } from './refusal'

export const RECORD_FORMAT = 'merivo-order-record/1'

export type RecordRole = 'user' | 'agent' | 'lawyer' | 'staff'

export interface Requester {
  role: RecordRole
  /** The signed-in user; 0 for staff. */
  userId: number
  /** Staff: who, as the console names them. */
  staff?: string
}

export interface RecordParty {
  role: 'user' | 'agent' | 'lawyer'
  label: string
  user_id: number
  name: string
  mobile: string
}

export interface OrderRecord extends RecordFile {
  format: typeof RECORD_FORMAT
  exported_at: number
  requester: { role: RecordRole }
  summary: { order: number; title: string; price: number; created_at: number; status: number }
  parties: RecordParty[]
  /** Names of the people entries refer to by user id. */
  people: Record<string, string>
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile ? '****' : ''
}

interface OrderPeople {
  order: { id: number; user_id: number; status: number; order_price: number; created_at: number }
  parties: (RecordParty & { user_id: number })[]
}

async function peopleOf(db: Db, orderId: number): Promise<OrderPeople | undefined> {
  const order = await db.selectFrom('orders').select(['id', 'user_id', 'store_id', 'lawyer_id', 'status', 'order_price', 'created_at']).where('id', '=', orderId).executeTakeFirst()
  if (!order) return undefined
  const parties: OrderPeople['parties'] = []
  const buyer = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', '=', order.user_id).executeTakeFirst()
  if (buyer) parties.push({ role: 'user', label: '买家', user_id: buyer.id, name: buyer.nickname, mobile: buyer.mobile })
  if (order.store_id !== null) {
    const store = await db.selectFrom('stores as s').innerJoin('users as u', 'u.id', 's.user_id').select(['u.id', 's.name', 'u.mobile']).where('s.id', '=', order.store_id).executeTakeFirst()
    if (store) parties.push({ role: 'agent', label: '商家', user_id: store.id, name: store.name, mobile: store.mobile })
  }
  // The lawyer serving now, and any who refused it before: each saw the order.
  const lawyerIds = new Set<number>()
  if (order.lawyer_id !== null) lawyerIds.add(order.lawyer_id)
  for (const e of await db.selectFrom('order_events').select('details').where('order_id', '=', orderId).where('event', '=', 'staff_assign_lawyer').execute()) {
    const id = (JSON.parse(e.details) as { lawyer_id?: unknown }).lawyer_id
    if (typeof id === 'number') lawyerIds.add(id)
  }
  if (lawyerIds.size) {
    const lawyers = await db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select(['u.id', 'l.id as lawyer_id', 'l.name', 'u.mobile']).where('l.id', 'in', [...lawyerIds]).orderBy('l.id').execute()
    for (const l of lawyers) parties.push({ role: 'lawyer', label: l.lawyer_id === order.lawyer_id ? '律师' : '曾指派的律师', user_id: l.id, name: l.name, mobile: l.mobile })
  }
  return { order, parties }
}

/** The requester's role in the order, or null when it is not theirs. */
export async function roleInOrder(db: Db, orderId: number, userId: number): Promise<RecordRole | null> {
  const people = await peopleOf(db, orderId)
  return people?.parties.find((p) => p.user_id === userId)?.role ?? null
}

export async function exportRecord(db: Db, orderId: number, who: Requester, now: number, format: 'json' | 'pdf'): Promise<OrderRecord> {
  const people = await peopleOf(db, orderId)
  if (!people || (who.role !== 'staff' && !people.parties.some((p) => p.user_id === who.userId))) throw new Refusal('订单不存在')
  await db.transaction().execute(async (trx) => {
    await appendEntry(trx, orderId, 'export', now, { by: who.role, by_id: who.userId, format, ...(who.staff ? { staff: who.staff } : {}) })
  })
  const stored = await chainOf(db, orderId)
  // Messages of a conversation the requester is not in are not theirs to read.
  const mine = who.role === 'staff'
    ? null
    : new Set((await db.selectFrom('chat_members').select('conversation_id').where('user_id', '=', who.userId).execute()).map((r) => r.conversation_id))
  const chain: RecordLink[] = stored.map((l) =>
    mine && l.entry.kind === 'message' && !mine.has(Number(l.entry.conversation)) ? { seq: l.seq, hash: l.hash } : { seq: l.seq, hash: l.hash, entry: l.entry },
  )
  const anchors: AnchorProof[] = []
  for (const day of [...new Set(stored.map((l) => dayOf(l.entry.at)))]) {
    const anchor = await anchorOf(db, day)
    const index = anchor?.leaves.findIndex((leaf) => leaf.order === orderId) ?? -1
    if (!anchor || index < 0) continue
    anchors.push({ day, root: anchor.root, leaf: anchor.leaves[index]!, path: anchorPath(anchor.leaves.map(anchorLeaf), index) })
  }
  const ids = new Set<number>(people.parties.map((p) => p.user_id))
  for (const l of chain) if (l.entry?.kind === 'message') ids.add(Number(l.entry.sender_id))
  const names: Record<string, string> = {}
  if (ids.size) for (const u of await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', [...ids]).execute()) names[String(u.id)] = u.nickname
  for (const p of people.parties) names[String(p.user_id)] = p.name
  const titles = await db.selectFrom('order_products').select('title').where('order_id', '=', orderId).orderBy('id').execute()
  const head = stored[stored.length - 1]!
  return {
    format: RECORD_FORMAT,
    order: orderId,
    exported_at: now,
    requester: { role: who.role },
    summary: { order: orderId, title: titles.map((t) => t.title).join('、'), price: Number(people.order.order_price), created_at: Number(people.order.created_at), status: people.order.status },
    parties: people.parties.map((p) => ({ ...p, mobile: p.user_id === who.userId ? p.mobile : maskMobile(p.mobile) })),
    people: names,
    head: { seq: head.seq, hash: head.hash },
    chain,
    anchors,
  }
}

// The orders each party works on: a buyer their own, a merchant their store's, a lawyer those
// given to them. Lists, one order, the steps each party may take, and the buyer's evaluations.
import { sql } from 'kysely'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import type { UploadStorage } from '../storage'
import { isDocumentKey, ownDocument } from './documents'
import { fenOf } from './money'
import { countedAlongside, countedWith } from './order-counts'
import { APP_EVENTS, STATUS, statusesOf, type OrderEvent, type Role } from './order-machine'
import { readRecords, recordsJson, type OrderJson } from './order-view'
import { lockOrder, step } from './orders'
import { fileDigests } from './record-log'
import { Refusal } from './refusal'

export interface Party {
  role: Role
  /** Narrows a query of orders to this party's own: the user, the store or the lawyer. */
  id: number
}

/** The user as the party of a role: any store of theirs for a merchant, an approved lawyer for a lawyer. */
export async function partyOf(db: Db, userId: number, role: Role): Promise<Party> {
  if (role === 1) return { role, id: userId }
  if (role === 2) {
    const store = await db.selectFrom('stores').select('id').where('user_id', '=', userId).executeTakeFirst()
    if (!store) throw new Refusal('您还没有店铺')
    return { role, id: store.id }
  }
  const lawyer = await db.selectFrom('lawyers').select('id').where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst()
  if (!lawyer) throw new Refusal('您还不是入驻律师')
  return { role, id: lawyer.id }
}

/** The party's orders that are not deleted (`id` may be a statement's marker). */
function ownOrders(db: Db, role: Role, id: number) {
  const q = db.selectFrom('orders').where('deleted_at', 'is', null)
  return role === 1 ? q.where('user_id', '=', id) : role === 2 ? q.where('store_id', '=', id) : q.where('lawyer_id', '=', id)
}

type OrdersQuery = ReturnType<typeof ownOrders>

/** The party's orders in these statuses (all: null), of the kind when it is a marker. */
function picked(db: Db, role: Role, id: number, statuses: readonly number[] | null, kind: string | null): OrdersQuery {
  let q = ownOrders(db, role, id)
  if (statuses) q = q.where('status', 'in', [...statuses])
  if (kind !== null) q = q.where('target_type', '=', kind)
  return q
}

/**
 * The statements of the order reads, one per shape (role, status group, kind asked or not), each
 * compiled once: the statuses of a group are constants of its statement.
 */
const statements = new Map<string, unknown>()
function statementOf<T>(key: string, make: () => T): T {
  let s = statements.get(key) as T | undefined
  if (s === undefined) statements.set(key, (s = make()))
  return s
}

type Values = Record<string, unknown>

/**
 * A page of the orders, newest first. The limit is an expression: SQLite plans with the value bound
 * to a bare LIMIT parameter, so binding one makes it compile the statement again on every run.
 */
function pageOf(q: OrdersQuery, v: Values): OrdersPick {
  return q.selectAll().orderBy('id', 'desc').limit(sql<number>`${v.size} + 0`).offset(v.skip as number)
}

type OrdersPick = ReturnType<OrdersQuery['selectAll']>

/** A store's or a lawyer's page with the count of the whole list, in one statement. */
function pageStatement(role: Role, code: number, statuses: readonly number[] | null, withKind: boolean): (db: Db, v: Values) => Promise<{ records: string; total: number | null }[]> {
  return statementOf(`page:${role}:${code}:${withKind}`, () =>
    prepared(withKind ? ['party', 'kind', 'size', 'skip'] : ['party', 'size', 'skip'], (db, v) => {
      const kind = withKind ? v.kind : null
      return db.selectNoFrom([
        recordsJson(db, pageOf(picked(db, role, v.party, statuses, kind), v), true).as('records'),
        picked(db, role, v.party, statuses, kind)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .as('total'),
      ])
    }),
  )
}

/** A buyer's page with the kept count of the whole list, in one statement. */
function buyerPageStatement(code: number, statuses: readonly number[] | null, withKind: boolean) {
  return statementOf(`buyer-page:${code}:${withKind}`, () =>
    prepared(withKind ? ['party', 'kind', 'size', 'skip'] : ['party', 'size', 'skip'], (db, v) => {
      const kind = withKind ? v.kind : null
      return countedWith(db, v.party, statuses, kind).select(recordsJson(db, pageOf(picked(db, 1, v.party, statuses, kind), v), false).as('records'))
    }),
  )
}

function oneStatement(role: Role): (db: Db, v: Values) => Promise<{ records: string }[]> {
  return statementOf(`one:${role}`, () => prepared(['party', 'id'], (db, v) => db.selectNoFrom([recordsJson(db, ownOrders(db, role, v.party).selectAll().where('id', '=', v.id), role !== 1).as('records')])))
}

/**
 * One page of the party's orders in a status group of the app (and of a kind, when given), newest
 * first, as their records (`orderRecords`), and how many there are in all.
 */
export async function partyOrders(db: Db, p: Party, statusCode: number, kind: string, page: number, size: number): Promise<{ records: OrderJson[]; total: number }> {
  const statuses = statusesOf(p.role, statusCode)
  if (statuses === undefined) throw new Refusal('订单状态不正确')
  const values = { party: p.id, kind, size, skip: (page - 1) * size }
  if (p.role === 1) {
    // A buyer's count is kept, and read with the page.
    const [row] = await buyerPageStatement(statusCode, statuses, kind !== '')(db, values)
    return { records: readRecords(row.records), total: await countedAlongside(db, p.id, row) }
  }
  // A store's or a lawyer's is counted.
  const [row] = await pageStatement(p.role, statusCode, statuses, kind !== '')(db, values)
  return { records: readRecords(row.records), total: Number(row.total ?? 0) }
}

/** One of the party's orders, as its record. */
export async function partyOrder(db: Db, p: Party, id: number): Promise<OrderJson> {
  const [row] = await oneStatement(p.role)(db, { party: p.id, id })
  const [record] = readRecords(row.records)
  if (!record) throw new Refusal('订单不存在')
  return record
}

const ACTOR = { 1: 'user', 2: 'merchant', 3: 'lawyer' } as const

/** The steps the app lets a party take on its orders. */
export function stepsOf(role: Role): readonly OrderEvent[] {
  return APP_EVENTS[ACTOR[role]]
}

/** A stored upload's path as an attachment, or a refusal. */
export function annexPath(path: string): string {
  if (!/^\/uploads\/[\w./-]{1,200}$/.test(path) || path.includes('..')) throw new Refusal('请上传附件')
  return path
}

export interface StepAsked {
  event: string
  /** The merchant's quote as typed (agent_revise_quotation). */
  amount: string
  /** The lawyer's attachment, its path on this server (lawyer_upload_annex). */
  annex: string
}

/** Takes one step of the party's own order, as the user acting for them. */
export async function takeStep(db: Db, files: UploadStorage, p: Party, userId: number, orderId: number, a: StepAsked, now: number): Promise<void> {
  const actor = ACTOR[p.role]
  const event = a.event
  if (!(stepsOf(p.role) as readonly string[]).includes(event)) throw new Refusal('不支持的订单操作')
  const annex = event === 'lawyer_upload_annex' ? annexPath(a.annex) : ''
  // A document is delivered only by the lawyer who uploaded it; its key is known to nobody else.
  if (annex && isDocumentKey(annex)) await ownDocument(db, annex, userId)
  const annexFiles = annex ? await fileDigests(files, [annex]) : []
  await db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId)
    const own = order && (p.role === 1 ? order.user_id === p.id : p.role === 2 ? order.store_id === p.id : order.lawyer_id === p.id)
    if (!order || !own) throw new Refusal('订单不存在')
    const s = { actor, actorId: userId, event, now }
    switch (event) {
      case 'user_cancel_order':
        // A paid order is refunded in the same transaction (refunds.ts).
        await step(trx, order, { ...s, set: { cancel_time: now } })
        return
      case 'user_confirm_complete':
        await step(trx, order, { ...s, set: { complete_time: now } })
        return
      case 'user_delete_order':
        await step(trx, order, { ...s, set: { deleted_at: now } })
        return
      case 'agent_revise_quotation': {
        const fen = fenOf(a.amount)
        if (fen === null || fen <= 0) throw new Refusal('请输入正确的报价')
        await step(trx, order, { ...s, set: { order_price: fen, check_change_price: 0 }, details: { from_price: order.order_price, price: fen } })
        await trx.updateTable('order_entrusts').set({ offer_amount: fen }).where('order_id', '=', order.id).execute()
        return
      }
      case 'lawyer_refuse_orders':
        await step(trx, order, { ...s, set: { lawyer_id: null } })
        return
      case 'lawyer_receiving_orders':
        await step(trx, order, { ...s, set: { lawyer_taking_time: now } })
        return
      case 'lawyer_upload_annex': {
        await step(trx, order, { ...s, set: { service_annex: annex }, details: { service_annex: annex, files: annexFiles } })
        return
      }
      case 'lawyer_complete_orders':
        await step(trx, order, s)
        return
    }
  })
}

// ---------------------------------------------------------------- evaluation

async function ownLine(db: Db, userId: number, id: number) {
  const line = await db
    .selectFrom('order_products as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.title', 'p.price', 'p.quantity', 'p.order_evaluate_status', 'o.id as order_id'])
    .where('p.id', '=', id)
    .where('o.user_id', '=', userId)
    .executeTakeFirst()
  if (!line) throw new Refusal('服务不存在')
  return line
}

/** One line of the buyer's orders with its evaluation. */
export async function lineWithComments(db: Db, userId: number, id: number) {
  const line = await ownLine(db, userId, id)
  const comments = await db.selectFrom('order_comments').select(['star', 'content', 'images']).where('order_product_id', '=', line.id).execute()
  return { line, comments }
}

export interface Evaluation {
  star: number
  content: string
  /** Paths of the pictures, checked. */
  images: string[]
}

/** Evaluates one line of a finished order of the buyer's, once. */
export async function evaluateLine(db: Db, files: UploadStorage, userId: number, lineId: number, e: Evaluation, now: number): Promise<void> {
  const digests = await fileDigests(files, e.images)
  await db.transaction().execute(async (trx) => {
    const line = await ownLine(trx, userId, lineId)
    const order = await lockOrder(trx, line.order_id)
    if (!order) throw new Refusal('订单不存在')
    if (order.status !== STATUS.FINISHED) throw new Refusal('订单完成后才能评价')
    const added = await trx
      .insertInto('order_comments')
      .values({ order_product_id: line.id, user_id: userId, star: e.star, content: e.content, images: JSON.stringify(e.images), created_at: now })
      .onConflict((oc) => oc.column('order_product_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!added) throw new Refusal('该服务已评价')
    await trx.updateTable('order_products').set({ order_evaluate_status: 1 }).where('id', '=', line.id).execute()
    await step(trx, order, { actor: 'user', actorId: userId, event: 'user_evaluate', now, set: { comment_time: now }, details: { order_product_id: line.id, star: e.star, content: e.content, files: digests } })
  })
}

// What a user keeps: services and stores they follow, articles they like.
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import type { FavoritesTable } from '../db/schema'
import { Refusal } from './refusal'

export type Target = FavoritesTable['target_type']

const favoriteOf = prepared(['userId', 'type', 'targetId'], (db, v) =>
  db.selectFrom('favorites').select('id').where('user_id', '=', v.userId).where('target_type', '=', v.type).where('target_id', '=', v.targetId).limit(1),
)

interface Ask {
  userId: number
  type: Target
  targetId: number
  answer(liked: boolean): void
  fail(err: unknown): void
}

/** Like checks asked in this turn of the event loop, per database, read together at its end. */
const asked = new Map<Db, Ask[]>()
/** Checks one statement reads at most: its lists, and the rows it may find, stay small. */
const ASKS_PER_STATEMENT = 200

/**
 * Whether the user keeps the target. Checks that requests ask in the same turn of the event loop
 * go to the database as one statement at its end: each reads what is stored by then (a user's own
 * like or cancel answered before the request is always seen), and a rush of signed-in readers costs
 * a statement per turn instead of one each. Inside a transaction the check is its own statement.
 */
export function isFavorite(db: Db, userId: number | null, type: Target, targetId: number): Promise<boolean> {
  if (userId === null) return Promise.resolve(false)
  if (db.isTransaction) return favoriteOf(db, { userId, type, targetId }).then((rows) => rows.length > 0)
  return new Promise((answer, fail) => {
    let asks = asked.get(db)
    if (!asks) {
      asked.set(db, (asks = []))
      setImmediate(() => void readAsked(db))
    }
    asks.push({ userId, type, targetId, answer, fail })
  })
}

async function readAsked(db: Db): Promise<void> {
  const asks = asked.get(db) ?? []
  asked.delete(db)
  const batches: Ask[][] = []
  for (const type of new Set(asks.map((a) => a.type))) {
    const ofType = asks.filter((a) => a.type === type)
    for (let i = 0; i < ofType.length; i += ASKS_PER_STATEMENT) batches.push(ofType.slice(i, i + ASKS_PER_STATEMENT))
  }
  await Promise.all(batches.map((batch) => readBatch(db, batch)))
}

async function readBatch(db: Db, asks: Ask[]): Promise<void> {
  try {
    const [one] = asks
    if (asks.length === 1) {
      one.answer((await favoriteOf(db, { userId: one.userId, type: one.type, targetId: one.targetId })).length > 0)
      return
    }
    const users = [...new Set(asks.map((a) => a.userId))]
    const targets = [...new Set(asks.map((a) => a.targetId))]
    const rows = await db.selectFrom('favorites').select(['user_id', 'target_id']).where('target_type', '=', one.type).where('user_id', 'in', users).where('target_id', 'in', targets).execute()
    const kept = new Set(rows.map((r) => `${r.user_id}:${r.target_id}`))
    for (const a of asks) a.answer(kept.has(`${a.userId}:${a.targetId}`))
  } catch (err) {
    for (const a of asks) a.fail(err)
  }
}

/** Which of the targets the user keeps. */
export async function favoredOf(db: Db, userId: number | null, type: Target, targetIds: number[]): Promise<Set<number>> {
  if (userId === null || targetIds.length === 0) return new Set()
  const rows = await db.selectFrom('favorites').select('target_id').where('user_id', '=', userId).where('target_type', '=', type).where('target_id', 'in', targetIds).execute()
  return new Set(rows.map((r) => r.target_id))
}

/** One page of the user's kept services or stores, newest first: the records and how many there are. */
async function keptPage(db: Db, userId: number, type: 'service' | 'store', page: number, size: number) {
  const favs = db.selectFrom('favorites as f').where('f.user_id', '=', userId).where('f.target_type', '=', type)
  const total = await favs.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await favs
    .select(['f.id', 'f.target_id'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(total.n), rows }
}

/** Kept services with what is left of each (a service deleted since is undefined). */
export async function keptServices(db: Db, userId: number, page: number, size: number) {
  const { total, rows } = await keptPage(db, userId, 'service', page, size)
  const ids = rows.map((r) => r.target_id)
  const services = ids.length
    ? await db.selectFrom('services').select(['id', 'cover', 'name', 'sales', 'price_fen']).where('id', 'in', ids).where('deleted_at', 'is', null).execute()
    : []
  const byId = new Map(services.map((s) => [s.id, s]))
  return { total, rows: rows.map((r) => ({ ...r, service: byId.get(r.target_id) })) }
}

/** Kept stores with the open ones and their services on shelf, best-selling first (a closed store is undefined). */
export async function keptStores(db: Db, userId: number, page: number, size: number) {
  const { total, rows } = await keptPage(db, userId, 'store', page, size)
  const ids = rows.map((r) => r.target_id)
  const stores = ids.length ? await db.selectFrom('stores').select(['id', 'logo', 'name', 'score']).where('id', 'in', ids).where('status', '=', 1).execute() : []
  const goods = ids.length
    ? await db
        .selectFrom('services')
        .select(['id', 'store_id', 'cover', 'price_fen'])
        .where('store_id', 'in', ids)
        .where('on_shelf', '=', 1)
        .where('deleted_at', 'is', null)
        .orderBy('sales', 'desc')
        .orderBy('id')
        .execute()
    : []
  const byId = new Map(stores.map((s) => [s.id, s]))
  return {
    total,
    rows: rows.map((r) => {
      const s = byId.get(r.target_id)
      return { ...r, store: s && { ...s, goods: goods.filter((g) => g.store_id === s.id) } }
    }),
  }
}

/** Whether what a user would keep is there: a service not deleted, an open store, a published article. */
export async function targetExists(db: Db, type: Target, id: number): Promise<boolean> {
  if (id <= 0) return false
  const row =
    type === 'service'
      ? await db.selectFrom('services').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
      : await db
          .selectFrom(type === 'store' ? 'stores' : 'articles')
          .select('id')
          .where('id', '=', id)
          .where('status', '=', 1)
          .executeTakeFirst()
  return row !== undefined
}

/** Keeps (add) or lets go of a target, exactly once; an article's like count moves with its like. */
export async function changeFavorite(db: Db, userId: number, type: Target, targetId: number, add: boolean, now: number): Promise<void> {
  const like = type === 'article'
  await db.transaction().execute(async (trx) => {
    const changed = add
      ? await trx
          .insertInto('favorites')
          .values({ user_id: userId, target_type: type, target_id: targetId, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
      : await trx.deleteFrom('favorites').where('user_id', '=', userId).where('target_type', '=', type).where('target_id', '=', targetId).returning('id').executeTakeFirst()
    if (!changed) throw new Refusal(add ? (like ? '已点赞' : '已收藏') : like ? '尚未点赞' : '尚未收藏')
    // An article's like count is the number of its like records: the record and the count change
    // in one transaction. The count moves by one rather than being recounted, so likes by many
    // users at once wait for each other only from here to the commit, and each sees the last.
    if (like) {
      await trx
        .updateTable('articles')
        .set((eb) => ({ give_volume: eb('give_volume', add ? '+' : '-', 1) }))
        .where('id', '=', targetId)
        .execute()
    }
  })
}

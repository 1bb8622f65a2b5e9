// The cart: a buyer's lines of services on shelf, grouped by store; which are ticked, how many of
// each. Checking out settles the ticked lines of one store into one order (checkout.ts).
import type { Db } from '../db'
import { listed } from './catalogue'
import { Refusal } from './refusal'

export const CART_MAX = 99

/** The user's lines of services still on shelf, by store, with the services' current prices. */
export function cartLines(db: Db, userId: number) {
  return listed(db)
    .innerJoin('cart_lines as c', 'c.service_id', 's.id')
    .select(['c.id', 'c.selected', 'c.quantity', 's.id as service_id', 's.name', 's.price_fen', 's.cover', 'st.id as store_id', 'st.name as store_name'])
    .where('c.user_id', '=', userId)
    .orderBy('st.id')
    .orderBy('c.id')
}

/** What the ticked lines cost now, in fen. */
export async function tickedTotalFen(db: Db, userId: number): Promise<number> {
  const lines = await cartLines(db, userId).where('c.selected', '=', 1).execute()
  return lines.reduce((sum, l) => sum + l.price_fen * l.quantity, 0)
}

/** Lines to tick or untick: all of them, those of one store, or the listed ones. */
export type CartScope = { all: true } | { storeId: number } | { ids: number[] }

export async function tick(db: Db, userId: number, scope: CartScope, selected: 0 | 1, now: number): Promise<void> {
  let q = db.updateTable('cart_lines').set({ selected, updated_at: now }).where('user_id', '=', userId)
  if ('storeId' in scope) q = q.where('service_id', 'in', db.selectFrom('services').select('id').where('store_id', '=', scope.storeId))
  else if ('ids' in scope) q = q.where('id', 'in', scope.ids)
  await q.execute()
}

export async function setQuantity(db: Db, userId: number, serviceId: number, quantity: number, now: number): Promise<void> {
  const row = await db.updateTable('cart_lines').set({ quantity, updated_at: now }).where('user_id', '=', userId).where('service_id', '=', serviceId).returning('id').executeTakeFirst()
  if (!row) throw new Refusal('购物车中没有该服务')
}

export async function removeLines(db: Db, userId: number, ids: number[]): Promise<void> {
  const gone = ids.length ? await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).returning('id').execute() : []
  if (gone.length === 0) throw new Refusal('请选择商品')
}

/** Names of the stores of ticked lines other than the newest line's store: the ones to untick. */
export function otherStores(lines: { id: number; updated_at: number; store_id: number; store_name: string }[]): string[] {
  const newest = lines.reduce((a, b) => (b.updated_at > a.updated_at || (b.updated_at === a.updated_at && b.id > a.id) ? b : a))
  return [...new Map(lines.filter((l) => l.store_id !== newest.store_id).map((l) => [l.store_id, l.store_name])).values()]
}

/**
 * Adds to the line of a service on shelf, or creates it ticked. One statement adds or creates, and
 * the cap holds however many adds race. A cart settles one store at a time: the newest line's
 * store stays ticked, the others not.
 */
export async function addToCart(db: Db, userId: number, serviceId: number, quantity: number, now: number): Promise<void> {
  const service = await listed(db).select(['s.id', 's.store_id']).where('s.id', '=', serviceId).executeTakeFirst()
  if (!service) throw new Refusal('该服务不存在或已下架')
  await db.transaction().execute(async (trx) => {
    const line = await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, service_id: serviceId, quantity, selected: 1, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'service_id'])
          .doUpdateSet((eb) => ({
            quantity: eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')),
            selected: 1,
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .where((eb) => eb(eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')), '<=', CART_MAX)),
      )
      .returning('id')
      .executeTakeFirst()
    if (!line) throw new Refusal('购物车中该服务数量已达上限')
    await trx
      .updateTable('cart_lines')
      .set({ selected: 0 })
      .where('user_id', '=', userId)
      .where('selected', '=', 1)
      .where('service_id', 'in', trx.selectFrom('services').select('id').where('store_id', '!=', service.store_id))
      .execute()
  })
}

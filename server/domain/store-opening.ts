// Opening a store: the application, its payment (an "open_shop" order or an exchange code), staff
// approval, and the paid period that a later "open_shop" order extends.
import { lockKey, type Db } from '../db'
import { Refusal } from '../http/envelope'

export const YEAR_MS = 365 * 24 * 3600 * 1000

export const STORE = { UNPAID: 0, OPEN: 1, REVIEW: 2, REFUSED: -1 } as const

async function setRole(trx: Db, userId: number, status: number, now: number): Promise<void> {
  await trx
    .insertInto('user_roles')
    .values({ user_id: userId, role: 'agent', status, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'role']).doUpdateSet({ status }))
    .execute()
}

/** A paid period of a year more, counted from its end while it runs and from now once it has passed. */
export const extended = (validity: number, now: number): number => Math.max(validity, now) + YEAR_MS

/** The store is paid for: an application goes to staff review; an open store gets a year more. */
export async function storePaid(trx: Db, userId: number, now: number): Promise<void> {
  await lockKey(trx, `store:${userId}`)
  const st = await trx.selectFrom('stores').select(['id', 'status', 'validity']).where('user_id', '=', userId).executeTakeFirst()
  if (!st) return
  if (st.status === STORE.UNPAID || st.status === STORE.REFUSED) await trx.updateTable('stores').set({ status: STORE.REVIEW }).where('id', '=', st.id).execute()
  else if (st.status === STORE.OPEN) await trx.updateTable('stores').set({ validity: extended(Number(st.validity), now) }).where('id', '=', st.id).execute()
}

/** Spends an exchange code on the caller's store; a code pays once, for one store. */
export async function redeem(trx: Db, userId: number, code: string, now: number): Promise<void> {
  const used = await trx
    .updateTable('exchange_codes')
    .set({ used_by: userId, used_at: now })
    .where('code', '=', code)
    .where('used_by', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (!used) {
    const known = await trx.selectFrom('exchange_codes').select('id').where('code', '=', code).executeTakeFirst()
    throw new Refusal(known ? '兑换码已被使用' : '兑换码不正确')
  }
  await storePaid(trx, userId, now)
}

/** Staff decide on a paid application: approval opens the store for a year and makes its owner an agent. */
export async function decide(db: Db, storeId: number, approve: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const st = await trx.selectFrom('stores').select(['id', 'user_id']).where('id', '=', storeId).where('status', '=', STORE.REVIEW).executeTakeFirst()
    if (!st) throw new Refusal('该店铺不在待审核状态')
    await trx.updateTable('stores').set(approve ? { status: STORE.OPEN, validity: now + YEAR_MS } : { status: STORE.REFUSED }).where('id', '=', st.id).execute()
    await setRole(trx, st.user_id, approve ? 1 : -1, now)
  })
}

export { setRole }

// Enterprise membership as it is sold: the levels, the services each includes or discounts, what
// a member has left of them, the membership orders (open, renew, upgrade) and the enterprise
// certification a member is asked for, with its review states.
import type { Insertable } from 'kysely'
import { lockKey, type Db } from '../db'
import type { EnterpriseCertsTable } from '../db/schema'
import { heldOf } from './member-store'
import { active, basisOf, quote, type Kind } from './membership'
import { STATUS } from './order-machine'
import { becauseOf, tellUser } from './notices'
import { closeUnpaidMembershipOrders, insertOrder } from './orders'
import { Refusal } from './refusal'

export function levels(db: Db) {
  return db.selectFrom('member_levels').select(['id', 'level', 'name']).orderBy('level').execute()
}

export async function levelOfRank(db: Db, level: number) {
  const l = await db.selectFrom('member_levels').selectAll().where('level', '=', level).executeTakeFirst()
  if (!l) throw new Refusal('会员等级不存在')
  return l
}

/** The services of a level: included (1) or discounted (2). */
export function levelServices(db: Db, levelId: number, kind: 1 | 2) {
  return db
    .selectFrom('level_services')
    .select(['service_id', 'name', 'icon', 'service_type', 'number', 'discount'])
    .where('level_id', '=', levelId)
    .where('kind', '=', kind)
    .orderBy('id')
    .execute()
}

/** A member's included services with the uses left of the counted ones; none when not a member now. */
export async function servicesLeft(db: Db, userId: number, now: number) {
  const held = await heldOf(db, userId)
  if (!active(held, now)) return []
  const [included, left] = await Promise.all([levelServices(db, held.level.id, 1), db.selectFrom('user_services').select(['service_id', 'number']).where('user_id', '=', userId).execute()])
  return included.map((s) => ({ ...s, number: s.service_type === 2 ? s.number : (left.find((l) => l.service_id === (s.service_id ?? 0))?.number ?? 0) }))
}

/** The certification state: -1 none yet, else the stored review state. */
export async function certStatus(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('enterprise_certs').select('status').where('user_id', '=', userId).executeTakeFirst()
  return row ? row.status : -1
}

/** The membership order of a kind for a level, priced on what the user holds now; an unpaid earlier one is closed. */
export async function orderMembership(db: Db, userId: number, kind: Kind, levelId: number, storeId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    // Two membership orders of one user are priced one after the other.
    await lockKey(trx, `membership:${userId}`)
    const level = await trx.selectFrom('member_levels').select(['id', 'level', 'price_fen', 'name']).where('id', '=', levelId).executeTakeFirst()
    if (!level) throw new Refusal('会员等级不存在')
    const held = await heldOf(trx, userId)
    const q = quote(kind, { id: level.id, level: level.level, price_fen: Number(level.price_fen) }, held, now)
    if (q.price_fen <= 0) throw new Refusal('无需补差价')
    const store = storeId > 0 ? await trx.selectFrom('stores').select('id').where('id', '=', storeId).where('status', '=', 1).executeTakeFirst() : undefined
    const title = `${kind === 'open' ? '开通' : kind === 'renew' ? '续费' : '升级'}企业会员`
    await closeUnpaidMembershipOrders(trx, userId, now)
    const basis = basisOf(held, now)
    const created = await insertOrder(trx, {
      userId,
      storeId: store?.id ?? null,
      targetType: 'vip',
      targetId: q.level.id,
      status: STATUS.UNPAID,
      agentStatus: 1,
      priceFen: q.price_fen,
      inviterId: null,
      now,
      lines: [{ service_id: null, title, price: q.price_fen, quantity: 1 }],
    })
    await trx
      .insertInto('membership_orders')
      .values({ order_id: created.id, user_id: userId, level_id: q.level.id, kind, store_id: store?.id ?? null, basis_member: basis.member ? 1 : 0, basis_level_id: basis.level_id, basis_expires_at: basis.expires_at })
      .execute()
    return created
  })
}

export type CertForm = Pick<Insertable<EnterpriseCertsTable>, 'name' | 'contact' | 'mobile' | 'province_id' | 'city_id' | 'area_id' | 'address' | 'license'>

/** Submits the user's certification: a first one, or again after a refusal; refused while one is under review or approved. */
export async function submitCert(db: Db, userId: number, values: CertForm, now: number): Promise<void> {
  const saved = await db
    .insertInto('enterprise_certs')
    .values({ user_id: userId, ...values, status: 0, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, status: 0, reason: '', created_at: now }).where('enterprise_certs.status', '=', -2))
    .returning('status')
    .executeTakeFirst()
  if (!saved) {
    const status = await certStatus(db, userId)
    throw new Refusal(status === 1 ? '企业已认证' : '认证审核中，请耐心等待')
  }
}

/**
 * Staff's decision on a certification under review (a rejection needs its reason, which the form
 * shows when it opens again); the enterprise hears of it in the same transaction.
 */
export async function reviewCertification(db: Db, userId: number, approve: boolean, reason: string, now: number): Promise<void> {
  const why = reason.trim().slice(0, 200)
  if (!approve && !why) throw new Refusal('请填写驳回原因')
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('enterprise_certs')
      .set({ status: approve ? 1 : -2, reason: approve ? '' : why, reviewed_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .returning('name')
      .executeTakeFirst()
    if (!done) throw new Refusal('认证不存在或已处理')
    if (approve) await tellUser(trx, userId, '企业认证已通过', `您提交的企业认证「${done.name}」已通过审核。`, now)
    else await tellUser(trx, userId, '企业认证未通过', `您提交的企业认证「${done.name}」未通过审核，${becauseOf(why)}。请修改后重新提交。`, now)
  })
}

export async function certOf(db: Db, userId: number) {
  const c = await db.selectFrom('enterprise_certs').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!c) throw new Refusal('尚未提交企业认证')
  return c
}

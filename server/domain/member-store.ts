// Memberships on the database: the one held, what a paid membership order changes, and the
// counting of included uses (one statement each, so two uses at once of the last one give one).
import type { Db } from '../db'
import type { OrderRow } from '../db/schema'
import { Refusal } from './refusal'
import { afterPayment, active, basisHolds, usesAfter, useOf, type Held, type Kind } from './membership'
import { writeEvent } from './order-rows'
import { STATUS } from './order-machine'
import { dateText } from './time'

export async function heldOf(db: Db, userId: number): Promise<Held | null> {
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('member_levels as l', 'l.id', 'm.level_id')
    .select(['l.id', 'l.level', 'l.price_fen', 'm.starts_at', 'm.expires_at'])
    .where('m.user_id', '=', userId)
    .executeTakeFirst()
  return row ? { level: { id: row.id, level: row.level, price_fen: Number(row.price_fen) }, starts_at: Number(row.starts_at), expires_at: Number(row.expires_at) } : null
}

async function isActiveMember(db: Db, userId: number, now: number): Promise<boolean> {
  return active(await heldOf(db, userId), now)
}

/** Whether the membership a membership order was priced on is still the one held; an order without its basis never is. */
export async function membershipBasisHolds(db: Db, orderId: number, now: number): Promise<boolean> {
  const mo = await db.selectFrom('membership_orders').select(['user_id', 'basis_member', 'basis_level_id', 'basis_expires_at']).where('order_id', '=', orderId).executeTakeFirst()
  if (!mo || mo.basis_member === null) return false
  const priced = { member: mo.basis_member === 1, level_id: mo.basis_level_id, expires_at: mo.basis_expires_at === null ? null : Number(mo.basis_expires_at) }
  return basisHolds(priced, await heldOf(db, mo.user_id), now)
}

/** Applies a paid openvip order inside the payment's transaction and closes the order as done. */
export async function applyMembershipOrder(trx: Db, order: OrderRow, now: number): Promise<void> {
  const mo = await trx.selectFrom('membership_orders').selectAll().where('order_id', '=', order.id).executeTakeFirst()
  if (!mo) return
  const level = await trx.selectFrom('member_levels').select(['id', 'level', 'price_fen']).where('id', '=', mo.level_id).executeTakeFirstOrThrow()
  const target = { id: level.id, level: level.level, price_fen: Number(level.price_fen) }
  const held = await heldOf(trx, mo.user_id)
  const wasActive = active(held, now)
  const next = afterPayment(mo.kind as Kind, target, held, now)
  await trx
    .insertInto('memberships')
    .values({ user_id: mo.user_id, level_id: next.level.id, starts_at: next.starts_at, expires_at: next.expires_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ level_id: next.level.id, starts_at: next.starts_at, expires_at: next.expires_at }))
    .execute()
  await trx
    .insertInto('user_roles')
    .values({ user_id: mo.user_id, role: 'member', status: 1, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'role']).doUpdateSet({ status: 1 }))
    .execute()
  const includes = await trx.selectFrom('level_services').select(['service_id', 'service_type', 'number']).where('level_id', '=', next.level.id).where('kind', '=', 1).where('service_id', 'is not', null).execute()
  const current = await trx.selectFrom('user_services').select(['service_id', 'number', 'granted']).where('user_id', '=', mo.user_id).execute()
  const uses = usesAfter(
    mo.kind as Kind,
    includes.map((s) => ({ service_id: s.service_id ?? 0, type: s.service_type === 2 ? 2 : 1, number: s.number })),
    new Map(current.map((c) => [c.service_id, { number: c.number, granted: c.granted }])),
    wasActive,
  )
  await trx.deleteFrom('user_services').where('user_id', '=', mo.user_id).execute()
  if (uses.length) await trx.insertInto('user_services').values(uses.map((u) => ({ user_id: mo.user_id, ...u }))).execute()
  // The membership is what was bought: its payment has already finished the order.
  await writeEvent(trx, order.id, { actor: 'provider', actorId: 0, event: 'membership_started', from: STATUS.FINISHED, to: STATUS.FINISHED, now, details: { kind: mo.kind, level_id: next.level.id, expires_at: next.expires_at } })
}

/**
 * Takes one use of an included service for a "member_service" order, inside the order's
 * transaction; refuses when the service is not included or no use is left. A discounted service
 * takes no use: the answer carries its discount figure, and the order is paid at that price.
 */
export async function takeUse(trx: Db, userId: number, serviceId: number, now: number): Promise<{ discount: string | null }> {
  if (!(await isActiveMember(trx, userId, now))) throw new Refusal('请先开通企业会员')
  const level = await trx
    .selectFrom('level_services as ls')
    .innerJoin('memberships as m', 'm.level_id', 'ls.level_id')
    .select(['ls.service_type', 'ls.discount'])
    .where('m.user_id', '=', userId)
    .where('ls.service_id', '=', serviceId)
    .where('ls.kind', '=', 1)
    .executeTakeFirst()
  if (!level) throw new Refusal('该服务不在您的会员服务内')
  if (level.service_type === 2) return { discount: level.discount }
  const took = await trx
    .updateTable('user_services')
    .set((eb) => ({ number: eb('number', '-', 1) }))
    .where('user_id', '=', userId)
    .where('service_id', '=', serviceId)
    .where('number', '>', 0)
    .returning('number')
    .executeTakeFirst()
  useOf(1, took ? 1 : 0)
  return { discount: null }
}

/**
 * Gives back the use a cancelled "member_service" order took, in the cancel's transaction (the
 * step's status guard makes it happen once). Never above what the level grants: a discounted
 * service took no use, and a term renewed since started full again.
 */
export async function giveUseBack(trx: Db, userId: number, serviceId: number): Promise<void> {
  await trx
    .updateTable('user_services')
    .set((eb) => ({ number: eb('number', '+', 1) }))
    .where('user_id', '=', userId)
    .where('service_id', '=', serviceId)
    .whereRef('number', '<', 'granted')
    .execute()
}

/** The `member` record of the user answer: the validity and the contact persons of a member. */
export async function memberRecord(db: Db, userId: number, now: number): Promise<{ validity: string; kefu: { image: string; name: string; mobile: string }[] } | null> {
  const held = await heldOf(db, userId)
  if (!active(held, now)) return null
  const desk = await db
    .selectFrom('user_roles as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.avatar', 'u.nickname', 'u.mobile'])
    .where('r.role', '=', 'service_desk')
    .where('r.status', '=', 1)
    .orderBy('u.id')
    .limit(3)
    .execute()
  return { validity: `${dateText(held.starts_at)} 至 ${dateText(held.expires_at)}`, kefu: desk.map((d) => ({ image: d.avatar, name: d.nickname, mobile: d.mobile })) }
}

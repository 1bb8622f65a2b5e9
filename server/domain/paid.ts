// What a paid order of the other roles brings about, in the payment's own transaction: a
// membership starts, extends or changes level; a city operator's licence fee starts the
// application that staff review. And before: whether what an order buys can still be given, so
// no payment is taken for nothing.
import { lockKey, type Db } from '../db'
import type { OrderRow } from '../db/schema'
import { claimRole } from './applications'
import { readRecord } from './json'
import { applyMembershipOrder, membershipBasisHolds } from './member-store'
import { openingRefusal } from './store-opening'

export async function afterPaid(trx: Db, order: OrderRow, now: number): Promise<void> {
  if (order.target_type === 'vip') await applyMembershipOrder(trx, order, now)
  else if (order.target_type === 'open_city_operator') {
    const held = await trx.selectFrom('user_roles').select('status').where('user_id', '=', order.user_id).where('role', '=', 'operate').executeTakeFirst()
    // A fee paid again while under way or approved starts nothing new.
    if (!held || held.status === -1) {
      const cityId = Number((await orderedDetails(trx, order.id)).city_id) || 0
      const city = await trx.selectFrom('cities').select('name').where('id', '=', cityId).executeTakeFirst()
      await claimRole(trx, order.user_id, 'operate', { city_id: cityId, city_name: city?.name ?? '' }, order.id, now)
    }
  }
}

/** What the buyer asked for when creating the order beyond its lines (an operator's city), as its first event holds it. */
async function orderedDetails(trx: Db, orderId: number): Promise<Record<string, unknown>> {
  const row = await trx.selectFrom('order_events').select('details').where('order_id', '=', orderId).where('event', '=', 'user_create_order').orderBy('id').limit(1).executeTakeFirst()
  return (row && readRecord(row.details)) ?? {}
}

/** Why a new order of this kind cannot be given to the user, or null. */
export async function refusalToBuy(db: Db, type: string, userId: number): Promise<string | null> {
  if (type === 'open_shop') return openingRefusal(db, userId)
  if (type === 'open_city_operator') {
    const held = await db.selectFrom('user_roles').select('status').where('user_id', '=', userId).where('role', '=', 'operate').executeTakeFirst()
    if (held?.status === 0) return '您的申请正在审核中，请耐心等待'
    if (held?.status === 1) return '您已入驻，无需重复申请'
  }
  return null
}

/** Why an unpaid order can no longer be given as it was priced, or null. */
export async function undeliverable(db: Db, order: OrderRow, now: number): Promise<string | null> {
  if (order.target_type === 'vip') return (await membershipBasisHolds(db, order.id, now)) ? null : '会员状态已变化，请重新下单'
  return refusalToBuy(db, order.target_type, order.user_id)
}

/**
 * Takes the locks under which a payment decides and delivers, before the order row itself: the
 * same order the endpoints that change memberships and stores take them in.
 */
export async function lockDelivery(trx: Db, orderId: number): Promise<void> {
  const o = await trx.selectFrom('orders').select(['target_type', 'user_id']).where('id', '=', orderId).executeTakeFirst()
  if (o?.target_type === 'vip') await lockKey(trx, `membership:${o.user_id}`)
  else if (o?.target_type === 'open_shop') await lockKey(trx, `store:${o.user_id}`)
  else if (o?.target_type === 'open_city_operator') await lockKey(trx, `licence:${o.user_id}`)
}

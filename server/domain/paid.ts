// What a paid order of the other roles brings about, in the payment's own transaction: a
// membership starts, extends or changes level; a city operator's licence fee starts the
// application that staff review.
import type { Db } from '../db'
import type { OrderRow } from '../db/schema'
import { claimRole } from './applications'
import { applyMembershipOrder } from './member-store'

export async function afterPaid(trx: Db, order: OrderRow, now: number): Promise<void> {
  if (order.target_type === 'vip') await applyMembershipOrder(trx, order, now)
  else if (order.target_type === 'open_city_operator') {
    const held = await trx.selectFrom('user_roles').select('status').where('user_id', '=', order.user_id).where('role', '=', 'operate').executeTakeFirst()
    // A fee paid again while under way or approved starts nothing new.
    if (!held || held.status === -1) await claimRole(trx, order.user_id, 'operate', {}, order.id, now)
  }
}

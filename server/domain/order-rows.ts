// The order row and its event log, beneath every area that moves orders: locking a row and
// writing one event (which tells the order's people on their messages tab).
import { isPostgres, type Db } from '../db'
import type { OrderRow } from '../db/schema'
import { noticesOfOrderEvent } from './notices'
import { appendEntry, eventFields } from './record-log'

/** The order row, locked until the transaction ends (PostgreSQL; SQLite runs one writer anyway). */
export async function lockOrder(trx: Db, id: number): Promise<OrderRow | undefined> {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
}

export async function writeEvent(
  trx: Db,
  orderId: number,
  e: { actor: string; actorId: number; event: string; from: number; to: number; now: number; details?: Record<string, unknown> },
): Promise<void> {
  await trx
    .insertInto('order_events')
    .values({
      order_id: orderId,
      actor: e.actor,
      actor_id: e.actorId,
      event: e.event,
      from_status: e.from,
      to_status: e.to,
      details: JSON.stringify(e.details ?? {}),
      created_at: e.now,
    })
    .execute()
  // Linked into the order's record in the same transaction.
  await appendEntry(trx, orderId, 'event', e.now, eventFields(e))
  // The order's people hear of it on the messages tab's order row.
  await noticesOfOrderEvent(trx, orderId, e)
}

// Sandbox payments: one pending row per visit to the cashier (orders.ts settles it once, paid or cancelled).
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import type { PaymentRow } from '../db/schema'

export type { PaymentRow } from '../db/schema'

export async function createPayment(
  db: Db,
  p: { orderId: number; userId: number; provider: string; amountFen: number; now: number },
): Promise<PaymentRow> {
  const tradeNo = `SB${randomBytes(12).toString('hex')}`
  return db
    .insertInto('payments')
    .values({ trade_no: tradeNo, order_id: p.orderId, user_id: p.userId, provider: p.provider, amount: p.amountFen, created_at: p.now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The amount of a payment still pending, in fen; undefined when it is unknown or settled. */
export async function pendingAmount(db: Db, tradeNo: string): Promise<number | undefined> {
  if (!tradeNo) return undefined
  const row = await db.selectFrom('payments').select('amount').where('trade_no', '=', tradeNo).where('status', '=', 'pending').executeTakeFirst()
  return row?.amount
}

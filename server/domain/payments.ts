// Sandbox payments: the web edition's cashier settles a pending payment once, paid or cancelled.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'

export type PaymentStatus = 'pending' | 'paid' | 'cancelled'

export interface PaymentRow {
  id: number
  trade_no: string
  order_id: number
  user_id: number
  provider: string
  amount: number
  status: PaymentStatus
  created_at: number
  settled_at: number | null
}

export function createPayment(
  db: Db,
  p: { orderId: number; userId: number; provider: string; amountFen: number; now: number },
): PaymentRow {
  const tradeNo = `SB${randomBytes(12).toString('hex')}`
  const info = db
    .prepare('INSERT INTO payments (trade_no, order_id, user_id, provider, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(tradeNo, p.orderId, p.userId, p.provider, p.amountFen, p.now)
  return db.prepare('SELECT * FROM payments WHERE id = ?').get(info.lastInsertRowid) as PaymentRow
}

/** Moves a pending payment to its outcome; null when it is unknown or already settled. */
export function settlePayment(db: Db, tradeNo: string, outcome: 'paid' | 'cancelled', now: number): PaymentRow | null {
  const info = db
    .prepare("UPDATE payments SET status = ?, settled_at = ? WHERE trade_no = ? AND status = 'pending'")
    .run(outcome, now, tradeNo)
  if (info.changes !== 1) return null
  return db.prepare('SELECT * FROM payments WHERE trade_no = ?').get(tradeNo) as PaymentRow
}

// Demo stores get a paid period, two exchange codes wait to pay for a new store, and the demo
// merchant has settled commissions to withdraw, each explained by its money-log entry.
import type { Db } from '../db'
import { YEAR_MS } from '../domain/store-opening'

export const DEMO_EXCHANGE_CODES = ['MRV-2026-0001', 'MRV-2026-0002']

const DAY = 24 * 3600 * 1000

export async function seedStores(db: Db, now: number, merchantId: number): Promise<void> {
  await db.updateTable('stores').set({ validity: now + YEAR_MS, security: '平台担保交易，服务不满意可申请退款', reply_content: '您好，欢迎咨询，律师将尽快回复您。' }).where('status', '=', 1).execute()
  await db.insertInto('exchange_codes').values(DEMO_EXCHANGE_CODES.map((code) => ({ code, created_at: now }))).execute()
  let balance = 0
  const earned = [12800, 6650, 3990]
  for (const [i, fen] of earned.entries()) {
    await db.insertInto('money_logs').values({ user_id: merchantId, type: 'sys', before: balance, after: balance + fen, memo: '推广佣金', order_id: null, created_at: now - (20 - i * 5) * DAY }).execute()
    balance += fen
  }
  await db.insertInto('wallets').values({ user_id: merchantId, balance }).execute()
}

// Demo stores get a paid period, and two exchange codes wait to pay for a new store.
import type { Db } from '../db'
import { YEAR_MS } from '../domain/store-opening'

export const DEMO_EXCHANGE_CODES = ['MRV-2026-0001', 'MRV-2026-0002']

export async function seedStores(db: Db, now: number): Promise<void> {
  await db.updateTable('stores').set({ validity: now + YEAR_MS, security: '平台担保交易，服务不满意可申请退款', reply_content: '您好，欢迎咨询，律师将尽快回复您。' }).where('status', '=', 1).execute()
  await db.insertInto('exchange_codes').values(DEMO_EXCHANGE_CODES.map((code) => ({ code, created_at: now }))).execute()
}

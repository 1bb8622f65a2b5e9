// Demo stores get a paid period, two exchange codes wait to pay for a new store, and the demo
// merchant has settled commissions to withdraw: its team bought services of its store, and the
// ledger credited and settled the commissions of those orders as it does for any order.
import type { Db } from '../db'
import { YEAR_MS } from '../domain/store-opening'
import { seedOrder } from './orders'

const DEMO_EXCHANGE_CODES = ['MRV-2026-0001', 'MRV-2026-0002']

/** Orders of the merchant's team: who bought (by mobile), which service of the store, how many days ago. */
const teamOrders: [string, number, number][] = [
  ['13800000021', 1, 20],
  ['13800000022', 4, 15],
  ['13800000023', 3, 10],
]

/**
 * The demo store's page in each layout: top banner and its product, then the module pictures and
 * the product each opens (its own services 1 to 4). Layout 1 is the active one.
 */
const demoTemplates: { type: 1 | 2 | 3; top: string; product: number; modules: string[]; goods: number[] }[] = [
  { type: 1, top: '/seed/shop-banner-01.png', product: 1, modules: ['/seed/shop-module-01.png'], goods: [2] },
  { type: 2, top: '/seed/shop-banner-02.png', product: 3, modules: ['/seed/shop-module-02.png', '/seed/shop-module-03.png', '/seed/shop-module-04.png', '/seed/shop-module-05.png'], goods: [2, 1, 3, 4] },
  { type: 3, top: '/seed/shop-banner-03.png', product: 4, modules: ['/seed/shop-module-07.png', '/seed/shop-module-03.png', '/seed/shop-module-04.png', '/seed/shop-module-05.png', '/seed/shop-module-06.png'], goods: [1, 1, 3, 4, 2] },
]

export async function seedStores(db: Db, now: number): Promise<void> {
  await db.updateTable('stores').set({ validity: now + YEAR_MS, security: '平台担保交易，服务不满意可申请退款', reply_content: '您好，欢迎咨询，律师将尽快回复您。' }).where('status', '=', 1).execute()
  // What the demo merchant's application named: the person in charge and their ID card number
  // (Xihu district of Hangzhou, with its check digit).
  await db.updateTable('stores').set({ contact_name: '王建华', identity_card: '330106198204150534' }).where('id', '=', 1).execute()
  await db
    .insertInto('store_templates')
    .values(demoTemplates.map((t) => ({ store_id: 1, type: t.type, top_advertising: t.top, product_id: t.product, module_image: t.modules.join(','), goods_ids: t.goods.join(','), updated_at: now })))
    .execute()
  await db.insertInto('exchange_codes').values(DEMO_EXCHANGE_CODES.map((code) => ({ code, created_at: now }))).execute()
  const lawyer = await db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select('l.id').where('u.mobile', '=', '13800000003').executeTakeFirstOrThrow()
  for (const [mobile, serviceId, daysAgo] of teamOrders) {
    const buyer = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const service = await db.selectFrom('services').select(['id', 'name', 'price_fen', 'store_id']).where('id', '=', serviceId).executeTakeFirstOrThrow()
    await seedOrder(db, { userId: buyer.id, lawyerId: lawyer.id, service, kind: 'service', stage: 'finished', daysAgo, now })
  }
}

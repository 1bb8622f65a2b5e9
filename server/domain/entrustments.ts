// Online entrustment: the open stores a client may entrust, with the deals and consultations each
// counts, and the entrusted order with its case.
import { sql } from 'kysely'
import type { Db } from '../db'
import type { UploadStorage } from '../storage'
import { entrustPrice } from './entrust-fee'
import { STATUS } from './order-machine'
import { insertOrder } from './orders'
import { fileDigests } from './record-log'
import { Refusal } from './refusal'
import { aboutStore } from './store-questions'

export interface StoreFilter {
  kw: string
  cityId: number
  /** 1 by score, 2 by consultations, 3 by deals; else by id. */
  sort: number
  page: number
  size: number
}

/** One page of the open stores by name and city, and how many match. */
export async function entrustStores(db: Db, f: StoreFilter) {
  let q = db.selectFrom('stores as st').innerJoin('users as u', 'u.id', 'st.user_id').where('st.status', '=', 1)
  if (f.kw) q = q.where('st.name', 'like', `%${f.kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  if (f.cityId > 0) q = q.where('st.city_id', '=', f.cityId)
  const rows = await q
    .select(['st.id', 'st.name', 'st.logo', 'st.score', 'u.nickname'])
    // deals are the store's paid orders, consultations the questions of its forum, as its page counts them
    .select((eb) => eb.selectFrom('orders as o').select((o) => o.fn.countAll<number>().as('n')).whereRef('o.store_id', '=', 'st.id').where('o.pay_time', '>', 0).as('deals'))
    .select((eb) => eb.selectFrom('problems as p').select((o) => o.fn.countAll<number>().as('n')).where(aboutStore(sql.ref<number>('st.id'))).as('consults'))
    .$if(f.sort === 1, (x) => x.orderBy('st.score', 'desc'))
    .$if(f.sort === 2, (x) => x.orderBy(sql`consults`, 'desc'))
    .$if(f.sort === 3, (x) => x.orderBy(sql`deals`, 'desc'))
    .orderBy('st.id')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/** An open store to entrust; refused when there is none. */
export async function entrustedStore(db: Db, storeId: number): Promise<{ id: number; name: string; user_id: number }> {
  const store = await db.selectFrom('stores').select(['id', 'name', 'user_id']).where('id', '=', storeId).where('status', '=', 1).executeTakeFirst()
  if (!store) throw new Refusal('店铺不存在')
  return store
}

export interface EntrustCase {
  truename: string
  phone: string
  /** 1 civil, 2 criminal. */
  caseType: number
  isLawsuit: number
  undyingFen: number
  legal: number
  trialLevel: number
  lawyerLevel: number
  caseInfo: string
  other: string
  /** Paths of the material pictures, checked. */
  images: string[]
  /** Whether a quote was shown (entrust-fee.ts quoteShown), and the client's choice to bargain then. */
  quoted: boolean
  bargain: number
}

/** The entrusted order: priced at once or waiting for the merchant's quote (entrust-fee.ts entrustPrice). */
export async function entrust(db: Db, files: UploadStorage, userId: number, storeId: number, c: EntrustCase, now: number) {
  // the case's pictures are named in the order's record by their digests
  const pictures = c.images.length ? await fileDigests(files, c.images) : []
  const civil = c.caseType === 1
  const { offerFen, priceFen } = entrustPrice({ quoted: c.quoted, undyingFen: c.undyingFen, level: c.lawyerLevel, bargain: c.bargain })
  const priced = priceFen > 0
  return db.transaction().execute(async (trx) => {
    const o = await insertOrder(trx, {
      userId,
      storeId,
      targetType: 'entrust',
      targetId: storeId,
      status: priced ? STATUS.UNPAID : STATUS.QUOTE,
      agentStatus: priced ? 1 : 0,
      priceFen,
      inviterId: null,
      now,
      lines: [{ service_id: null, title: `在线委托-${civil ? '民商事' : '刑事'}`, price: priceFen, quantity: 1 }],
      details: pictures.length ? { files: pictures } : undefined,
    })
    await trx
      .insertInto('order_entrusts')
      .values({
        order_id: o.id,
        truename: c.truename,
        phone: c.phone,
        case_type: c.caseType,
        is_lawsuit: c.isLawsuit,
        undying: c.undyingFen,
        legal: c.legal,
        trial_level: c.trialLevel,
        lawyer_level: c.lawyerLevel,
        case_info: c.caseInfo,
        other: c.other,
        image: c.images.join(','),
        is_bargain: c.bargain,
        offer_amount: offerFen,
      })
      .execute()
    return o
  })
}

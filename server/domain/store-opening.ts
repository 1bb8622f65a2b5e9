// Opening a store: the application, its payment (an "open_shop" order or an exchange code), staff
// approval or rejection (which gives the payment back), and the paid period that a later
// "open_shop" order extends; and the store a merchant runs once it is open.
import { lockKey, type Db } from '../db'
import { becauseOf, tellUser, writeNotices } from './notices'
import { Refusal } from './refusal'
import { refundOrder } from './refunds'
import { dateText, dayStart } from './time'

export const YEAR_MS = 365 * 24 * 3600 * 1000

export const STORE = { UNPAID: 0, OPEN: 1, REVIEW: 2, REFUSED: -1 } as const

/** The store a merchant runs: an open one (applied, paid and approved). */
export interface MerchantStore {
  id: number
  template: number
}

/**
 * A merchant is the owner of an open store; an applicant's store (unpaid, under review, refused)
 * is not one yet. The few routes that serve the applicant as well (the workbench's order screens,
 * which it opens whatever the store's state) take the store in any state.
 */
export async function merchantStore(db: Db, userId: number, applicant = false): Promise<MerchantStore | undefined> {
  return db
    .selectFrom('stores')
    .select(['id', 'template'])
    .where('user_id', '=', userId)
    .$if(!applicant, (q) => q.where('status', '=', STORE.OPEN))
    .executeTakeFirst()
}

async function setRole(trx: Db, userId: number, status: number, now: number): Promise<void> {
  await trx
    .insertInto('user_roles')
    .values({ user_id: userId, role: 'agent', status, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'role']).doUpdateSet({ status }))
    .execute()
}

/** A paid period of a year more, counted from its end while it runs and from now once it has passed. */
const extended = (validity: number, now: number): number => Math.max(validity, now) + YEAR_MS

/** A store paid for before its profile was filled in: it waits for the profile, then for review. */
export const awaitsProfile = (st: { status: number; name: string }): boolean => st.status === STORE.REVIEW && st.name === ''

/** Why an opening cannot be bought now, or null: a store under review has been paid for already. */
export async function openingRefusal(db: Db, userId: number): Promise<string | null> {
  const st = await db.selectFrom('stores').select('status').where('user_id', '=', userId).executeTakeFirst()
  return st?.status === STORE.REVIEW ? '店铺正在审核中' : null
}

export type OpeningPayment = { orderId: number } | { codeId: number }

/**
 * The store is paid for: an application goes to staff review (a payer without one gets a store
 * waiting for its profile); an open store gets a year more. What paid is kept for a rejection.
 */
export async function storePaid(trx: Db, userId: number, now: number, paidBy: OpeningPayment): Promise<void> {
  await lockKey(trx, `store:${userId}`)
  const st = await trx.selectFrom('stores').select(['id', 'status', 'validity']).where('user_id', '=', userId).executeTakeFirst()
  const opening = 'orderId' in paidBy ? { opening_order_id: paidBy.orderId, opening_code_id: null } : { opening_order_id: null, opening_code_id: paidBy.codeId }
  if (!st) {
    await trx.insertInto('stores').values({ user_id: userId, name: '', status: STORE.REVIEW, created_at: now, ...opening }).execute()
    await setRole(trx, userId, 0, now)
  } else if (st.status === STORE.UNPAID || st.status === STORE.REFUSED) await trx.updateTable('stores').set({ status: STORE.REVIEW, ...opening }).where('id', '=', st.id).execute()
  else if (st.status === STORE.OPEN) await trx.updateTable('stores').set({ validity: extended(Number(st.validity), now) }).where('id', '=', st.id).execute()
}

/** Spends an exchange code on the caller's store; a code pays once, for one store. */
export async function redeem(trx: Db, userId: number, code: string, now: number): Promise<void> {
  const used = await trx
    .updateTable('exchange_codes')
    .set({ used_by: userId, used_at: now })
    .where('code', '=', code)
    .where('used_by', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (!used) {
    const known = await trx.selectFrom('exchange_codes').select('id').where('code', '=', code).executeTakeFirst()
    throw new Refusal(known ? '兑换码已被使用' : '兑换码不正确')
  }
  await storePaid(trx, userId, now, { codeId: used.id })
}

/**
 * Staff decide on a paid application: approval opens the store for a year and makes its owner an
 * agent; a rejection (which needs its reason) gives back what paid for it (the opening order is
 * refunded, the exchange code may be used again). The owner hears of it either way.
 */
export async function decide(db: Db, storeId: number, approve: boolean, reason: string, now: number): Promise<void> {
  const why = reason.trim().slice(0, 200)
  if (!approve && !why) throw new Refusal('请填写驳回原因')
  await db.transaction().execute(async (trx) => {
    const owner = await trx.selectFrom('stores').select('user_id').where('id', '=', storeId).executeTakeFirst()
    if (owner) await lockKey(trx, `store:${owner.user_id}`)
    const st = await trx.selectFrom('stores').select(['id', 'user_id', 'name', 'status', 'opening_order_id', 'opening_code_id']).where('id', '=', storeId).where('status', '=', STORE.REVIEW).executeTakeFirst()
    if (!st) throw new Refusal('该店铺不在待审核状态')
    if (approve && awaitsProfile(st)) throw new Refusal('店铺资料未填写，暂不能通过')
    await trx
      .updateTable('stores')
      .set(approve ? { status: STORE.OPEN, validity: now + YEAR_MS, review_reason: '' } : { status: STORE.REFUSED, opening_order_id: null, opening_code_id: null, review_reason: why })
      .where('id', '=', st.id)
      .execute()
    await setRole(trx, st.user_id, approve ? 1 : -1, now)
    if (approve) {
      await tellUser(trx, st.user_id, '店铺审核已通过', `您的店铺「${st.name}」已通过审核并开通，有效期至${dateText(now + YEAR_MS)}。`, now)
      return
    }
    if (st.opening_code_id !== null) await trx.updateTable('exchange_codes').set({ used_by: null, used_at: 0 }).where('id', '=', st.opening_code_id).execute()
    if (st.opening_order_id !== null) await refundOrder(trx, st.opening_order_id, '店铺审核未通过', now)
    const back = st.opening_order_id !== null ? '开店费用将原路退回，' : st.opening_code_id !== null ? '兑换码可再次使用，' : ''
    await tellUser(trx, st.user_id, '店铺审核未通过', `您的店铺申请「${st.name}」未通过审核，${becauseOf(why)}。${back}请修改资料后重新提交。`, now)
  })
}

const DAY_MS = 24 * 3600 * 1000
const PERIOD_NOTICE: Record<'week' | 'day', (name: string, end: string) => [string, string]> = {
  week: (name, end) => ['店铺即将到期', `您的店铺「${name}」将于${end}到期，请及时续费，以免影响店铺经营。`],
  day: (name, end) => ['店铺今日到期', `您的店铺「${name}」于今天（${end}）到期，请尽快续费。`],
}

/**
 * Tells the owners of open stores whose paid period ends within 7 days, and again on its last day
 * (UTC+8), once each per period: a renewal moves the end, which is a period of its own. A store
 * found already on its last day hears only that. Run by the server's periodic sweep; answers how
 * many notices went out.
 */
export async function storePeriodNotices(db: Db, now: number): Promise<number> {
  const today = dayStart(now)
  const rows = await db
    .selectFrom('stores')
    .select(['id', 'user_id', 'name', 'validity'])
    .where('status', '=', STORE.OPEN)
    .where('validity', '>=', today)
    .where('validity', '<=', now + 7 * DAY_MS)
    .orderBy('validity')
    .limit(500)
    .execute()
  let sent = 0
  for (const st of rows) {
    const validity = Number(st.validity)
    const stage = validity < today + DAY_MS ? 'day' : 'week'
    sent += await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('store_period_notices')
        .values({ store_id: st.id, validity, stage, sent_at: now })
        .onConflict((oc) => oc.columns(['store_id', 'validity', 'stage']).doNothing())
        .returning('store_id')
        .executeTakeFirst()
      if (!claimed) return 0
      // The day's notice stands for the week's one that never went out.
      if (stage === 'day') await trx.insertInto('store_period_notices').values({ store_id: st.id, validity, stage: 'week', sent_at: now }).onConflict((oc) => oc.columns(['store_id', 'validity', 'stage']).doNothing()).execute()
      const [title, content] = PERIOD_NOTICE[stage](st.name, dateText(validity))
      await writeNotices(trx, [{ user_id: st.user_id, kind: 'system', title, content, created_at: now }])
      return 1
    })
  }
  return sent
}

export { setRole }

export interface StoreProfile {
  name: string
  logo: string
  province_id: number
  city_id: number
  security: string
  reply_content: string
  city_text: string
}

export interface Applicant {
  /** As typed, trimmed. */
  contact: string
  mobile: string
  identityCard: string
  referrerStoreId: number
  exchangeCode: string
}

/**
 * Applies for a store (no open store yet) or edits the open one. A store paid for before its
 * profile takes the profile once; it then waits for review as it is. An application with an
 * exchange code is paid with it. The answer is the message to show.
 */
export async function applyOrEdit(db: Db, userId: number, profile: StoreProfile, a: Applicant, now: number): Promise<{ message: string; redeemed: boolean }> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `store:${userId}`)
    const st = await trx.selectFrom('stores').select(['id', 'status', 'name']).where('user_id', '=', userId).executeTakeFirst()
    if (st?.status === STORE.OPEN) {
      if (!profile.name) throw new Refusal('请输入店铺名称')
      await trx.updateTable('stores').set(profile).where('id', '=', st.id).execute()
      return { message: '保存成功', redeemed: false }
    }
    const paid = st !== undefined && awaitsProfile(st)
    if (st?.status === STORE.REVIEW && !paid) throw new Refusal('店铺正在审核，耐心等待')
    if (a.contact.length > 30 || a.mobile.length > 20 || a.identityCard.length > 18) throw new Refusal('填写内容过长')
    if (!profile.name) throw new Refusal('请输入店铺名称')
    if (!a.contact) throw new Refusal('请输入负责人')
    if (!/^1\d{10}$/.test(a.mobile)) throw new Refusal('请输入正确的电话')
    if (!/^\d{17}[\dXx]$/.test(a.identityCard)) throw new Refusal('请输入正确的身份证号')
    if (profile.province_id <= 0 || profile.city_id <= 0) throw new Refusal('请选择所在城市')
    const values = {
      ...profile,
      contact_name: a.contact,
      mobile: a.mobile,
      identity_card: a.identityCard.toUpperCase(),
      referrer_store_id: a.referrerStoreId > 0 ? a.referrerStoreId : null,
      status: paid ? STORE.REVIEW : STORE.UNPAID,
    }
    if (st) await trx.updateTable('stores').set(values).where('id', '=', st.id).execute()
    else await trx.insertInto('stores').values({ ...values, user_id: userId, created_at: now }).execute()
    await setRole(trx, userId, 0, now)
    if (!a.exchangeCode || paid) return { message: '提交成功', redeemed: false }
    await redeem(trx, userId, a.exchangeCode, now)
    return { message: '兑换成功', redeemed: true }
  })
}

// Applications for a role (lawyer, expert, city operator): at most one under way per user and
// role, reviewed by staff. The role's status in user_roles is what the join-us screen reads:
// 0 under way, 1 approved, -1 rejected (the reason stays with the application).
import { isPostgres, type Db } from '../db'
import { becauseOf, tellUser } from './notices'
import { Refusal } from './refusal'
import { refundOrder } from './refunds'

export type AppliedRole = 'lawyer' | 'expert' | 'operate'

const ROLE_NAME: Record<AppliedRole, string> = { lawyer: '律师入驻', expert: '专家入驻', operate: '城市运营商' }

/**
 * Starts an application: refused while one is under way or the role is held; a rejected one may
 * apply again. The role row is claimed in one statement, so two submissions at once make one.
 */
export async function applyForRole(db: Db, userId: number, role: AppliedRole, form: unknown, orderId: number | null, now: number): Promise<number> {
  return db.transaction().execute((trx) => claimRole(trx, userId, role, form, orderId, now))
}

/** applyForRole inside a transaction the caller holds. */
export async function claimRole(trx: Db, userId: number, role: AppliedRole, form: unknown, orderId: number | null, now: number): Promise<number> {
  {
    const claimed = await trx
      .insertInto('user_roles')
      .values({ user_id: userId, role, status: 0, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'role']).doUpdateSet({ status: 0, created_at: now }).where('user_roles.status', '=', -1))
      .returning('status')
      .executeTakeFirst()
    if (!claimed) {
      const held = await trx.selectFrom('user_roles').select('status').where('user_id', '=', userId).where('role', '=', role).executeTakeFirst()
      throw new Refusal(held?.status === 1 ? '您已入驻，无需重复申请' : '您的申请正在审核中，请耐心等待')
    }
    const row = await trx
      .insertInto('role_applications')
      .values({ user_id: userId, role, form: JSON.stringify(form), order_id: orderId, status: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}

/** The user's latest application for a role: what was sent, its state and the reason of a rejection. */
export async function lastApplication(db: Db, userId: number, role: AppliedRole) {
  const row = await db
    .selectFrom('role_applications')
    .select(['form', 'status', 'reason'])
    .where('user_id', '=', userId)
    .where('role', '=', role)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && { form: JSON.parse(row.form) as Record<string, unknown>, status: row.status, reason: row.reason }
}

export async function lawyerOfUser(db: Db, userId: number) {
  return db.selectFrom('lawyers').selectAll().where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst()
}

interface LawyerForm {
  name: string
  gender: number
  mobile: string
  email: string
  card_number: string
  card_image: string
  avatar: string
  merch_name: string
  province: number
  city: number
  area: number
  merch_address: string
  position: string
  working_time: string
  description: string
  skills: number[]
  skilled_text: string
}

/**
 * Staff's decision on an application under way. Approval makes the role held and, for lawyers
 * and experts, writes the profile the finder lists and orders can be assigned to.
 */
export async function reviewApplication(db: Db, id: number, approve: boolean, reason: string, now: number): Promise<{ role: AppliedRole; userId: number }> {
  if (!approve && !reason.trim()) throw new Refusal('请填写驳回原因')
  return db.transaction().execute(async (trx) => {
    const app = await trx
      .updateTable('role_applications')
      .set({ status: approve ? 1 : -1, reason: approve ? '' : reason.trim().slice(0, 200), reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!app) throw new Refusal('申请不存在或已处理')
    await trx.updateTable('user_roles').set({ status: approve ? 1 : -1 }).where('user_id', '=', app.user_id).where('role', '=', app.role).execute()
    if (approve && app.role !== 'operate') await writeLawyer(trx, app.user_id, app.role === 'lawyer' ? 1 : 2, JSON.parse(app.form) as LawyerForm, now)
    if (approve && app.role === 'operate') await openCentre(trx, app.user_id, Number((JSON.parse(app.form) as { city_id?: unknown }).city_id) || 0, now)
    // A rejected licence gives its fee back.
    if (!approve && app.order_id !== null) await refundOrder(trx, app.order_id, app.reason, now)
    const what = ROLE_NAME[app.role]
    if (approve) await tellUser(trx, app.user_id, `${what}申请已通过`, `您的${what}申请已通过审核。`, now)
    else {
      const refund = app.order_id !== null ? '已支付的费用将原路退回。' : ''
      await tellUser(trx, app.user_id, `${what}申请未通过`, `您的${what}申请未通过审核，${becauseOf(app.reason)}。${refund}请修改后重新提交。`, now)
    }
    return { role: app.role, userId: app.user_id }
  })
}

async function writeLawyer(trx: Db, userId: number, type: 1 | 2, f: LawyerForm, now: number): Promise<void> {
  const values = {
    type,
    name: f.name,
    avatar: f.avatar,
    card_image: f.card_image,
    mobile: f.mobile,
    merch_name: f.merch_name,
    email: f.email,
    gender: f.gender,
    card_number: f.card_number,
    province_id: f.province,
    city_id: f.city,
    area_id: f.area,
    merch_address: f.merch_address,
    position: f.position,
    working_time: f.working_time,
    description: f.description,
    skilled_text: f.skilled_text,
    status: 1,
  }
  const existing = await trx.selectFrom('lawyers').select('id').where('user_id', '=', userId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
  const lawyerId = existing
    ? (await trx.updateTable('lawyers').set(values).where('id', '=', existing.id).returning('id').executeTakeFirstOrThrow()).id
    : (await trx.insertInto('lawyers').values({ ...values, user_id: userId, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
  await trx.deleteFrom('lawyer_skills').where('lawyer_id', '=', lawyerId).execute()
  if (f.skills.length) await trx.insertInto('lawyer_skills').values(f.skills.map((category_id) => ({ lawyer_id: lawyerId, category_id }))).execute()
}

/** An approved operator's centre, in the city their licence was bought for. */
async function openCentre(trx: Db, userId: number, cityId: number, now: number): Promise<void> {
  const u = await trx.selectFrom('users').select(['nickname', 'mobile', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow()
  const city = await trx.selectFrom('cities').select(['id', 'name']).where('id', '=', cityId).executeTakeFirst()
  // A centre of no city would be listed for everyone and count nothing: such an application is rejected instead.
  if (!city) throw new Refusal('该申请未选择运营城市，请驳回')
  await trx
    .insertInto('operation_centres')
    .values({ user_id: userId, city_id: city.id, name: `${city.name}运营中心`, logo: u.avatar, mobile: u.mobile, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ status: 1, city_id: city.id, name: `${city.name}运营中心` }))
    .execute()
}

// Enterprise membership: levels with their services, the member's state and services, membership
// orders (open, renew, upgrade) and the enterprise certification with its review states.
import { lockKey } from '../db'
import { heldOf } from '../domain/member-store'
import { active, basisOf, KIND_OF, quote } from '../domain/membership'
import { closeUnpaidMembershipOrders, insertOrder } from '../domain/orders'
import { STATUS } from '../domain/order-machine'
import { isRegionPath, regionName } from '../domain/regions'
import { dateText, yuan } from '../domain/time'
import { Refusal } from '../http/envelope'
import { int, pictureField, text } from '../http/fields'
import { lookup } from '../domain/lookup'
import { route, type ApiContext, type ApiTable, type RouteContext, type UserContext } from '../http/api'
import { str, whole, within } from '../http/guard'
import * as v from 'valibot'

const MEMBER_TEXT: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4 }

async function levelServices(ctx: ApiContext, levelId: number, kind: number) {
  const rows = await ctx.db
    .selectFrom('level_services')
    .select(['service_id', 'name', 'icon', 'service_type', 'number', 'discount'])
    .where('level_id', '=', levelId)
    .where('kind', '=', kind)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ service_id: r.service_id ?? 0, service: { icon: r.icon, name: r.name, type: r.service_type }, number: r.number, discount: r.discount }))
}

/** The certification state: -1 none yet, else the stored review state. */
async function authentStatus(ctx: ApiContext, userId: number): Promise<number> {
  const row = await ctx.db.selectFrom('enterprise_certs').select('status').where('user_id', '=', userId).executeTakeFirst()
  return row ? row.status : -1
}

const openFields = {
  type: v.pipe(
    str(),
    v.transform((t) => lookup(KIND_OF, t)),
    v.check((kind) => Boolean(kind), '开通类型不正确'),
    v.transform((kind) => kind!),
  ),
  level_id: whole(0),
  store_id: whole(0),
}

async function openvip(ctx: RouteContext<'user', typeof openFields>) {
  const user = ctx.user
  const { type: kind, level_id: levelId, store_id: storeRaw } = ctx.input
  const order = await ctx.db.transaction().execute(async (trx) => {
    // Two membership orders of one user are priced one after the other.
    await lockKey(trx, `membership:${user.id}`)
    const level = await trx.selectFrom('member_levels').select(['id', 'level', 'price_fen', 'name']).where('id', '=', levelId).executeTakeFirst()
    if (!level) throw new Refusal('会员等级不存在')
    const held = await heldOf(trx, user.id)
    const q = quote(kind, { id: level.id, level: level.level, price_fen: Number(level.price_fen) }, held, ctx.now)
    if (q.price_fen <= 0) throw new Refusal('无需补差价')
    const store = storeRaw > 0 ? await trx.selectFrom('stores').select('id').where('id', '=', storeRaw).where('status', '=', 1).executeTakeFirst() : undefined
    const title = `${kind === 'open' ? '开通' : kind === 'renew' ? '续费' : '升级'}企业会员`
    await closeUnpaidMembershipOrders(trx, user.id, ctx.now)
    const basis = basisOf(held, ctx.now)
    const created = await insertOrder(trx, {
      userId: user.id,
      storeId: store?.id ?? null,
      targetType: 'vip',
      targetId: q.level.id,
      status: STATUS.UNPAID,
      agentStatus: 1,
      priceFen: q.price_fen,
      inviterId: null,
      now: ctx.now,
      lines: [{ service_id: null, title, price: q.price_fen, quantity: 1 }],
    })
    await trx
      .insertInto('membership_orders')
      .values({ order_id: created.id, user_id: user.id, level_id: q.level.id, kind, store_id: store?.id ?? null, basis_member: basis.member ? 1 : 0, basis_level_id: basis.level_id, basis_expires_at: basis.expires_at })
      .execute()
    return created
  })
  return { id: order.id, order_price: yuan(order.order_price) }
}

async function enterpriseauthen(ctx: UserContext) {
  const user = ctx.user
  // The certification is always the signed-in user's own; a user_id naming someone else is refused.
  const claimed = text(ctx.fields, 'user_id')
  if (claimed && claimed !== String(user.id)) throw new Refusal('只能认证自己的企业')
  const need = (name: string, label: string, max = 100): string => {
    const v = text(ctx.fields, name).trim()
    if (!v) throw new Refusal(`请填写${label}`)
    if (v.length > max) throw new Refusal(`${label}过长`)
    return v
  }
  const values = {
    name: need('name', '企业名称'),
    contact: need('contact', '企业联系人'),
    mobile: need('mobile', '联系电话', 30),
    province_id: int(ctx.fields, 'province', 0),
    city_id: int(ctx.fields, 'city', 0),
    area_id: int(ctx.fields, 'area', 0),
    address: need('address', '详细地址', 200),
    license: pictureField(ctx, 'license', '', '请上传营业执照'),
  }
  if (!isRegionPath(values.province_id, values.city_id, values.area_id)) throw new Refusal('请选择机构地址')
  const saved = await ctx.db
    .insertInto('enterprise_certs')
    .values({ user_id: user.id, ...values, status: 0, created_at: ctx.now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, status: 0, reason: '', created_at: ctx.now }).where('enterprise_certs.status', '=', -2))
    .returning('status')
    .executeTakeFirst()
  if (!saved) {
    const now = await authentStatus(ctx, user.id)
    throw new Refusal(now === 1 ? '企业已认证' : '认证审核中，请耐心等待')
  }
  return null
}

async function enterprisedetail(ctx: UserContext) {
  const user = ctx.user
  const c = await ctx.db.selectFrom('enterprise_certs').selectAll().where('user_id', '=', user.id).executeTakeFirst()
  if (!c) throw new Refusal('尚未提交企业认证')
  return {
    name: c.name,
    contact: c.contact,
    mobile: c.mobile,
    province: { id: c.province_id, name: regionName(c.province_id) },
    city: { id: c.city_id, name: regionName(c.city_id) },
    area: { id: c.area_id, name: regionName(c.area_id) },
    address: c.address,
    license: c.license,
    status: c.status,
  }
}

export const membershipApi: ApiTable = {
  levellist: {
    async handler(ctx) {
      return ctx.db.selectFrom('member_levels').select(['id', 'level', 'name']).orderBy('level').execute()
    },
  },
  leveldetail: route({
    fields: { level: whole(0) },
    async handler(ctx) {
      const l = await ctx.db.selectFrom('member_levels').selectAll().where('level', '=', ctx.input.level).executeTakeFirst()
      if (!l) throw new Refusal('会员等级不存在')
      return { id: l.id, level: l.level, name: l.name, image_url: ctx.media(l.image), color: l.color, price: yuan(Number(l.price_fen)) }
    },
  }),
  getlevelservice: route({
    fields: { type: within(1, 2, '参数不正确', 1), level_id: whole(0) },
    async handler(ctx) {
      return levelServices(ctx, ctx.input.level_id, ctx.input.type)
    },
  }),
  getuserservice: route({
    auth: 'user',
    async handler(ctx) {
      const user = ctx.user
      const held = await heldOf(ctx.db, user.id)
      if (!active(held, ctx.now)) return []
      const [included, left] = await Promise.all([
        levelServices(ctx, held.level.id, 1),
        ctx.db.selectFrom('user_services').select(['service_id', 'number']).where('user_id', '=', user.id).execute(),
      ])
      return included.map((s) => ({ ...s, number: s.service.type === 2 ? s.number : (left.find((l) => l.service_id === s.service_id)?.number ?? 0) }))
    },
  }),
  vipstatus: route({
    auth: 'user',
    async handler(ctx) {
      const user = ctx.user
      const held = await heldOf(ctx.db, user.id)
      const member = active(held, ctx.now)
      return {
        status: member ? 2 : 1,
        member_text: member ? (MEMBER_TEXT[held.level.level] ?? held.level.level) : 0,
        authent_status: await authentStatus(ctx, user.id),
        validity: member ? dateText(held.expires_at) : '',
      }
    },
  }),
  openvip: route({ auth: 'user', fields: openFields, handler: openvip }),
  enterpriseauthen: route({ auth: 'user', handler: enterpriseauthen }),
  enterprisedetail: route({ auth: 'user', handler: enterprisedetail }),
}

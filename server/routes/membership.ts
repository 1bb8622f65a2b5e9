// Enterprise membership: levels with their services, the member's state and services, membership
// orders (open, renew, upgrade) and the enterprise certification with its review states.
import { certOf, certStatus, levelOfRank, levels, levelServices, orderMembership, servicesLeft, submitCert } from '../domain/member-levels'
import { heldOf } from '../domain/member-store'
import { active, KIND_OF } from '../domain/membership'
import { yuanText } from '../domain/money'
import { isRegionPath, regionName } from '../domain/regions'
import { dateText } from '../domain/time'
import { Refusal } from '../http/envelope'
import { int, pictureField, text } from '../http/fields'
import { lookup } from '../domain/lookup'
import { route, type ApiTable, type RouteContext, type UserContext } from '../http/api'
import { str, whole, within } from '../http/guard'
import * as v from 'valibot'

/**
 * Text code sent for each level rank. A rank with no entry falls back to the rank itself in
 * `vipstatus`, so rank 5 answers 5, and 0 is left to mean no active membership.
 */
const MEMBER_TEXT: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4 }

type ServiceRow = Awaited<ReturnType<typeof levelServices>>[number]

/** The kind of a level's services asked for, 1 or 2; absent reads as 1. */
const levelServiceKind = within(1, 2, '参数不正确', 1) as v.GenericSchema<unknown, 1 | 2>

/**
 * Both service lists, a level's and the member's own, go out in this one shape, so a change here
 * reaches both answers. A row with a null service id is sent as 0.
 */
const serviceRecord = (r: ServiceRow) => ({ service_id: r.service_id ?? 0, service: { icon: r.icon, name: r.name, type: r.service_type }, number: r.number, discount: r.discount })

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

/**
 * The input has already been through `openFields`, so `kind` is the value `KIND_OF` holds for the
 * posted type, not the raw text. The request carries no price; the one answered is read from the
 * order just made and turned from fen into yuan text.
 */
async function openvip(ctx: RouteContext<'user', typeof openFields>) {
  const user = ctx.user
  const { type: kind, level_id: levelId, store_id: storeRaw } = ctx.input
  const order = await orderMembership(ctx.db, user.id, kind, levelId, storeRaw, ctx.now)
  return { id: order.id, order_price: yuanText(order.order_price) }
}

async function enterpriseauthen(ctx: UserContext) {
  const user = ctx.user
  // The certification is always the signed-in user's own; a user_id naming someone else is refused.
  const claimed = text(ctx.fields, 'user_id')
  // Compared as text: for user 7 an empty value or "7" passes, while "8" and also "07" are
  // refused.
  if (claimed && claimed !== String(user.id)) throw new Refusal('只能认证自己的企业')
  // Reads one required text field. Trimming comes first, so a field of blanks counts as missing
  // and outer spaces do not use up the length limit.
  const need = (name: string, label: string, max = 100): string => {
    const v = text(ctx.fields, name).trim()
    if (!v) throw new Refusal(`请填写${label}`)
    if (v.length > max) throw new Refusal(`${label}过长`)
    return v
  }
  // The fields are evaluated in this order and the first bad one throws, so the user is told of
  // one problem at a time. Nothing is stored until the region check below has passed too.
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
  // An absent region id is read as 0. The three ids are checked together, because each may exist
  // while the city does not belong to the province.
  if (!isRegionPath(values.province_id, values.city_id, values.area_id)) throw new Refusal('请选择机构地址')
  await submitCert(ctx.db, user.id, values, ctx.now)
  return null
}

async function enterprisedetail(ctx: UserContext) {
  const user = ctx.user
  const c = await certOf(ctx.db, user.id)
  return {
    name: c.name,
    contact: c.contact,
    mobile: c.mobile,
    province: { id: c.province_id, name: regionName(c.province_id) },
    city: { id: c.city_id, name: regionName(c.city_id) },
    area: { id: c.area_id, name: regionName(c.area_id) },
    address: c.address,
    license: c.license,
    license_url: ctx.media(c.license),
    status: c.status,
    // why staff turned it down: the form shows it when it opens again
    reason: c.status === -2 ? c.reason : '',
  }
}

/**
 * The three level routes name no `auth`; every other route here asks for a signed-in user, which
 * is what lets its handler read `ctx.user`.
 */
export const membershipApi: ApiTable = {
  levellist: {
    async handler(ctx) {
      return levels(ctx.db)
    },
  },
  leveldetail: route({
    fields: { level: whole(0) },
    async handler(ctx) {
      // The `level` field is the rank, not the record's id; the answer carries both.
      const l = await levelOfRank(ctx.db, ctx.input.level)
      return { id: l.id, level: l.level, name: l.name, image_url: ctx.media(l.image), color: l.color, price: yuanText(Number(l.price_fen)) }
    },
  }),
  getlevelservice: route({
    fields: { type: levelServiceKind, level_id: whole(0) },
    async handler(ctx) {
      return (await levelServices(ctx.db, ctx.input.level_id, ctx.input.type)).map(serviceRecord)
    },
  }),
  getuserservice: route({
    auth: 'user',
    async handler(ctx) {
      return (await servicesLeft(ctx.db, ctx.user.id, ctx.now)).map(serviceRecord)
    },
  }),
  vipstatus: route({
    auth: 'user',
    async handler(ctx) {
      const user = ctx.user
      const held = await heldOf(ctx.db, user.id)
      // The level and the expiry are read only when this is true. Without an active membership the
      // answer is status 1, text 0 and an empty validity, while the certification state is
      // reported either way.
      const member = active(held, ctx.now)
      return {
        status: member ? 2 : 1,
        member_text: member ? (MEMBER_TEXT[held.level.level] ?? held.level.level) : 0,
        authent_status: await certStatus(ctx.db, user.id),
        validity: member ? dateText(held.expires_at) : '',
      }
    },
  }),
  openvip: route({ auth: 'user', fields: openFields, handler: openvip }),
  enterpriseauthen: route({ auth: 'user', handler: enterpriseauthen }),
  enterprisedetail: route({ auth: 'user', handler: enterprisedetail }),
}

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
import type { ApiContext, ApiTable } from '../http/api'

const MEMBER_TEXT: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4 }

type ServiceRow = Awaited<ReturnType<typeof levelServices>>[number]

const serviceRecord = (r: ServiceRow) => ({ service_id: r.service_id ?? 0, service: { icon: r.icon, name: r.name, type: r.service_type }, number: r.number, discount: r.discount })

async function openvip(ctx: ApiContext) {
  const user = ctx.requireUser()
  const kind = lookup(KIND_OF, text(ctx.fields, 'type'))
  if (!kind) throw new Refusal('开通类型不正确')
  const levelId = int(ctx.fields, 'level_id', 0)
  const storeRaw = int(ctx.fields, 'store_id', 0)
  const order = await orderMembership(ctx.db, user.id, kind, levelId, storeRaw, ctx.now)
  return { id: order.id, order_price: yuanText(order.order_price) }
}

async function enterpriseauthen(ctx: ApiContext) {
  const user = ctx.requireUser()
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
  await submitCert(ctx.db, user.id, values, ctx.now)
  return null
}

async function enterprisedetail(ctx: ApiContext) {
  const user = ctx.requireUser()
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
    status: c.status,
  }
}

export const membershipApi: ApiTable = {
  levellist: {
    async handler(ctx) {
      return levels(ctx.db)
    },
  },
  leveldetail: {
    async handler(ctx) {
      const l = await levelOfRank(ctx.db, int(ctx.fields, 'level', 0))
      return { id: l.id, level: l.level, name: l.name, image_url: ctx.media(l.image), color: l.color, price: yuanText(Number(l.price_fen)) }
    },
  },
  getlevelservice: {
    async handler(ctx) {
      const kind = int(ctx.fields, 'type', 1)
      if (kind !== 1 && kind !== 2) throw new Refusal('参数不正确')
      return (await levelServices(ctx.db, int(ctx.fields, 'level_id', 0), kind)).map(serviceRecord)
    },
  },
  getuserservice: {
    auth: true,
    async handler(ctx) {
      const user = ctx.requireUser()
      return (await servicesLeft(ctx.db, user.id, ctx.now)).map(serviceRecord)
    },
  },
  vipstatus: {
    auth: true,
    async handler(ctx) {
      const user = ctx.requireUser()
      const held = await heldOf(ctx.db, user.id)
      const member = active(held, ctx.now)
      return {
        status: member ? 2 : 1,
        member_text: member ? (MEMBER_TEXT[held.level.level] ?? held.level.level) : 0,
        authent_status: await certStatus(ctx.db, user.id),
        validity: member ? dateText(held.expires_at) : '',
      }
    },
  },
  openvip: { auth: true, handler: openvip },
  enterpriseauthen: { auth: true, handler: enterpriseauthen },
  enterprisedetail: { auth: true, handler: enterprisedetail },
}

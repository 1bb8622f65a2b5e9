// City operation centres: the list (keyword, city, pages of 7), the figures of the operator's own
// city taken from real orders, stores, members and lawyers, and the fees and rules of the paid
// applications.
import { licenceFeeFen } from '../domain/licence-fees'
import { yuanText } from '../domain/money'
import { centreFigures, findCentres } from '../domain/operation-centres'
import { setting } from '../domain/site'
import { int, pageOf, paging, text } from '../http/fields'
import { oneOf } from '../http/guard'
import { route, type ApiContext, type ApiTable, type UserContext, type RouteContext } from '../http/api'

/**
 * Links the public type of lawyerprice to two names: the licence whose fee is charged and the
 * config row that holds its rules. A further type also has to be let through by the check in
 * lawyerprice.
 */
const FEES = {
  lawyer: { licence: 'open_shop', rules: 'open_shop_rules' },
  operate: { licence: 'open_city_operator', rules: 'open_city_operator_rules' },
} as const

function centreOf(ctx: ApiContext, c: { id: number; logo: string; name: string; mobile: string; score: number; address: string; lat: string; lng: string }) {
  return { id: c.id, logo: c.logo, logo_url: ctx.media(c.logo), name: c.name, mobile: c.mobile, score: Number(c.score), address: c.address, lat: c.lat, lng: c.lng }
}

async function operationlist(ctx: ApiContext) {
  const { page, size } = paging(ctx.fields, 7)
  const kw = text(ctx.fields, 'kw').trim().slice(0, 50)
  const city = int(ctx.fields, 'city', 0)
  const { total, rows } = await findCentres(ctx.db, kw, city, page, size)
  return pageOf(total, page, size, rows.map((r) => centreOf(ctx, r)))
}

async function operateinfo(ctx: UserContext) {
  const user = ctx.user
  const f = await centreFigures(ctx.db, user.id, ctx.now)
  // Only the operator of a centre sees figures, and only those of their own city.
  if (!f) return null
  return {
    ...centreOf(ctx, f.centre),
    order_price: yuanText(f.paidFen),
    order_count: f.paidOrders,
    agent_count: { total: f.stores },
    company_member: f.members,
    lawyer_count: { lawyer: f.lawyers, applets: f.experts },
  }
}

const priceFields = { type: oneOf(['lawyer', 'operate'], '参数不正确') }

async function lawyerprice(ctx: RouteContext<undefined, typeof priceFields>) {
  const { type } = ctx.input
  const f = FEES[type]
  const rules = await setting(ctx.db, f.rules)
  const fen = await licenceFeeFen(ctx.db, f.licence)
  return { open_shop_fee: fen === null ? '' : yuanText(fen), ...(rules !== undefined ? { article: { content: rules } } : {}) }
}

export const operationsApi: ApiTable = {
  operationlist: { handler: operationlist },
  operateinfo: route({ auth: 'user', handler: operateinfo }),
  lawyerprice: route({ fields: priceFields, handler: lawyerprice }),
}

// City operation centres: the list (keyword, city, pages of 7), the figures of the operator's own
// city taken from real orders, stores, members and lawyers, and the fees and rules of the paid
// applications.
import { sql } from 'kysely'
import { licenceFeeFen } from '../domain/licence-fees'
import { STATUS } from '../domain/order-machine'
import { yuan } from '../domain/time'
import { int, pageOf, paging, text } from '../http/fields'
import { oneOf } from '../http/guard'
import { route, type ApiContext, type ApiTable, type UserContext, type RouteContext } from '../http/api'

const FEES = {
  lawyer: { licence: 'open_shop', rules: 'open_shop_rules' },
  operate: { licence: 'open_city_operator', rules: 'open_city_operator_rules' },
} as const

const centreColumns = ['c.id', 'c.logo', 'c.name', 'c.mobile', 'c.score', 'c.address', 'c.lat', 'c.lng', 'c.city_id'] as const

function centreOf(ctx: ApiContext, c: { id: number; logo: string; name: string; mobile: string; score: number; address: string; lat: string; lng: string }) {
  return { id: c.id, logo: c.logo, logo_url: ctx.media(c.logo), name: c.name, mobile: c.mobile, score: Number(c.score), address: c.address, lat: c.lat, lng: c.lng }
}

async function operationlist(ctx: ApiContext) {
  const { page, size, offset } = paging(ctx.fields, 7)
  const kw = text(ctx.fields, 'kw').trim().slice(0, 50)
  const city = int(ctx.fields, 'city', 0)
  // A centre of no city serves no one: it is never listed.
  let q = ctx.db.selectFrom('operation_centres as c').where('c.status', '=', 1).where('c.city_id', '>', 0)
  if (city > 0) q = q.where('c.city_id', '=', city)
  if (kw) {
    // The keyword is data: its wildcards match themselves.
    const like = `%${kw.replace(/[\\%_]/g, (m) => `\\${m}`)}%`
    q = q.where((eb) => eb.or([sql<boolean>`${eb.ref('c.name')} like ${like} escape '\\'`, sql<boolean>`${eb.ref('c.address')} like ${like} escape '\\'`]))
  }
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.select([...centreColumns]).orderBy('c.score', 'desc').orderBy('c.id').limit(size).offset(offset).execute(),
  ])
  return pageOf(Number(total.n), page, size, rows.map((r) => centreOf(ctx, r)))
}

async function operateinfo(ctx: UserContext) {
  const user = ctx.user
  const c = await ctx.db.selectFrom('operation_centres as c').select([...centreColumns]).where('c.user_id', '=', user.id).where('c.status', '=', 1).executeTakeFirst()
  // Only the operator of a centre sees figures, and only those of their own city.
  if (!c) return null
  const city = c.city_id
  const [orders, agents, members, lawyers] = await Promise.all([
    ctx.db
      .selectFrom('orders as o')
      .innerJoin('stores as s', 's.id', 'o.store_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('o.payed_price'), sql<number>`0`).as('fen')])
      .where('s.city_id', '=', city)
      .where('o.pay_time', '>', 0)
      .where('o.status', '!=', STATUS.CLOSED)
      .where('o.deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
    ctx.db.selectFrom('stores').select((eb) => eb.fn.countAll<number>().as('n')).where('city_id', '=', city).where('status', '=', 1).executeTakeFirstOrThrow(),
    // An enterprise member belongs to the city its certified enterprise is in.
    ctx.db
      .selectFrom('memberships as m')
      .innerJoin('enterprise_certs as e', 'e.user_id', 'm.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('e.city_id', '=', city)
      .where('e.status', '=', 1)
      .where('m.expires_at', '>', ctx.now)
      .executeTakeFirstOrThrow(),
    ctx.db.selectFrom('lawyers').select(['type', (eb) => eb.fn.countAll<number>().as('n')]).where('city_id', '=', city).where('status', '=', 1).groupBy('type').execute(),
  ])
  const count = (type: number): number => Number(lawyers.find((l) => l.type === type)?.n ?? 0)
  return {
    ...centreOf(ctx, c),
    order_price: yuan(Number(orders.fen)).toFixed(2),
    order_count: Number(orders.n),
    agent_count: { total: Number(agents.n) },
    company_member: Number(members.n),
    lawyer_count: { lawyer: count(1), applets: count(2) },
  }
}

const priceFields = { type: oneOf(['lawyer', 'operate'], '参数不正确') }

async function lawyerprice(ctx: RouteContext<undefined, typeof priceFields>) {
  const { type } = ctx.input
  const f = FEES[type]
  const rules = await ctx.db.selectFrom('config').select('value').where('name', '=', f.rules).executeTakeFirst()
  const fen = await licenceFeeFen(ctx.db, f.licence)
  return { open_shop_fee: fen === null ? '' : yuan(fen), ...(rules ? { article: { content: rules.value } } : {}) }
}

export const operationsApi: ApiTable = {
  operationlist: { handler: operationlist },
  operateinfo: route({ auth: 'user', handler: operateinfo }),
  lawyerprice: route({ fields: priceFields, handler: lawyerprice }),
}

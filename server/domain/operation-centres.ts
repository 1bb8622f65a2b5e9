// City operation centres: the listed ones, and the figures of an operator's own city taken from
// real orders, stores, members and lawyers.
import { sql } from 'kysely'
import type { Db } from '../db'
import { STATUS } from './order-machine'

const centreColumns = ['c.id', 'c.logo', 'c.name', 'c.mobile', 'c.score', 'c.address', 'c.lat', 'c.lng', 'c.city_id'] as const

/** One page of the open centres of a city (0: any) whose name or address holds the keyword, best scored first. */
export async function findCentres(db: Db, kw: string, cityId: number, page: number, size: number) {
  // A centre of no city serves no one: it is never listed.
  let q = db.selectFrom('operation_centres as c').where('c.status', '=', 1).where('c.city_id', '>', 0)
  if (cityId > 0) q = q.where('c.city_id', '=', cityId)
  if (kw) {
    // The keyword is data: its wildcards match themselves.
    const like = `%${kw.replace(/[\\%_]/g, (m) => `\\${m}`)}%`
    q = q.where((eb) => eb.or([sql<boolean>`${eb.ref('c.name')} like ${like} escape '\\'`, sql<boolean>`${eb.ref('c.address')} like ${like} escape '\\'`]))
  }
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.select([...centreColumns]).orderBy('c.score', 'desc').orderBy('c.id').limit(size).offset((page - 1) * size).execute(),
  ])
  return { total: Number(total.n), rows }
}

/** The user's open centre with its city's figures; undefined for anyone who runs none. */
export async function centreFigures(db: Db, userId: number, now: number) {
  const centre = await db.selectFrom('operation_centres as c').select([...centreColumns]).where('c.user_id', '=', userId).where('c.status', '=', 1).executeTakeFirst()
  if (!centre) return undefined
  const city = centre.city_id
  const [orders, agents, members, lawyers] = await Promise.all([
    db
      .selectFrom('orders as o')
      .innerJoin('stores as s', 's.id', 'o.store_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('o.payed_price'), sql<number>`0`).as('fen')])
      .where('s.city_id', '=', city)
      .where('o.pay_time', '>', 0)
      .where('o.status', '!=', STATUS.CLOSED)
      .where('o.deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db.selectFrom('stores').select((eb) => eb.fn.countAll<number>().as('n')).where('city_id', '=', city).where('status', '=', 1).executeTakeFirstOrThrow(),
    // An enterprise member belongs to the city its certified enterprise is in.
    db
      .selectFrom('memberships as m')
      .innerJoin('enterprise_certs as e', 'e.user_id', 'm.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('e.city_id', '=', city)
      .where('e.status', '=', 1)
      .where('m.expires_at', '>', now)
      .executeTakeFirstOrThrow(),
    db.selectFrom('lawyers').select(['type', (eb) => eb.fn.countAll<number>().as('n')]).where('city_id', '=', city).where('status', '=', 1).groupBy('type').execute(),
  ])
  const count = (type: number): number => Number(lawyers.find((l) => l.type === type)?.n ?? 0)
  return {
    centre,
    paidFen: Number(orders.fen),
    paidOrders: Number(orders.n),
    stores: Number(agents.n),
    members: Number(members.n),
    lawyers: count(1),
    experts: count(2),
  }
}

// The catalogue a visitor browses: services on shelf in open stores, the home page's hot services
// with its adverts, the listing by keyword, store and category, and the category trees of services
// and contract templates, and one service's page.
import type { AlikeCache } from '../alike'
import type { Db } from '../db'
import { isFavorite } from './favorites'
import { Refusal } from './refusal'
import { serviceNameContains } from './search'

export const HOT_PAGE_SIZE = 6

export interface ServiceCard {
  id: number
  cover: string
  name: string
  sales: number
  price_fen: number
}

export interface AdvertRow {
  id: number
  image: string
  type: number
  target: string
}

/** The tables the service listing is read from (services, their stores, categories and name indexes). */
export const LISTING_TABLES = ['services', 'stores', 'categories']

/** Services a visitor may see: on shelf, not deleted, in an open store. */
export function listed(db: Db) {
  return db
    .selectFrom('services as s')
    .innerJoin('stores as st', 'st.id', 's.store_id')
    .where('s.on_shelf', '=', 1)
    .where('s.deleted_at', 'is', null)
    .where('st.status', '=', 1)
}

/** The city to list for: the asked city when it has services on shelf, else nationwide (null). */
async function serviceCity(db: Db, alike: AlikeCache, city: number | null): Promise<number | null> {
  if (city === null) return null
  const has = await alike.get(`home:city:${city}`, () => listed(db).select('s.id').where('st.city_id', '=', city).limit(1).executeTakeFirst())
  return has ? city : null
}

/** One page of the home page's hot services and, when there are any, the adverts that may go among them. */
export async function homePage(db: Db, alike: AlikeCache, askedCity: number | null, page: number): Promise<{ services: ServiceCard[]; adverts: AdvertRow[] }> {
  const city = await serviceCity(db, alike, askedCity)
  // Every visitor of a city's page gets the same services and adverts.
  const services: ServiceCard[] = await alike.get(`home:services:${city}:${page}`, () =>
    listed(db)
      .select(['s.id', 's.cover', 's.name', 's.sales', 's.price_fen'])
      .$if(city !== null, (q) => q.where('st.city_id', '=', city as number))
      .orderBy('s.is_hot', 'desc')
      .orderBy('s.sales', 'desc')
      .orderBy('s.id')
      .limit(HOT_PAGE_SIZE)
      .offset((page - 1) * HOT_PAGE_SIZE)
      .execute(),
  )
  if (services.length === 0) return { services, adverts: [] }
  const adverts: AdvertRow[] = await alike.get(`home:adverts:${city}`, () =>
    db
      .selectFrom('advertisements')
      .select(['id', 'image', 'type', 'target'])
      .where('status', '=', 1)
      .where((eb) => (city === null ? eb('city_id', 'is', null) : eb.or([eb('city_id', 'is', null), eb('city_id', '=', city)])))
      .orderBy('weigh', 'desc')
      .orderBy('id')
      .execute(),
  )
  return { services, adverts }
}

/** Services of a first-level category include those of its second-level ones. */
function underCategory(db: Db, id: number) {
  return db
    .selectFrom('categories')
    .select('id')
    .where('kind', '=', 'service')
    .where((eb) => eb.or([eb('id', '=', id), eb('parent_id', '=', id)]))
}

export interface ServiceFilter {
  page: number
  size: number
  kw: string
  storeId: number
  categoryId: number
  secondId: number
  order: 'sales' | 'price' | null
  direction: 'asc' | 'desc'
}

/**
 * One page of the services a visitor may see by the filter. One row past the page tells whether
 * there is a next one; counting every match of a keyword would cost as much as the search itself,
 * so `known` counts what is known up to here.
 */
export async function findServices(db: Db, f: ServiceFilter): Promise<{ list: (ServiceCard & { store_id: number })[]; known: number; hasMore: boolean }> {
  const orderColumn = f.order === 'sales' ? 's.sales' : f.order === 'price' ? 's.price_fen' : null
  const named = f.kw === '' ? undefined : await serviceNameContains(db, f.kw)
  const base = listed(db)
    .$if(f.storeId > 0, (q) => q.where('s.store_id', '=', f.storeId))
    .$if(f.categoryId > 0, (q) => q.where('s.category_id', 'in', underCategory(db, f.categoryId)))
    .$if(f.secondId > 0, (q) => q.where('s.category_id', '=', f.secondId))
    .$if(named !== undefined, (q) => q.where(named!))
  let rows = base.select(['s.id', 's.store_id', 's.cover', 's.name', 's.sales', 's.price_fen'])
  rows = orderColumn ? rows.orderBy(orderColumn, f.direction) : rows.orderBy('s.weigh', 'desc').orderBy('s.sales', 'desc')
  const found = await rows.orderBy('s.id', orderColumn ? f.direction : 'desc').limit(f.size + 1).offset((f.page - 1) * f.size).execute()
  return { list: found.slice(0, f.size), known: (f.page - 1) * f.size + found.length, hasMore: found.length > f.size }
}

/** The service categories directly under `parent` (0: the first level), in display order. */
export function serviceCategoriesUnder(db: Db, parent: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('kind', '=', 'service')
    .where('parent_id', '=', parent)
    .where('status', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute()
}

/** The template categories directly under `parent` (0: the first level), in display order. */
export function pactCategoriesUnder(db: Db, parent: number) {
  return db.selectFrom('pact_categories').select(['id', 'name']).where('parent_id', '=', parent).orderBy('weigh', 'desc').orderBy('id').execute()
}

/** Second-level categories; template categories are numbered apart (from 1001) so the parent alone tells them. */
export async function categoriesUnder(db: Db, parent: number) {
  const pact = await db.selectFrom('pact_categories').select('id').where('id', '=', parent).executeTakeFirst()
  return pact ? pactCategoriesUnder(db, parent) : serviceCategoriesUnder(db, parent)
}

/** The service categories as a tree of two levels. */
export async function serviceCategoryTree(db: Db) {
  const all = await db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .where('kind', '=', 'service')
    .where('status', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute()
  return all
    .filter((c) => c.parent_id === 0)
    .map((c) => ({ id: c.id, name: c.name, childlist: all.filter((k) => k.parent_id === c.id).map((k) => ({ id: k.id, name: k.name })) }))
}

/** Names of the service categories by id. */
export async function serviceCategoryNames(db: Db): Promise<Map<number, string>> {
  return new Map((await db.selectFrom('categories').select(['id', 'name']).where('kind', '=', 'service').execute()).map((c) => [c.id, c.name]))
}

/** The tables a service's page is read from. */
const SERVICE_PAGE_TABLES = ['services', 'stores', 'favorites', 'order_comments', 'order_products', 'users', 'problems', 'problem_answers', 'config']

/**
 * A service on shelf with what its page shows: whether the viewer likes it, and what every visitor
 * sees alike (kept for a moment): the store's followers, the newest comments and questions, the
 * store's newest and the category's best-selling others.
 */
export async function servicePage(db: Db, alike: AlikeCache, id: number, viewerId: number | null) {
  const [page, liked] = await Promise.all([alike.get(`service:${id}`, () => sharedServicePage(db, id), SERVICE_PAGE_TABLES), isFavorite(db, viewerId, 'service', id)])
  // The page as kept (every viewer of the moment gets this same value), and the viewer's own like.
  return { page, liked }
}

async function sharedServicePage(db: Db, id: number) {
  // The store's followers and the page's guarantee text come with the service itself.
  const found = await listed(db)
    .select(['s.id', 's.name', 's.price_fen', 's.sales', 's.images', 's.cover', 's.content', 's.category_id', 'st.id as store_id', 'st.name as store_name', 'st.logo'])
    .select((eb) => [
      eb.selectFrom('favorites as f').select((f) => f.fn.countAll<number>().as('n')).where('f.target_type', '=', 'store').whereRef('f.target_id', '=', 'st.id').as('store_followers'),
      eb.selectFrom('config').select('value').where('name', '=', 'service_security').as('security'),
    ])
    .where('s.id', '=', id)
    .executeTakeFirst()
  if (!found) throw new Refusal('该服务不存在或已下架')
  const { store_followers, security, ...s } = found
  const [comments, fresh, others, questions] = await Promise.all([
    db
      .selectFrom('order_comments as c')
      .innerJoin('order_products as p', 'p.id', 'c.order_product_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.content', 'c.images', 'c.created_at', 'u.nickname', 'u.avatar'])
      .where('p.service_id', '=', id)
      .orderBy('c.id', 'desc')
      .limit(3)
      .execute(),
    listed(db).select(['s.id', 's.cover', 's.name', 's.price_fen']).where('s.store_id', '=', s.store_id).where('s.id', '!=', id).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(3).execute(),
    listed(db).select(['s.id', 's.cover', 's.name', 's.price_fen', 's.sales']).where('s.category_id', '=', s.category_id).where('s.id', '!=', id).orderBy('s.sales', 'desc').orderBy('s.id').limit(4).execute(),
    // The newest questions asked about this service, as a teaser of its forum.
    db
      .selectFrom('problems as q')
      .select((eb) => [
        'q.content',
        eb.selectFrom('problem_answers as a').select((a) => a.fn.countAll<number>().as('n')).whereRef('a.problem_id', '=', 'q.id').as('answer_count'),
      ])
      .where('q.service_id', '=', id)
      .orderBy('q.created_at', 'desc')
      .orderBy('q.id', 'desc')
      .limit(3)
      .execute(),
  ])
  return { service: s, storeFollowers: Number(store_followers ?? 0), comments, fresh, others, security: security ?? '', questions }
}

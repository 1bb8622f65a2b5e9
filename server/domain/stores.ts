// A merchant's store as its owner runs it and customers see it: the services on and off the shelf
// (published, edited, shelved, removed softly so orders keep their lines), the templates (one
// record per layout, one of them active) and the store page with its counts.
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { StoreTemplatesTable } from '../db/schema'
import { favoredOf } from './favorites'
import { Refusal } from './refusal'
import { aboutStore } from './store-questions'

/** The user's store whatever its state, with its city's name; refused when they have none. */
export async function storeOfOwner(db: Db, userId: number) {
  const st = await db.selectFrom('stores as s').leftJoin('cities as c', 'c.id', 's.city_id').selectAll('s').select('c.name as city_name').where('s.user_id', '=', userId).executeTakeFirst()
  if (!st) throw new Refusal('您还没有开通店铺')
  return st
}

// ---------------------------------------------------------------- services

/** One page of the store's services on (true) or off the shelf, newest first. */
export function storeServices(db: Db, storeId: number, onShelf: boolean, page: number, size: number) {
  return db
    .selectFrom('services')
    .select(['id', 'name', 'cover', 'price_fen', 'sales'])
    .where('store_id', '=', storeId)
    .where('deleted_at', 'is', null)
    .where('on_shelf', '=', onShelf ? 1 : 0)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** One of the store's services; refused when it is not the store's or is gone. */
export async function storeService(db: Db, storeId: number, id: number) {
  const s = id > 0 ? await db.selectFrom('services').selectAll().where('id', '=', id).where('store_id', '=', storeId).where('deleted_at', 'is', null).executeTakeFirst() : undefined
  if (!s) throw new Refusal('服务不存在')
  return s
}

/** The name of one of the store's services, '' for none. */
export async function storeServiceName(db: Db, storeId: number, id: number): Promise<string> {
  if (id <= 0) return ''
  const s = await db.selectFrom('services').select('name').where('id', '=', id).where('store_id', '=', storeId).where('deleted_at', 'is', null).executeTakeFirst()
  return s?.name ?? ''
}

type Category = { id: number; name: string }

/** A service category with its first level: a first-level one alone, a second-level one with its parent. */
export async function categoryPair(db: Db, id: number): Promise<{ first: Category | null; second: Category | null }> {
  const c = await db.selectFrom('categories').select(['id', 'name', 'parent_id']).where('id', '=', id).where('kind', '=', 'service').executeTakeFirst()
  if (!c) return { first: null, second: null }
  if (c.parent_id === 0) return { first: { id: c.id, name: c.name }, second: null }
  const p = await db.selectFrom('categories').select(['id', 'name']).where('id', '=', c.parent_id).executeTakeFirst()
  return { first: p ?? null, second: { id: c.id, name: c.name } }
}

/** The category a service is kept under: the second level when it belongs to the first; refused without a first level. */
export async function serviceCategory(db: Db, firstId: number, secondId: number): Promise<number> {
  const first = firstId > 0 ? await db.selectFrom('categories').select('id').where('id', '=', firstId).where('kind', '=', 'service').where('parent_id', '=', 0).executeTakeFirst() : undefined
  if (!first) throw new Refusal('请选择服务类别')
  const second = secondId > 0 ? await db.selectFrom('categories').select('id').where('id', '=', secondId).where('parent_id', '=', firstId).executeTakeFirst() : undefined
  return second?.id ?? first.id
}

export interface ServiceForm {
  images: string
  cover: string
  name: string
  category_id: number
  price_fen: number
  content: string
}

export async function publishService(db: Db, storeId: number, form: ServiceForm, now: number): Promise<void> {
  await db.insertInto('services').values({ ...form, store_id: storeId, on_shelf: 1, created_at: now, deleted_at: null }).execute()
}

/** Rewrites one of the store's services (found with storeService). */
export async function editService(db: Db, serviceId: number, form: ServiceForm): Promise<void> {
  await db.updateTable('services').set(form).where('id', '=', serviceId).execute()
}

export async function shelveService(db: Db, serviceId: number, onShelf: boolean): Promise<void> {
  await db.updateTable('services').set({ on_shelf: onShelf ? 1 : 0 }).where('id', '=', serviceId).execute()
}

/** Only a service off the shelf may go; orders made earlier keep their lines (soft delete). */
export async function removeService(db: Db, storeId: number, id: number, now: number): Promise<void> {
  const s = await storeService(db, storeId, id)
  if (s.on_shelf === 1) throw new Refusal('请先下架该服务')
  await db.updateTable('services').set({ deleted_at: now }).where('id', '=', s.id).execute()
}

// ---------------------------------------------------------------- templates

export type Layout = 1 | 2 | 3

/** Pictures and jump products each layout holds. */
export const SLOTS = { 1: 1, 2: 4, 3: 5 } as const

export function templateOf(db: Db, storeId: number, type: number): Promise<StoreTemplateRow | undefined> {
  return db.selectFrom('store_templates').selectAll().where('store_id', '=', storeId).where('type', '=', type).executeTakeFirst()
}

export type StoreTemplateRow = Selectable<StoreTemplatesTable>

/** The store's template of a layout with the name of its top product. */
export async function templateWithProduct(db: Db, storeId: number, type: Layout) {
  const t = await templateOf(db, storeId, type)
  if (!t) return undefined
  const product = t.product_id > 0 ? await db.selectFrom('services').select('name').where('id', '=', t.product_id).where('store_id', '=', storeId).executeTakeFirst() : undefined
  return { ...t, productName: product?.name ?? '' }
}

/** Jump products must be the store's own services (0 for none). */
async function ownProducts(db: Db, storeId: number, ids: string[]): Promise<number[]> {
  const nums = ids.map((s) => (s.trim() === '' ? 0 : /^\d{1,12}$/.test(s.trim()) ? Number(s.trim()) : NaN))
  if (nums.some((n) => Number.isNaN(n))) throw new Refusal('跳转商品不正确')
  const wanted = [...new Set(nums.filter((n) => n > 0))]
  if (wanted.length) {
    const found = await db.selectFrom('services').select('id').where('store_id', '=', storeId).where('deleted_at', 'is', null).where('id', 'in', wanted).execute()
    if (found.length !== wanted.length) throw new Refusal('跳转商品不存在')
  }
  return nums
}

export interface TemplateForm {
  top: string
  /** The pictures of the modules, as many as the layout holds at most. */
  images: string[]
  product: string
  goods: string[]
}

/** Saves the store's template of a layout: slots left empty are filled with none. */
export async function saveTemplate(db: Db, storeId: number, type: Layout, f: TemplateForm, now: number): Promise<void> {
  const n = SLOTS[type]
  const images = [...f.images]
  while (images.length < n) images.push('')
  const [topProduct] = await ownProducts(db, storeId, [f.product])
  const goods = await ownProducts(db, storeId, f.goods.slice(0, n))
  while (goods.length < n) goods.push(0)
  const values = { top_advertising: f.top, product_id: topProduct, module_image: images.join(','), goods_ids: goods.join(','), updated_at: now }
  await db
    .insertInto('store_templates')
    .values({ store_id: storeId, type, ...values })
    .onConflict((oc) => oc.columns(['store_id', 'type']).doUpdateSet(values))
    .execute()
}

/** Makes a made template the active one. */
export async function activateTemplate(db: Db, storeId: number, type: Layout): Promise<void> {
  const made = await templateOf(db, storeId, type)
  if (!made) throw new Refusal('你还未创建模板')
  await db.updateTable('stores').set({ template: type }).where('id', '=', storeId).execute()
}

// ---------------------------------------------------------------- the store page

/** What customers see of an open store: its counts, the forum's newest questions and the services on shelf. */
export async function storePageData(db: Db, storeId: number, viewerId: number | null) {
  const st = await db.selectFrom('stores').selectAll().where('id', '=', storeId).where('status', '=', 1).executeTakeFirst()
  if (!st) throw new Refusal('店铺不存在')
  const [liked, deals, consults, questions, services] = await Promise.all([
    favoredOf(db, viewerId, 'store', [st.id]),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('store_id', '=', st.id).where('pay_time', '>', 0).executeTakeFirstOrThrow(),
    // a question of the store's forum is a consultation ("我要咨询")
    db.selectFrom('problems as p').select((eb) => eb.fn.countAll<number>().as('n')).where(aboutStore(st.id)).executeTakeFirstOrThrow(),
    // the newest questions, as the page's teaser of the forum
    db
      .selectFrom('problems as p')
      .select((eb) => ['p.content', eb.selectFrom('problem_answers as a').select((a) => a.fn.countAll<number>().as('n')).whereRef('a.problem_id', '=', 'p.id').as('answer_count')])
      .where(aboutStore(st.id))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(3)
      .execute(),
    db.selectFrom('services').select(['id', 'cover', 'name', 'sales', 'price_fen']).where('store_id', '=', st.id).where('on_shelf', '=', 1).where('deleted_at', 'is', null).orderBy('weigh', 'desc').orderBy('id', 'desc').limit(100).execute(),
  ])
  return { store: st, liked: liked.has(st.id), deals: Number(deals.n), consults: Number(consults.n), questions, services }
}

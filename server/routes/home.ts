// Home and discovery: hot services mixed with adverts, lawyers and experts, articles.
import { sql } from 'kysely'
import { dateText, yuan } from '../domain/time'
import { int, pageOf, paging, text } from '../http/fields'
import type { ApiContext, ApiTable } from '../http/api'

const HOT_PAGE_SIZE = 6
/** Where an advert goes among the six services of a page: after two full rows of the grid. */
const ADVERT_SLOT = 4

interface ServiceRow {
  id: number
  cover: string
  name: string
  sales: number
  price_fen: number
}

interface AdvertRow {
  id: number
  image: string
  type: number
  target: string
}

/** The city to list for: the header's city when it has services on shelf, else nationwide. */
async function serviceCity(ctx: ApiContext): Promise<number | null> {
  const city = ctx.cityId
  if (city === null) return null
  const has = await ctx.alike.get(`home:city:${city}`, () => listed(ctx).select('s.id').where('st.city_id', '=', city).limit(1).executeTakeFirst())
  return has ? city : null
}

/** Services a visitor may see: on shelf, not deleted, in an open store. */
function listed(ctx: ApiContext) {
  return ctx.db
    .selectFrom('services as s')
    .innerJoin('stores as st', 'st.id', 's.store_id')
    .where('s.on_shelf', '=', 1)
    .where('s.deleted_at', 'is', null)
    .where('st.status', '=', 1)
}

/** displayed_adv_ids is ours: a comma list of advert ids already placed ("0" for none). */
function parseShown(raw: string): number[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number)
    .filter((n) => n > 0)
}

async function indexService(ctx: ApiContext): Promise<unknown> {
  const { page, offset } = paging(ctx.fields, HOT_PAGE_SIZE, 'fixed')
  const shown = parseShown(text(ctx.fields, 'displayed_adv_ids'))
  const city = await serviceCity(ctx)
  // Every visitor of a city's page gets the same services and adverts.
  const services: ServiceRow[] = await ctx.alike.get(`home:services:${city}:${page}`, () =>
    listed(ctx)
      .select(['s.id', 's.cover', 's.name', 's.sales', 's.price_fen'])
      .$if(city !== null, (q) => q.where('st.city_id', '=', city as number))
      .orderBy('s.is_hot', 'desc')
      .orderBy('s.sales', 'desc')
      .orderBy('s.id')
      .limit(HOT_PAGE_SIZE)
      .offset(offset)
      .execute(),
  )
  const list: unknown[] = services.map((s) => ({
    type: 1,
    data: { id: s.id, cover_url: ctx.media(s.cover), name: s.name, sales: s.sales, price: yuan(s.price_fen) },
  }))
  if (services.length > 0) {
    const adverts: AdvertRow[] = await ctx.alike.get(`home:adverts:${city}`, () =>
      ctx.db
        .selectFrom('advertisements')
        .select(['id', 'image', 'type', 'target'])
        .where('status', '=', 1)
        .where((eb) => (city === null ? eb('city_id', 'is', null) : eb.or([eb('city_id', 'is', null), eb('city_id', '=', city)])))
        .orderBy('weigh', 'desc')
        .orderBy('id')
        .execute(),
    )
    const advert = adverts.find((a) => !shown.includes(a.id))
    if (advert) {
      list.splice(Math.min(ADVERT_SLOT, list.length), 0, {
        type: 2,
        data: { id: advert.id, image: ctx.media(advert.image), type: advert.type, target: advert.target },
      })
      shown.push(advert.id)
    }
  }
  return { list, displayed_adv_ids: shown.length ? shown.join(',') : '0', chatgpt: ctx.settings.chatgpt }
}

export interface LawyerRow {
  id: number
  user_id: number | null
  type: number
  name: string
  avatar: string
  card_image: string
  merch_name: string
  working_years: number
  city_id: number
  city_name: string | null
  is_push: number
}

interface SkillRow {
  id: number
  lawyer_id: number
  category_id: number
  nickname: string
}

/** `%kw%` for LIKE with its own wildcards escaped, lower-cased so both engines match alike. */
export function likePattern(kw: string): string {
  return `%${kw.toLowerCase().replace(/[\\%_]/g, (m) => `\\${m}`)}%`
}

/** lower(column) LIKE pattern, the escape character spelled out for both engines. */
function like(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`
}

/** The columns a lawyer record is built from (with `cities as ci` joined). */
export const LAWYER_COLUMNS = [
  'l.id',
  'l.user_id',
  'l.type',
  'l.name',
  'l.avatar',
  'l.card_image',
  'l.merch_name',
  'l.working_years',
  'l.city_id',
  'l.is_push',
  'ci.name as city_name',
] as const

/** Lawyer records as the app reads them, each with its specialties. */
export async function lawyerRecords(ctx: ApiContext, rows: LawyerRow[]) {
  const skills: SkillRow[] = rows.length
    ? await ctx.db
        .selectFrom('lawyer_skills as ls')
        .innerJoin('categories as c', 'c.id', 'ls.category_id')
        .select(['ls.id', 'ls.lawyer_id', 'ls.category_id', 'c.nickname'])
        .where(
          'ls.lawyer_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('ls.id')
        .execute()
    : []
  return rows.map((r) => {
    const skilleds = skills
      .filter((s) => s.lawyer_id === r.id)
      .map((s) => ({ id: s.id, category_id: s.category_id, category: { id: s.category_id, nickname: s.nickname } }))
    return {
      id: r.id,
      user_id: r.user_id ?? 0,
      name: r.name,
      type: r.type,
      avatar_url: ctx.media(r.avatar),
      user: { avatar_url: ctx.media(r.avatar) },
      card_image: r.card_image,
      card_image_url: ctx.media(r.card_image),
      working_time: r.working_years,
      working_time_text: String(r.working_years),
      city: { id: r.city_id, name: r.city_name ?? '' },
      merch_name: r.merch_name,
      skilleds,
      skilled: skilleds,
      is_push: r.is_push,
    }
  })
}

async function lawyerList(ctx: ApiContext): Promise<unknown> {
  const type = int(ctx.fields, 'type', 1) === 2 ? 2 : 1
  const { page, size, offset } = paging(ctx.fields, 10)
  const kw = text(ctx.fields, 'kw').slice(0, 50)
  const isPush = text(ctx.fields, 'is_push') === '1'
  const pattern = likePattern(kw)
  const base = ctx.db
    .selectFrom('lawyers as l')
    .where('l.type', '=', type)
    .where('l.status', '=', 1)
    .$if(isPush, (q) => q.where('l.is_push', '=', 1))
    .$if(kw !== '', (q) =>
      q.where((eb) =>
        eb.or([
          like('l.name', pattern),
          like('l.merch_name', pattern),
          eb.exists(
            eb
              .selectFrom('lawyer_skills as ls')
              .innerJoin('categories as c', 'c.id', 'ls.category_id')
              .select('ls.id')
              .whereRef('ls.lawyer_id', '=', 'l.id')
              .where((e) => e.or([like('c.name', pattern), like('c.nickname', pattern)])),
          ),
        ]),
      ),
    )
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows: LawyerRow[] = await base
    .leftJoin('cities as ci', 'ci.id', 'l.city_id')
    .select(LAWYER_COLUMNS)
    .orderBy('l.is_push', 'desc')
    .orderBy('l.weigh', 'desc')
    .orderBy('l.id')
    .limit(size)
    .offset(offset)
    .execute()
  const data = await lawyerRecords(ctx, rows)
  return pageOf(Number(total.n), page, size, data)
}

interface ArticleRow {
  id: number
  category_id: number
  title: string
  image: string
  created_at: number
  reading_volume: number
  give_volume: number
  forward_volume: number
}

/** A category and everything below it (the classroom's root 3 holds the topic categories). */
export async function categoryTree(ctx: ApiContext, id: number): Promise<number[]> {
  const rows = await ctx.db
    .withRecursive('sub(id)', (db) =>
      db
        .selectFrom('article_categories')
        .select('id')
        .where('id', '=', id)
        .union(db.selectFrom('article_categories as c').innerJoin('sub', 'sub.id', 'c.parent_id').select('c.id')),
    )
    .selectFrom('sub')
    .select('id')
    .execute()
  return rows.map((r) => r.id)
}

async function articleList(ctx: ApiContext): Promise<unknown> {
  const { page, size, offset } = paging(ctx.fields, 10)
  const categoryId = int(ctx.fields, 'category_id', 0)
  const keyword = (text(ctx.fields, 'keyword') || text(ctx.fields, 'kw')).slice(0, 50)
  const ids = categoryId > 0 ? await categoryTree(ctx, categoryId) : null
  const base = ctx.db
    .selectFrom('articles as a')
    .where('a.status', '=', 1)
    .where((eb) =>
      ids === null
        ? // "全部": every category the classroom lists, not the platform's own documents.
          eb('a.category_id', 'in', eb.selectFrom('article_categories').select('id').where('listed', '=', 1))
        : ids.length
          ? eb('a.category_id', 'in', ids)
          : sql<boolean>`1 = 0`,
    )
    .$if(text(ctx.fields, 'recommend') === '1', (q) => q.where('a.recommend', '=', 1))
    .$if(keyword !== '', (q) => q.where(like('a.title', likePattern(keyword))))
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows: ArticleRow[] = await base
    .select(['a.id', 'a.category_id', 'a.title', 'a.image', 'a.created_at', 'a.reading_volume', 'a.give_volume', 'a.forward_volume'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const liked = new Set<number>()
  if (ctx.user && rows.length) {
    const likes = await ctx.db
      .selectFrom('favorites')
      .select('target_id')
      .where('user_id', '=', ctx.user.id)
      .where('target_type', '=', 'article')
      .where(
        'target_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute()
    for (const l of likes) liked.add(l.target_id)
  }
  const data = rows.map((r) => ({
    id: r.id,
    category_id: r.category_id,
    title: r.title,
    image: ctx.media(r.image),
    create_time: Math.floor(r.created_at / 1000),
    create_time_text: dateText(r.created_at),
    reading_volume: r.reading_volume,
    give_volume: r.give_volume,
    forward_volume: r.forward_volume,
    like_status: liked.has(r.id),
  }))
  return pageOf(Number(total.n), page, size, data)
}

export const homeApi: ApiTable = {
  indexservice: { handler: indexService },
  lawyerlist: { handler: lawyerList },
  articlelist: { handler: articleList },
}

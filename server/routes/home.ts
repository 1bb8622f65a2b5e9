// Home and discovery: hot services mixed with adverts, lawyers and experts, articles.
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
function serviceCity(ctx: ApiContext): number | null {
  if (ctx.cityId === null) return null
  const has = ctx.db
    .prepare(
      `SELECT 1 FROM services s JOIN stores st ON st.id = s.store_id
       WHERE st.city_id = ? AND s.on_shelf = 1 AND s.deleted_at IS NULL AND st.status = 1 LIMIT 1`,
    )
    .get(ctx.cityId)
  return has ? ctx.cityId : null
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

function indexService(ctx: ApiContext): unknown {
  const page = Math.max(1, int(ctx.fields, 'page', 1))
  const shown = parseShown(text(ctx.fields, 'displayed_adv_ids'))
  const city = serviceCity(ctx)
  const cityClause = city === null ? '' : 'AND st.city_id = @city'
  const services = ctx.db
    .prepare(
      `SELECT s.id, s.cover, s.name, s.sales, s.price_fen FROM services s JOIN stores st ON st.id = s.store_id
       WHERE s.on_shelf = 1 AND s.deleted_at IS NULL AND st.status = 1 ${cityClause}
       ORDER BY s.is_hot DESC, s.sales DESC, s.id LIMIT @limit OFFSET @offset`,
    )
    .all({ city, limit: HOT_PAGE_SIZE, offset: (page - 1) * HOT_PAGE_SIZE }) as ServiceRow[]
  const list: unknown[] = services.map((s) => ({
    type: 1,
    data: { id: s.id, cover_url: ctx.media(s.cover), name: s.name, sales: s.sales, price: yuan(s.price_fen) },
  }))
  if (services.length > 0) {
    const adverts = ctx.db
      .prepare(
        `SELECT id, image, type, target FROM advertisements
         WHERE status = 1 AND (city_id IS NULL OR city_id = @city) ORDER BY weigh DESC, id`,
      )
      .all({ city }) as AdvertRow[]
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

interface LawyerRow {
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

function lawyerList(ctx: ApiContext): unknown {
  const type = int(ctx.fields, 'type', 1) === 2 ? 2 : 1
  const { page, size } = paging(ctx.fields, 10)
  const kw = text(ctx.fields, 'kw').slice(0, 50)
  const isPush = text(ctx.fields, 'is_push') === '1'
  const where = ['l.type = @type', 'l.status = 1']
  if (isPush) where.push('l.is_push = 1')
  if (kw) {
    where.push(`(l.name LIKE @kw ESCAPE '\\' OR l.merch_name LIKE @kw ESCAPE '\\' OR EXISTS (
      SELECT 1 FROM lawyer_skills ls JOIN categories c ON c.id = ls.category_id
      WHERE ls.lawyer_id = l.id AND (c.name LIKE @kw ESCAPE '\\' OR c.nickname LIKE @kw ESCAPE '\\')))`)
  }
  const params = { type, kw: `%${kw.replace(/[\\%_]/g, (m) => `\\${m}`)}%`, limit: size, offset: (page - 1) * size }
  const sqlWhere = where.join(' AND ')
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM lawyers l WHERE ${sqlWhere}`).get(params) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT l.id, l.user_id, l.type, l.name, l.avatar, l.card_image, l.merch_name, l.working_years, l.city_id,
              l.is_push, ci.name AS city_name
       FROM lawyers l LEFT JOIN cities ci ON ci.id = l.city_id
       WHERE ${sqlWhere} ORDER BY l.is_push DESC, l.weigh DESC, l.id LIMIT @limit OFFSET @offset`,
    )
    .all(params) as LawyerRow[]
  const skills = rows.length
    ? (ctx.db
        .prepare(
          `SELECT ls.id, ls.lawyer_id, ls.category_id, c.nickname FROM lawyer_skills ls
           JOIN categories c ON c.id = ls.category_id
           WHERE ls.lawyer_id IN (${rows.map(() => '?').join(',')}) ORDER BY ls.id`,
        )
        .all(...rows.map((r) => r.id)) as SkillRow[])
    : []
  const data = rows.map((r) => {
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
  return pageOf(total, page, size, data)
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
export function categoryTree(ctx: ApiContext, id: number): number[] {
  const rows = ctx.db
    .prepare(
      `WITH RECURSIVE sub(id) AS (SELECT id FROM article_categories WHERE id = ?
         UNION SELECT c.id FROM article_categories c JOIN sub ON c.parent_id = sub.id)
       SELECT id FROM sub`,
    )
    .all(id) as { id: number }[]
  return rows.map((r) => r.id)
}

function articleList(ctx: ApiContext): unknown {
  const { page, size } = paging(ctx.fields, 10)
  const categoryId = int(ctx.fields, 'category_id', 0)
  const keyword = (text(ctx.fields, 'keyword') || text(ctx.fields, 'kw')).slice(0, 50)
  const where = ['a.status = 1']
  const params: Record<string, unknown> = { limit: size, offset: (page - 1) * size }
  if (categoryId > 0) {
    const ids = categoryTree(ctx, categoryId)
    where.push(ids.length ? `a.category_id IN (${ids.join(',')})` : '0')
  } else {
    // "全部": every category the classroom lists, not the platform's own documents.
    where.push('a.category_id IN (SELECT id FROM article_categories WHERE listed = 1)')
  }
  if (text(ctx.fields, 'recommend') === '1') where.push('a.recommend = 1')
  if (keyword) {
    where.push(`a.title LIKE @kw ESCAPE '\\'`)
    params.kw = `%${keyword.replace(/[\\%_]/g, (m) => `\\${m}`)}%`
  }
  const sqlWhere = where.join(' AND ')
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM articles a WHERE ${sqlWhere}`).get(params) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT a.id, a.category_id, a.title, a.image, a.created_at, a.reading_volume, a.give_volume, a.forward_volume
       FROM articles a WHERE ${sqlWhere} ORDER BY a.created_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(params) as ArticleRow[]
  const liked = new Set<number>()
  if (ctx.user && rows.length) {
    const likes = ctx.db
      .prepare(
        `SELECT target_id FROM favorites WHERE user_id = ? AND target_type = 'article'
         AND target_id IN (${rows.map(() => '?').join(',')})`,
      )
      .all(ctx.user.id, ...rows.map((r) => r.id)) as { target_id: number }[]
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
  return pageOf(total, page, size, data)
}

export const homeApi: ApiTable = {
  indexservice: { handler: indexService },
  lawyerlist: { handler: lawyerList },
  articlelist: { handler: articleList },
}

// Home and discovery: hot services mixed with adverts, lawyers and experts, articles; the lists
// every visitor gets alike are kept for a moment (server/alike.ts).
import { ARTICLE_TABLES, findArticles, type ArticleFilter } from '../domain/articles'
import { HOT_PAGE_SIZE, homePage } from '../domain/catalogue'
import { favoredOf } from '../domain/favorites'
import { findLawyers, LAWYER_TABLES, type LawyerFilter, type LawyerRow, type SkillRow } from '../domain/lawyers'
import { yuanText } from '../domain/money'
import { dateText } from '../domain/time'
import { renderedOnce } from '../http/envelope'
import { int, pageOf, paging, text } from '../http/fields'
import type { ApiContext, ApiTable } from '../http/api'

/** Where an advert goes among the six services of a page: after two full rows of the grid. */
const ADVERT_SLOT = 4

/** displayed_adv_ids is ours: a comma list of advert ids already placed ("0" for none). */
function parseShown(raw: string): number[] {
  // For example, "12, 7,x,0" gives [12, 7]: x fails the digit test and 0 the last filter. Empty
  // text and "0" both give an empty list.
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number)
    .filter((n) => n > 0)
}

async function indexService(ctx: ApiContext): Promise<unknown> {
  const { page } = paging(ctx.fields, HOT_PAGE_SIZE, 'fixed')
  const shown = parseShown(text(ctx.fields, 'displayed_adv_ids'))
  const { services, adverts } = await homePage(ctx.db, ctx.alike, ctx.cityId, page)
  const list: unknown[] = services.map((s) => ({
    type: 1,
    data: { id: s.id, cover_url: ctx.media(s.cover), name: s.name, sales: s.sales, price: yuanText(s.price_fen) },
  }))
  const advert = adverts.find((a) => !shown.includes(a.id))
  if (advert) {
    list.splice(Math.min(ADVERT_SLOT, list.length), 0, {
      type: 2,
      data: { id: advert.id, image: ctx.media(advert.image), type: advert.type, target: advert.target },
    })
    shown.push(advert.id)
  }
  return { list, displayed_adv_ids: shown.length ? shown.join(',') : '0', chatgpt: ctx.settings.chatgpt }
}

/** A lawyer record as the app reads it, with its specialties. */
export function lawyerRecord(ctx: ApiContext, r: LawyerRow & { skills: SkillRow[] }) {
  const skilleds = r.skills.map((s) => ({ id: s.id, category_id: s.category_id, category: { id: s.category_id, nickname: s.nickname } }))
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
}

async function lawyerList(ctx: ApiContext): Promise<unknown> {
  const { page, size } = paging(ctx.fields, 10)
  const filter: LawyerFilter = {
    type: int(ctx.fields, 'type', 1) === 2 ? 2 : 1,
    page,
    size,
    kw: text(ctx.fields, 'kw').slice(0, 50),
    pushedOnly: text(ctx.fields, 'is_push') === '1',
  }
  const found = await ctx.alike.get(`lawyers:${JSON.stringify(filter)}`, () => findLawyers(ctx.db, filter), LAWYER_TABLES)
  // The page and size are part of the kept answer's key: the text made once serves the moment.
  return renderedOnce(found, ctx.origin, () => pageOf(found.total, page, size, found.rows.map((r) => lawyerRecord(ctx, r))))
}

async function articleList(ctx: ApiContext): Promise<unknown> {
  const { page, size } = paging(ctx.fields, 10)
  const filter: ArticleFilter = {
    page,
    size,
    categoryId: int(ctx.fields, 'category_id', 0),
    keyword: (text(ctx.fields, 'keyword') || text(ctx.fields, 'kw')).slice(0, 50),
    recommendedOnly: text(ctx.fields, 'recommend') === '1',
  }
  const { total, rows } = await ctx.alike.get(`articles:${JSON.stringify(filter)}`, () => findArticles(ctx.db, filter), ARTICLE_TABLES)
  const liked = await favoredOf(ctx.db, ctx.user?.id ?? null, 'article', rows.map((r) => r.id))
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

/**
 * None of these asks for a signed-in user; articleList checks ctx.user itself.
 */
export const homeApi: ApiTable = {
  indexservice: { handler: indexService },
  lawyerlist: { handler: lawyerList },
  articlelist: { handler: articleList },
}

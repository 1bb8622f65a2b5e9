// Discovery: keyword search with history and hot keywords, services and stores by filter, lawyer
// profiles, the Q&A forum, categories, contract templates, the classroom's articles, collections
// and the fee calculators.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { lawyerFee, litigationFees, readAmount } from '../domain/fees'
import { HISTORY_SHOWN, HOT_SHOWN, REPEAT_MS, containsPattern, normalizeKeyword, serviceNameContains } from '../domain/search'
import { dateText, dateTimeText, yuan } from '../domain/time'
import { ok, Refusal } from '../http/envelope'
import { int, pageOf, paging, text } from '../http/fields'
import { route, type ApiContext, type ApiTable, type Services, type RouteContext } from '../http/api'
import { needed, oneOf, whole } from '../http/guard'
import * as v from 'valibot'
import { LAWYER_COLUMNS, lawyerRecords } from './home'
import { aboutStore } from '../domain/store-questions'
import { asRichText } from '../domain/rich-text'

const PACTS_DIR = join(dirname(fileURLToPath(import.meta.url)), '../assets/pacts')
const PACT_FILE = /^[a-z0-9-]{1,60}\.docx$/
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
const QUESTION_MAX = 1000

// ---------------------------------------------------------------- search history

/** Keeps a signed-in user's keyword and counts it for the hot list, once per search. */
export async function recordSearch(ctx: ApiContext, kw: string): Promise<void> {
  if (!ctx.user || kw === '') return
  const userId = ctx.user.id
  const before = await ctx.db
    .selectFrom('search_history')
    .select('searched_at')
    .where('user_id', '=', userId)
    .where('keyword', '=', kw)
    .executeTakeFirst()
  await ctx.db
    .insertInto('search_history')
    .values({ user_id: userId, keyword: kw, searched_at: ctx.now })
    .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: ctx.now }))
    .execute()
  if (before && ctx.now - Number(before.searched_at) < REPEAT_MS) return
  await ctx.db
    .insertInto('search_keywords')
    .values({ keyword: kw, count: 1, updated_at: ctx.now })
    .onConflict((oc) => oc.column('keyword').doUpdateSet((eb) => ({ count: eb('search_keywords.count', '+', 1), updated_at: ctx.now })))
    .execute()
}

async function searchList(ctx: ApiContext): Promise<unknown> {
  const history = ctx.user
    ? await ctx.db
        .selectFrom('search_history')
        .select('keyword')
        .where('user_id', '=', ctx.user.id)
        .orderBy('searched_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_SHOWN)
        .execute()
    : []
  const hot = await ctx.db
    .selectFrom('search_keywords')
    .select('keyword')
    .orderBy('count', 'desc')
    .orderBy('updated_at', 'desc')
    .limit(HOT_SHOWN)
    .execute()
  return { history: history.map((h) => ({ name: h.keyword })), hot: hot.map((h) => ({ name: h.keyword })) }
}

// ---------------------------------------------------------------- services and stores

/** Services of a first-level category include those of its second-level ones. */
function underCategory(ctx: ApiContext, id: number) {
  return ctx.db
    .selectFrom('categories')
    .select('id')
    .where('kind', '=', 'service')
    .where((eb) => eb.or([eb('id', '=', id), eb('parent_id', '=', id)]))
}

async function serviceList(ctx: ApiContext): Promise<unknown> {
  const { page, size, offset } = paging(ctx.fields, 10)
  const kw = normalizeKeyword(text(ctx.fields, 'kw'))
  const storeId = int(ctx.fields, 'store_id', 0)
  const categoryId = int(ctx.fields, 'category_id', 0)
  const secondId = int(ctx.fields, 'category_second_id', 0)
  const field = text(ctx.fields, 'order_field')
  const direction = text(ctx.fields, 'order_type') === 'desc' ? 'desc' : 'asc'
  const orderColumn = field === 'sales' ? 's.sales' : field === 'price' ? 's.price_fen' : null
  // The store's own goods screen asks on every keystroke: only searches count as searches.
  if (page === 1 && storeId === 0) await recordSearch(ctx, kw)

  const named = kw === '' ? undefined : await serviceNameContains(ctx.db, kw)
  const base = ctx.db
    .selectFrom('services as s')
    .innerJoin('stores as st', 'st.id', 's.store_id')
    .where('s.on_shelf', '=', 1)
    .where('s.deleted_at', 'is', null)
    .where('st.status', '=', 1)
    .$if(storeId > 0, (q) => q.where('s.store_id', '=', storeId))
    .$if(categoryId > 0, (q) => q.where('s.category_id', 'in', underCategory(ctx, categoryId)))
    .$if(secondId > 0, (q) => q.where('s.category_id', '=', secondId))
    .$if(named !== undefined, (q) => q.where(named!))
  let rows = base.select(['s.id', 's.store_id', 's.cover', 's.name', 's.sales', 's.price_fen'])
  rows = orderColumn ? rows.orderBy(orderColumn, direction) : rows.orderBy('s.weigh', 'desc').orderBy('s.sales', 'desc')
  // One row past the page tells whether there is a next one; counting every match of a keyword
  // would cost as much as the search itself, so `total` counts what is known up to here.
  const found = await rows.orderBy('s.id', orderColumn ? direction : 'desc').limit(size + 1).offset(offset).execute()
  const list = found.slice(0, size)
  const known = (page - 1) * size + found.length
  return {
    ...pageOf(known, page, size, list.map((s) => ({
      id: s.id,
      store_id: s.store_id,
      cover_url: ctx.media(s.cover),
      name: s.name,
      sales: s.sales,
      payment_count: s.sales,
      price: yuan(Number(s.price_fen)),
    }))),
    has_more: found.length > size,
  }
}

async function lawyerDetail(ctx: ApiContext): Promise<unknown> {
  const id = int(ctx.fields, 'id', 0)
  const row = await ctx.db
    .selectFrom('lawyers as l')
    .leftJoin('cities as ci', 'ci.id', 'l.city_id')
    .select([...LAWYER_COLUMNS, 'l.description'])
    .where('l.id', '=', id)
    .where('l.status', '=', 1)
    .executeTakeFirst()
  if (!row) throw new Refusal('律师不存在')
  const [record] = await lawyerRecords(ctx, [row])
  return { ...record, description: row.description }
}

// ---------------------------------------------------------------- questions


const categoryIds = (wrapped: string): number[] =>
  wrapped
    .split(',')
    .filter((s) => /^\d+$/.test(s))
    .map(Number)

async function problemList(ctx: ApiContext): Promise<unknown> {
  const storeId = int(ctx.fields, 'store_id', 0)
  const targetId = int(ctx.fields, 'target_id', 0)
  const categoryId = int(ctx.fields, 'category_id', 0)
  // Without a service or a store the list is the signed-in user's own questions.
  const mine = storeId === 0 && targetId === 0
  const user = mine ? ctx.requireUser() : null
  const rows = await ctx.db
    .selectFrom('problems as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.content', 'p.category_ids', 'p.created_at', 'u.nickname'])
    .$if(user !== null, (q) => q.where('p.user_id', '=', (user as { id: number }).id))
    .$if(targetId > 0, (q) => q.where('p.service_id', '=', targetId))
    .$if(storeId > 0, (q) => q.where(aboutStore(storeId)))
    .$if(categoryId > 0, (q) => q.where('p.category_ids', 'like', `%,${categoryId},%`))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(100)
    .execute()
  const ids = rows.map((r) => r.id)
  const answers = ids.length
    ? await ctx.db
        .selectFrom('problem_answers as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.problem_id', 'a.content', 'a.created_at', 'u.nickname', 'u.avatar'])
        .where('a.problem_id', 'in', ids)
        .orderBy('a.created_at')
        .orderBy('a.id')
        .execute()
    : []
  const names = new Map(
    (await ctx.db.selectFrom('categories').select(['id', 'name']).where('kind', '=', 'service').execute()).map((c) => [c.id, c.name]),
  )
  const data = rows.map((r) => {
    const own = answers.filter((a) => a.problem_id === r.id)
    return {
      id: r.id,
      user: { nickname: r.nickname },
      content: asRichText(r.content),
      create_time: Math.floor(Number(r.created_at) / 1000),
      create_time_text: dateTimeText(Number(r.created_at)),
      category_id: categoryIds(r.category_ids).join(','),
      category_id_text: categoryIds(r.category_ids)
        .map((id) => names.get(id))
        .filter((n): n is string => n !== undefined)
        .join('、'),
      answer_count: own.length,
      answer: own.map((a) => ({
        user: { nickname: a.nickname, avatar: ctx.media(a.avatar) },
        create_time_text: dateTimeText(Number(a.created_at)),
        content: asRichText(a.content),
      })),
    }
  })
  return { data }
}

const questionFields = {
  content: v.pipe(
    needed('请输入问题内容'),
    v.check((content) => [...content].length <= QUESTION_MAX, `问题内容不能超过${QUESTION_MAX}字`),
  ),
}

async function addProblem(ctx: RouteContext<'user', typeof questionFields>): Promise<unknown> {
  const user = ctx.user
  const { content } = ctx.input
  const rawService = text(ctx.fields, 'service_id')
  let serviceId: number | null = null
  if (rawService !== '') {
    const service = await ctx.db
      .selectFrom('services')
      .select('id')
      .where('id', '=', int(ctx.fields, 'service_id', 0))
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!service) throw new Refusal('服务不存在')
    serviceId = service.id
  }
  const rawStore = text(ctx.fields, 'store_id')
  let storeId: number | null = null
  if (rawStore !== '') {
    const store = await ctx.db.selectFrom('stores').select('id').where('id', '=', int(ctx.fields, 'store_id', 0)).executeTakeFirst()
    if (!store) throw new Refusal('店铺不存在')
    storeId = store.id
  }
  // Chosen categories in the order chosen, each once, and only real service categories.
  const asked = [...new Set(text(ctx.fields, 'category_id').split(',').filter((s) => /^\d{1,9}$/.test(s)).map(Number))]
  const known = asked.length
    ? new Set((await ctx.db.selectFrom('categories').select('id').where('kind', '=', 'service').where('id', 'in', asked).execute()).map((c) => c.id))
    : new Set<number>()
  if (asked.some((id) => !known.has(id))) throw new Refusal('问答类别不存在')
  await ctx.db
    .insertInto('problems')
    .values({
      user_id: user.id,
      service_id: serviceId,
      store_id: storeId,
      category_ids: asked.length ? `,${asked.join(',')},` : '',
      content,
      created_at: ctx.now,
    })
    .execute()
  return ok(null, '提问成功')
}

async function delProblem(ctx: RouteContext<'user', { problem_id: ReturnType<typeof whole> }>): Promise<unknown> {
  const user = ctx.user
  const gone = await ctx.db
    .deleteFrom('problems')
    .where('id', '=', ctx.input.problem_id)
    .where('user_id', '=', user.id)
    .returning('id')
    .executeTakeFirst()
  if (!gone) throw new Refusal('提问不存在')
  return ok(null, '删除成功')
}

// ---------------------------------------------------------------- categories and templates

async function typeList(ctx: ApiContext): Promise<unknown> {
  const type = text(ctx.fields, 'type')
  if (type === 'pact') {
    return ctx.db.selectFrom('pact_categories').select(['id', 'name']).where('parent_id', '=', 0).orderBy('weigh', 'desc').orderBy('id').execute()
  }
  if (type !== 'service') throw new Refusal('分类类型不正确')
  return serviceCategoriesUnder(ctx, 0)
}

/** The service categories directly under `parent` (0: the first level), in display order. */
function serviceCategoriesUnder(ctx: ApiContext, parent: number) {
  return ctx.db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('kind', '=', 'service')
    .where('parent_id', '=', parent)
    .where('status', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute()
}

/** Second-level categories; template categories are numbered apart (from 1001) so `pid` alone tells them. */
async function typeList2(ctx: ApiContext): Promise<unknown> {
  const pid = int(ctx.fields, 'pid', 0)
  if (pid <= 0) return []
  const pact = await ctx.db.selectFrom('pact_categories').select('id').where('id', '=', pid).executeTakeFirst()
  if (pact) return ctx.db.selectFrom('pact_categories').select(['id', 'name']).where('parent_id', '=', pid).orderBy('weigh', 'desc').orderBy('id').execute()
  return serviceCategoriesUnder(ctx, pid)
}

async function treeArray(ctx: ApiContext): Promise<unknown> {
  const all = await ctx.db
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

async function pactList(ctx: ApiContext): Promise<unknown> {
  const categoryId = int(ctx.fields, 'category_id', 0)
  const kw = normalizeKeyword(text(ctx.fields, 'kw'))
  const rows = await ctx.db
    .selectFrom('pacts as p')
    .select(['p.id', 'p.name', 'p.image', 'p.file', 'p.download'])
    .$if(categoryId > 0, (q) =>
      q.where('p.category_id', 'in', (eb) =>
        eb
          .selectFrom('pact_categories')
          .select('id')
          .where((e) => e.or([e('id', '=', categoryId), e('parent_id', '=', categoryId)])),
      ),
    )
    .$if(kw !== '', (q) => q.where('p.name', 'like', containsPattern(kw)))
    .orderBy('p.weigh', 'desc')
    .orderBy('p.id')
    .execute()
  return {
    data: rows.map((r) => ({
      id: r.id,
      name: r.name,
      image: r.image,
      image_text: ctx.media(r.image),
      download: r.download,
      path: `/pacts/${r.file}`,
      path_text: ctx.media(`/pacts/${r.file}`),
    })),
  }
}

// ---------------------------------------------------------------- classroom and collections

async function articleType(ctx: ApiContext): Promise<unknown> {
  const parent = int(ctx.fields, 'parent_id', 3)
  return ctx.db
    .selectFrom('article_categories')
    .select(['id', 'title'])
    .where('parent_id', '=', parent)
    .where('listed', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute()
}

async function articleDetail(ctx: ApiContext): Promise<unknown> {
  const id = int(ctx.fields, 'id', 0)
  const found = await ctx.db.selectFrom('articles').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!found) throw new Refusal('文章不存在')
  // Once per reader and day: a reader is the account, or the address for a visitor.
  const reader = ctx.user ? `u:${ctx.user.id}` : `ip:${ctx.req.ip}`
  const read = await ctx.db
    .insertInto('article_reads')
    .values({ article_id: id, reader, day: dateText(ctx.now) })
    .onConflict((oc) => oc.columns(['article_id', 'reader', 'day']).doNothing())
    .returning('article_id')
    .executeTakeFirst()
  if (read) await ctx.db.updateTable('articles').set((eb) => ({ reading_volume: eb('reading_volume', '+', 1) })).where('id', '=', id).execute()
  const a = await ctx.db
    .selectFrom('articles')
    .select(['id', 'category_id', 'title', 'image', 'author', 'content', 'reading_volume', 'give_volume', 'forward_volume', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const liked = ctx.user
    ? await ctx.db
        .selectFrom('favorites')
        .select('id')
        .where('user_id', '=', ctx.user.id)
        .where('target_type', '=', 'article')
        .where('target_id', '=', id)
        .executeTakeFirst()
    : undefined
  return {
    ...a,
    image: ctx.media(a.image),
    created_at: undefined,
    create_time: Math.floor(Number(a.created_at) / 1000),
    create_time_text: dateText(Number(a.created_at)),
    like_status: liked !== undefined,
  }
}

const collectFields = { target_type: oneOf(['service', 'store'], '收藏类型不正确') }

async function collectList(ctx: RouteContext<'user', typeof collectFields>): Promise<unknown> {
  const user = ctx.user
  const type = ctx.input.target_type
  const { page, size, offset } = paging(ctx.fields, 10)
  const favs = ctx.db.selectFrom('favorites as f').where('f.user_id', '=', user.id).where('f.target_type', '=', type)
  const total = await favs.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await favs
    .select(['f.id', 'f.target_id'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const ids = rows.map((r) => r.target_id)
  if (type === 'service') {
    const services = ids.length
      ? await ctx.db.selectFrom('services').select(['id', 'cover', 'name', 'sales', 'price_fen']).where('id', 'in', ids).where('deleted_at', 'is', null).execute()
      : []
    const byId = new Map(services.map((s) => [s.id, s]))
    return pageOf(
      Number(total.n),
      page,
      size,
      rows.flatMap((r) => {
        const s = byId.get(r.target_id)
        // A service deleted since has nothing to show; its record goes with it.
        if (!s) return []
        return [{ id: r.id, target_id: r.target_id, target: { id: s.id, cover_url: ctx.media(s.cover), name: s.name, sales: s.sales, price: yuan(Number(s.price_fen)) } }]
      }),
    )
  }
  const stores = ids.length
    ? await ctx.db.selectFrom('stores').select(['id', 'logo', 'name', 'score']).where('id', 'in', ids).where('status', '=', 1).execute()
    : []
  const goods = ids.length
    ? await ctx.db
        .selectFrom('services')
        .select(['id', 'store_id', 'cover', 'price_fen'])
        .where('store_id', 'in', ids)
        .where('on_shelf', '=', 1)
        .where('deleted_at', 'is', null)
        .orderBy('sales', 'desc')
        .orderBy('id')
        .execute()
    : []
  const byId = new Map(stores.map((s) => [s.id, s]))
  return pageOf(
    Number(total.n),
    page,
    size,
    rows.map((r) => {
      const s = byId.get(r.target_id)
      return {
        id: r.id,
        target_id: r.target_id,
        // A closed store is shown as its removable record alone.
        store: s && {
          id: s.id,
          logo_url: ctx.media(s.logo),
          name: s.name,
          score: Number(s.score),
          service: goods
            .filter((g) => g.store_id === s.id)
            .slice(0, 4)
            .map((g) => ({ id: g.id, cover_url: ctx.media(g.cover), price: yuan(Number(g.price_fen)) })),
        },
      }
    }),
  )
}

// ---------------------------------------------------------------- fee calculators

function amountOf(ctx: ApiContext): number {
  return readAmount(text(ctx.fields, 'money'))
}

/**
 * The toolbox's lawyer fee. Its key shares one path with the entrustment quote, whose handler
 * passes requests without `lawyer_level` (the toolbox sends the amount alone) on to this one.
 */
export const lawyerCount = (ctx: ApiContext): unknown => ({ lawyer_fee: lawyerFee(amountOf(ctx)) })

export const discoveryApi: ApiTable = {
  searchlist: { handler: searchList },
  delhistorylist: route({
    auth: 'user',
    async handler(ctx) {
      await ctx.db.deleteFrom('search_history').where('user_id', '=', ctx.user.id).execute()
      return ok(null, '已清除')
    },
  }),
  userservicelist: { handler: serviceList },
  getlawyerdetail: { handler: lawyerDetail },
  problemlist: { handler: problemList },
  addproblem: route({ auth: 'user', fields: questionFields, handler: addProblem }),
  delproblem: route({ auth: 'user', fields: { problem_id: whole(0) }, handler: delProblem }),
  typelist: { handler: typeList },
  typelist2: { handler: typeList2 },
  treearray: route({ fields: { type: oneOf(['service'], '分类类型不正确') }, handler: treeArray }),
  pactlist: { handler: pactList },
  articletype: { handler: articleType },
  articledetail: { handler: articleDetail },
  collectlist: route({ auth: 'user', fields: collectFields, handler: collectList }),
  litigationcount: { handler: (ctx) => litigationFees(amountOf(ctx)) },
}

/** Contract documents, downloaded by name; each download is counted. */
export function registerDiscovery(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { file: string } }>('/pacts/:file', async (req, reply) => {
    const file = req.params.file
    const pact = PACT_FILE.test(file) ? await services.db.selectFrom('pacts').select(['id', 'name']).where('file', '=', file).executeTakeFirst() : undefined
    if (!pact) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const bytes = await readFile(join(PACTS_DIR, file))
    await services.db.updateTable('pacts').set((eb) => ({ download: eb('download', '+', 1) })).where('id', '=', pact.id).execute()
    return reply
      .type(DOCX)
      .header('Content-Disposition', `attachment; filename="${file}"; filename*=UTF-8''${encodeURIComponent(`${pact.name}.docx`)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })
}

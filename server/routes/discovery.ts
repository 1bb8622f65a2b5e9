// Discovery: keyword search with history and hot keywords, services and stores by filter, lawyer
// profiles, the Q&A forum, categories, contract templates, the classroom's articles, collections
// and the fee calculators.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { articleCategories, readArticle } from '../domain/articles'
import { categoriesUnder, findServices, LISTING_TABLES, pactCategoriesUnder, serviceCategoriesUnder, serviceCategoryTree, type ServiceFilter } from '../domain/catalogue'
import { isFavorite, keptServices, keptStores } from '../domain/favorites'
import { lawyerFee, litigationFees, readAmount } from '../domain/fees'
import { lawyerOfUser } from '../domain/applications'
import { lawyerProfile } from '../domain/lawyers'
import { yuanText } from '../domain/money'
import { countDownload, findPacts, pactOfFile } from '../domain/pacts'
import { asRichText } from '../domain/rich-text'
import { clearSearchHistory, normalizeKeyword, recordSearch, searchChips } from '../domain/search'
import { askQuestion, deleteQuestion, listQuestions } from '../domain/store-questions'
import { dateText, dateTimeText } from '../domain/time'
import { ok, Refusal, renderedOnce } from '../http/envelope'
import { int, pageOf, paging, text } from '../http/fields'
import { route, type ApiContext, type ApiTable, type Services, type RouteContext } from '../http/api'
import { needed, oneOf, whole } from '../http/guard'
import * as v from 'valibot'
import { lawyerRecord } from './home'

/**
 * The folder is found from this module's own location, not from the working directory, so
 * downloads work wherever the process is started. It has to stay at assets/pacts beside the
 * directory that holds this module.
 */
const PACTS_DIR = join(dirname(fileURLToPath(import.meta.url)), '../assets/pacts')
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
/**
 * The limit is inclusive: a question of exactly 1000 characters passes and one of 1001 is refused.
 */
const QUESTION_MAX = 1000

// ---------------------------------------------------------------- search history

async function searchList(ctx: ApiContext): Promise<unknown> {
  // A visitor is passed as null instead of a user id. The plain strings that come back are each
  // wrapped as { name }, for history and hot alike.
  const { history, hot } = await searchChips(ctx.db, ctx.user?.id ?? null)
  return { history: history.map((name) => ({ name })), hot: hot.map((name) => ({ name })) }
}

// ---------------------------------------------------------------- services and stores

async function serviceList(ctx: ApiContext): Promise<unknown> {
  const { page, size } = paging(ctx.fields, 10)
  // The keyword is normalized once, before it is either recorded or put into the filter, so
  // spellings that normalize alike also share one kept answer below.
  const kw = normalizeKeyword(text(ctx.fields, 'kw'))
  const storeId = int(ctx.fields, 'store_id', 0)
  const field = text(ctx.fields, 'order_field')
  // The store's own goods screen asks on every keystroke: only searches count as searches.
  if (page === 1 && storeId === 0) recordSearch(ctx.db, ctx.user?.id ?? null, kw, ctx.now)
  // This object is both the query and, as JSON, the key of the shared answer. Whatever changes the
  // result must therefore be in it, and nothing that belongs to one user may influence the result.
  // Unknown sort input is not refused: an order_field other than sales or price becomes null, and
  // any order_type but desc becomes asc.
  const filter: ServiceFilter = {
    page,
    size,
    kw,
    storeId,
    categoryId: int(ctx.fields, 'category_id', 0),
    secondId: int(ctx.fields, 'category_second_id', 0),
    order: field === 'sales' || field === 'price' ? field : null,
    direction: text(ctx.fields, 'order_type') === 'desc' ? 'desc' : 'asc',
  }
  // Every visitor asking the same gets the same page.
  const found = await ctx.alike.get(`services:${JSON.stringify(filter)}`, () => findServices(ctx.db, filter), LISTING_TABLES)
  // The page and size are part of the kept answer's key: the text made once serves the moment.
  return renderedOnce(found, ctx.origin, () => servicesAnswer(ctx, found, page, size))
}

/**
 * Runs inside renderedOnce, whose text is kept for later requests with the same result and origin,
 * so nothing here may depend on the signed-in user. The one sales figure is sent under two names,
 * sales and payment_count, which must stay equal.
 */
function servicesAnswer(ctx: ApiContext, { list, known, hasMore }: Awaited<ReturnType<typeof findServices>>, page: number, size: number) {
  return {
    ...pageOf(known, page, size, list.map((s) => ({
      id: s.id,
      store_id: s.store_id,
      cover_url: ctx.media(s.cover),
      name: s.name,
      sales: s.sales,
      payment_count: s.sales,
      price: yuanText(Number(s.price_fen)),
    }))),
    has_more: hasMore,
  }
}

async function lawyerDetail(ctx: ApiContext): Promise<unknown> {
  // A missing id is looked up as 0. The record has the same shape as the one built for the home
  // routes, with only the description added, so a change to lawyerRecord shows here too.
  const row = await lawyerProfile(ctx.db, int(ctx.fields, 'id', 0))
  return { ...lawyerRecord(ctx, row), description: row.description }
}

// ---------------------------------------------------------------- questions

async function problemList(ctx: ApiContext): Promise<unknown> {
  const storeId = int(ctx.fields, 'store_id', 0)
  const targetId = int(ctx.fields, 'target_id', 0)
  const categoryId = int(ctx.fields, 'category_id', 0)
  // Without a service or a store the list is the signed-in user's own questions.
  const mine = storeId === 0 && targetId === 0
  // Sign-in is demanded only for the personal list; a visitor may read the questions of a store or
  // service. A category alone does not lift the demand: category_id=5 with neither store nor
  // service still means the user's own questions, narrowed to that category.
  const user = mine ? ctx.requireUser() : null
  const { rows, categoryNames } = await listQuestions(ctx.db, { userId: user?.id ?? null, serviceId: targetId, storeId, categoryId })
  // A signed-in lawyer or expert may answer each question once and edit that answer.
  const answerer = ctx.user ? await lawyerOfUser(ctx.db, ctx.user.id) : undefined
  // Stored times are in milliseconds and are floored to whole seconds: 1700000000999 becomes
  // 1700000000. A category id without a known name stays in category_id but is left out of the
  // text, so ids 3 and 8 with only 3 named give "3,8" beside a single name. In answers, the
  // lawyer's name and picture win over the account's, and the account's picture steps in when the
  // lawyer has none.
  const data = rows.map((r) => ({
    id: r.id,
    user: { nickname: r.nickname },
    content: asRichText(r.content),
    create_time: Math.floor(Number(r.created_at) / 1000),
    create_time_text: dateTimeText(Number(r.created_at)),
    category_id: r.categoryIds.join(','),
    category_id_text: r.categoryIds
      .map((id) => categoryNames.get(id))
      .filter((n): n is string => n !== undefined)
      .join('、'),
    answer_count: r.answers.length,
    answer: r.answers.map((a) => ({
      id: a.id,
      user: { nickname: a.lawyer_name ?? a.nickname, avatar: ctx.media(a.lawyer_name !== null && a.lawyer_avatar ? a.lawyer_avatar : a.avatar) },
      // the professional's title: their position, else what they are on the platform
      title: a.lawyer_name === null ? '' : a.lawyer_position || (a.lawyer_type === 2 ? '专家' : '律师'),
      create_time_text: dateTimeText(Number(a.created_at)),
      content: asRichText(a.content),
      mine: answerer !== undefined && a.lawyer_id === answerer.id ? 1 : 0,
    })),
    answered: answerer !== undefined && r.answers.some((a) => a.lawyer_id === answerer.id) ? 1 : 0,
  }))
  // can_answer describes the caller and is the same for the whole list, while answered and mine
  // are set per question and per answer. All three are 0 for a visitor.
  return { data, can_answer: answerer ? 1 : 0 }
}

/**
 * Spreading the string counts code points rather than UTF-16 units, so an emoji such as 😀 counts
 * as one character where length would say two.
 */
const questionFields = {
  content: v.pipe(
    needed('请输入问题内容'),
    v.check((content) => [...content].length <= QUESTION_MAX, `问题内容不能超过${QUESTION_MAX}字`),
  ),
}

/**
 * Only content arrives checked through ctx.input; the other fields are read raw here. An empty
 * service_id or store_id becomes null, which keeps "not given" apart from the number 0. Category
 * pieces that are not one to nine digits are dropped silently: "3,,x,12" gives [3, 12], and an
 * empty field gives an empty list. Duplicates are passed on as they are.
 */
async function addProblem(ctx: RouteContext<'user', typeof questionFields>): Promise<unknown> {
  const user = ctx.user
  const { content } = ctx.input
  await askQuestion(
    ctx.db,
    user.id,
    {
      content,
      serviceId: text(ctx.fields, 'service_id') === '' ? null : int(ctx.fields, 'service_id', 0),
      storeId: text(ctx.fields, 'store_id') === '' ? null : int(ctx.fields, 'store_id', 0),
      categoryIds: text(ctx.fields, 'category_id').split(',').filter((s) => /^\d{1,9}$/.test(s)).map(Number),
    },
    ctx.now,
  )
  return ok(null, '提问成功')
}

async function delProblem(ctx: RouteContext<'user', { problem_id: ReturnType<typeof whole> }>): Promise<unknown> {
  // The caller's id goes along with the question's id because this handler makes no ownership
  // check of its own.
  await deleteQuestion(ctx.db, ctx.user.id, ctx.input.problem_id)
  return ok(null, '删除成功')
}

// ---------------------------------------------------------------- categories and templates

async function typeList(ctx: ApiContext): Promise<unknown> {
  const type = text(ctx.fields, 'type')
  if (type === 'pact') return pactCategoriesUnder(ctx.db, 0)
  // The type must be named: a missing one is refused just like an unknown one, with no default to
  // services.
  if (type !== 'service') throw new Refusal('分类类型不正确')
  return serviceCategoriesUnder(ctx.db, 0)
}

async function typeList2(ctx: ApiContext): Promise<unknown> {
  const pid = int(ctx.fields, 'pid', 0)
  // A missing pid reads as 0 and gets an empty list without a query; top-level categories come
  // from typeList, which starts at parent 0.
  if (pid <= 0) return []
  return categoriesUnder(ctx.db, pid)
}

/**
 * The type field is not read here; its route entry has already refused anything but service.
 */
async function treeArray(ctx: ApiContext): Promise<unknown> {
  return serviceCategoryTree(ctx.db)
}

async function pactList(ctx: ApiContext): Promise<unknown> {
  // The last segment of each path below is the file name that the download route in
  // registerDiscovery looks up, so the two must keep the same /pacts/ form.
  const rows = await findPacts(ctx.db, int(ctx.fields, 'category_id', 0), normalizeKeyword(text(ctx.fields, 'kw')))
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

async function articleDetail(ctx: ApiContext): Promise<unknown> {
  const id = int(ctx.fields, 'id', 0)
  // Once per reader and day: a reader is the account, or the address for a visitor.
  const a = await readArticle(ctx.db, id, ctx.user ? `u:${ctx.user.id}` : `ip:${ctx.req.ip}`, ctx.now)
  // The order matters: the spread comes first so that the later properties replace the stored
  // ones. Setting created_at to undefined keeps the raw value out of the JSON, leaving the two
  // formatted times in its place.
  return {
    ...a,
    image: ctx.media(a.image),
    created_at: undefined,
    create_time: Math.floor(Number(a.created_at) / 1000),
    create_time_text: dateText(Number(a.created_at)),
    like_status: await isFavorite(ctx.db, ctx.user?.id ?? null, 'article', id),
  }
}

/**
 * The handler's context type is derived from this object, so after the service branch in
 * collectList only store can remain. A third value added here would fall into the store branch.
 */
const collectFields = { target_type: oneOf(['service', 'store'], '收藏类型不正确') }

async function collectList(ctx: RouteContext<'user', typeof collectFields>): Promise<unknown> {
  const user = ctx.user
  const type = ctx.input.target_type
  const { page, size } = paging(ctx.fields, 10)
  if (type === 'service') {
    // The total is passed on unchanged while rows without a service are dropped, so a page can be
    // shorter than its size: ten rows with one deleted service show nine.
    const { total, rows } = await keptServices(ctx.db, user.id, page, size)
    return pageOf(
      total,
      page,
      size,
      rows.flatMap(({ id, target_id, service: s }) =>
        // A service deleted since has nothing to show; its record goes with it.
        s ? [{ id, target_id, target: { id: s.id, cover_url: ctx.media(s.cover), name: s.name, sales: s.sales, price: yuanText(Number(s.price_fen)) } }] : [],
      ),
    )
  }
  // Unlike the services above, no row is dropped here, and each store shows at most its first four
  // goods.
  const { total, rows } = await keptStores(ctx.db, user.id, page, size)
  return pageOf(
    total,
    page,
    size,
    rows.map(({ id, target_id, store: s }) => ({
      id,
      target_id,
      // A closed store is shown as its removable record alone.
      store: s && {
        id: s.id,
        logo_url: ctx.media(s.logo),
        name: s.name,
        score: Number(s.score),
        service: s.goods.slice(0, 4).map((g) => ({ id: g.id, cover_url: ctx.media(g.cover), price: yuanText(Number(g.price_fen)) })),
      },
    })),
  )
}

// ---------------------------------------------------------------- fee calculators

function amountOf(ctx: ApiContext): number {
  // Both calculators read the amount through this one function, so the same money text means the
  // same sum in each.
  return readAmount(text(ctx.fields, 'money'))
}

/**
 * The toolbox's lawyer fee. Its key shares one path with the entrustment quote, whose handler
 * passes requests without `lawyer_level` (the toolbox sends the amount alone) on to this one.
 */
export const lawyerCount = (ctx: ApiContext): unknown => ({ lawyer_fee: lawyerFee(amountOf(ctx)) })

/**
 * Entries built with route get their sign-in and field checks before the handler runs, which is
 * what lets those handlers use ctx.user and ctx.input directly. In the plain entries ctx.user may
 * be absent and raw fields are read with defaults.
 */
export const discoveryApi: ApiTable = {
  searchlist: { handler: searchList },
  delhistorylist: route({
    auth: 'user',
    async handler(ctx) {
      await clearSearchHistory(ctx.db, ctx.user.id)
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
  articletype: { handler: (ctx) => articleCategories(ctx.db, int(ctx.fields, 'parent_id', 3)) },
  articledetail: { handler: articleDetail },
  collectlist: route({ auth: 'user', fields: collectFields, handler: collectList }),
  litigationcount: { handler: (ctx) => litigationFees(amountOf(ctx)) },
}

/** Contract documents, downloaded by name; each download is counted. */
export function registerDiscovery(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { file: string } }>('/pacts/:file', async (req, reply) => {
    const file = req.params.file
    // The name comes from the URL, so it must match a known contract before it is joined to a
    // path; any other name ends in a 404 without touching the disk.
    const pact = await pactOfFile(services.db, file)
    if (!pact) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // The file is read in full before the download is counted, so a failed read throws and leaves
    // the count as it was.
    const bytes = await readFile(join(PACTS_DIR, file))
    await countDownload(services.db, pact.id)
    // Two names are sent: the stored file name as the plain form, and the contract's own name,
    // percent-encoded as UTF-8, in filename*, which clients that understand it prefer. Header
    // values cannot carry Chinese text directly, hence the encoding.
    return reply
      .type(DOCX)
      .header('Content-Disposition', `attachment; filename="${file}"; filename*=UTF-8''${encodeURIComponent(`${pact.name}.docx`)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })
}

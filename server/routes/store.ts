// The merchant's own store: services on and off the shelf, publishing and editing them, and the
// store templates (one record per layout, one of them active). Every call acts on the caller's
// own store only.
import { lockKey, type Db } from '../db'
import { readWallet } from '../domain/ledger'
import { orderCounts } from '../domain/orders'
import { awaitsProfile, redeem, setRole, STORE } from '../domain/store-opening'
import { dateText } from '../domain/time'
import { aboutStore } from '../domain/store-questions'
import { fenOf, yuanText } from '../domain/money'
import { ok, Refusal } from '../http/envelope'
import { int, list, paging, text } from '../http/fields'
import { needed, short, str, whole, within } from '../http/guard'
import * as v from 'valibot'
import { route, type ApiContext, type ApiTable, type MerchantContext, type RouteContext } from '../http/api'

/** Stored media paths the server itself handed out. */
const MEDIA_PATH = /^\/(uploads|seed)\/[A-Za-z0-9_\-/]{1,120}\.(png|jpe?g|gif|webp)$/

function paths(list: string, max: number): string[] {
  const parts = list.split(',').map((p) => p.trim())
  if (parts.length > max) throw new Refusal(`最多上传${max}张图片`)
  for (const p of parts) if (p && !MEDIA_PATH.test(p)) throw new Refusal('图片地址不正确')
  return parts
}

/** A comma list of at most `max` stored pictures (empty entries kept: they are free slots). */
const pictures = (max: number) =>
  v.pipe(
    str(),
    v.transform((t) => t.split(',').map((p) => p.trim())),
    v.check((parts) => parts.length <= max, `最多上传${max}张图片`),
    v.check((parts) => parts.every((p) => !p || MEDIA_PATH.test(p)), '图片地址不正确'),
  )

/** The layout a template call names. */
const layoutField = within(1, 3, '模板类型不正确') as v.GenericSchema<unknown, 1 | 2 | 3>

function images(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

async function categoryPair(db: Db, id: number): Promise<{ first: { id: number; name: string } | null; second: { id: number; name: string } | null }> {
  const c = await db.selectFrom('categories').select(['id', 'name', 'parent_id']).where('id', '=', id).where('kind', '=', 'service').executeTakeFirst()
  if (!c) return { first: null, second: null }
  if (c.parent_id === 0) return { first: { id: c.id, name: c.name }, second: null }
  const p = await db.selectFrom('categories').select(['id', 'name']).where('id', '=', c.parent_id).executeTakeFirst()
  return { first: p ?? null, second: { id: c.id, name: c.name } }
}

// ---------------------------------------------------------------- services

async function serviceList(ctx: MerchantContext): Promise<unknown> {
  const store = ctx.store
  const status = int(ctx.fields, 'status', 1) === 2 ? 2 : 1
  const { size, offset } = paging(ctx.fields, 10)
  const rows = await ctx.db
    .selectFrom('services')
    .select(['id', 'name', 'cover', 'price_fen', 'sales'])
    .where('store_id', '=', store.id)
    .where('deleted_at', 'is', null)
    .where('on_shelf', '=', status === 1 ? 1 : 0)
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return { data: rows.map((s) => ({ id: s.id, name: s.name, cover: s.cover, cover_url: ctx.media(s.cover), price: yuanText(s.price_fen), sales: s.sales })) }
}

async function ownService(ctx: MerchantContext) {
  const store = ctx.store
  const id = int(ctx.fields, 'id', 0)
  const s = id > 0 ? await ctx.db.selectFrom('services').selectAll().where('id', '=', id).where('store_id', '=', store.id).where('deleted_at', 'is', null).executeTakeFirst() : undefined
  if (!s) throw new Refusal('服务不存在')
  return s
}

async function serviceDetail(ctx: MerchantContext): Promise<unknown> {
  const s = await ownService(ctx)
  const pics = images(s.images)
  const { first, second } = await categoryPair(ctx.db, s.category_id)
  return {
    id: s.id,
    name: s.name,
    cover: s.cover,
    cover_url: ctx.media(s.cover),
    price: yuanText(s.price_fen),
    sales: s.sales,
    images: pics.join(','),
    images_text: pics,
    category_id: first?.id ?? 0,
    category_id_text: first?.name ?? '',
    category_second_id: second?.id ?? 0,
    category_second_id_text: second?.name ?? '',
    content: s.content,
  }
}

const serviceFields = {
  images: v.pipe(
    pictures(9),
    v.transform((parts) => parts.filter(Boolean)),
    v.check((parts) => parts.length > 0, '请上传服务图片'),
  ),
  name: needed('请输入商品标题', 60, '商品标题不能超过60个字'),
  category_id: whole(0),
  category_second_id: whole(0),
  price: v.pipe(
    str(),
    v.transform((t) => fenOf(t, 1_000_000) ?? 0),
    v.check((fen) => fen > 0, '请输入正确的售价'),
  ),
  content: short(5000, '服务描述过长'),
}
type ServiceFormContext = RouteContext<'merchant', typeof serviceFields>

/** The form's fields, checked; the category kept is the second level when it belongs to the first. */
async function serviceForm(ctx: ServiceFormContext) {
  const { images: pics, name, category_id: firstId, category_second_id: secondId } = ctx.input
  const first = firstId > 0 ? await ctx.db.selectFrom('categories').select('id').where('id', '=', firstId).where('kind', '=', 'service').where('parent_id', '=', 0).executeTakeFirst() : undefined
  if (!first) throw new Refusal('请选择服务类别')
  const second = secondId > 0 ? await ctx.db.selectFrom('categories').select('id').where('id', '=', secondId).where('parent_id', '=', firstId).executeTakeFirst() : undefined
  const { price, content } = ctx.input
  return { images: JSON.stringify(pics), cover: pics[0], name, category_id: second?.id ?? first.id, price_fen: price, content }
}

async function release(ctx: ServiceFormContext): Promise<unknown> {
  const store = ctx.store
  const form = await serviceForm(ctx)
  await ctx.db.insertInto('services').values({ ...form, store_id: store.id, on_shelf: 1, created_at: ctx.now, deleted_at: null }).execute()
  return ok(null, '发布成功')
}

async function editService(ctx: ServiceFormContext): Promise<unknown> {
  const s = await ownService(ctx)
  const form = await serviceForm(ctx)
  await ctx.db.updateTable('services').set(form).where('id', '=', s.id).execute()
  return ok(null, '编辑成功')
}

async function shelves(ctx: RouteContext<'merchant', { status: typeof shelfStatus }>): Promise<unknown> {
  const s = await ownService(ctx)
  const { status } = ctx.input
  await ctx.db.updateTable('services').set({ on_shelf: status === 1 ? 1 : 0 }).where('id', '=', s.id).execute()
  return ok(null, status === 1 ? '上架成功' : '下架成功')
}

/** Only a service off the shelf may go; orders made earlier keep their lines (soft delete). */
async function deleteService(ctx: MerchantContext): Promise<unknown> {
  const s = await ownService(ctx)
  if (s.on_shelf === 1) throw new Refusal('请先下架该服务')
  await ctx.db.updateTable('services').set({ deleted_at: ctx.now }).where('id', '=', s.id).execute()
  return ok(null, '删除成功')
}

async function serviceName(ctx: MerchantContext): Promise<unknown> {
  const store = ctx.store
  const id = int(ctx.fields, 'product_id', 0)
  if (id <= 0) return ''
  const s = await ctx.db.selectFrom('services').select('name').where('id', '=', id).where('store_id', '=', store.id).where('deleted_at', 'is', null).executeTakeFirst()
  return s?.name ?? ''
}

// ---------------------------------------------------------------- templates

function layout(ctx: ApiContext): 1 | 2 | 3 {
  const t = int(ctx.fields, 'type', 0)
  if (t !== 1 && t !== 2 && t !== 3) throw new Refusal('模板类型不正确')
  return t
}

const SLOTS = { 1: 1, 2: 4, 3: 5 } as const

const shelfStatus = within(1, 2, '参数不正确')
const templateFields = { type: layoutField, top_advertising: pictures(1) }

type TemplateContext = RouteContext<'merchant', { type: typeof layoutField }>

async function seeTemplate(ctx: TemplateContext): Promise<unknown> {
  const store = ctx.store
  const row = await ctx.db.selectFrom('store_templates').select('id').where('store_id', '=', store.id).where('type', '=', ctx.input.type).executeTakeFirst()
  return row ? 1 : 0
}

async function templateInfo(ctx: TemplateContext): Promise<unknown> {
  const store = ctx.store
  const type = ctx.input.type
  const t = await ctx.db.selectFrom('store_templates').selectAll().where('store_id', '=', store.id).where('type', '=', type).executeTakeFirst()
  if (!t) return { type, top_advertising: '', product_id: 0, product_id_text: '', module_image: '', goods_ids: '' }
  const product = t.product_id > 0 ? await ctx.db.selectFrom('services').select('name').where('id', '=', t.product_id).where('store_id', '=', store.id).executeTakeFirst() : undefined
  return { type, top_advertising: t.top_advertising, product_id: t.product_id, product_id_text: product?.name ?? '', module_image: t.module_image, goods_ids: t.goods_ids }
}

/** Jump products must be the store's own services (0 for none). */
async function ownProducts(ctx: ApiContext, storeId: number, ids: string[]): Promise<number[]> {
  const nums = ids.map((s) => (s.trim() === '' ? 0 : /^\d{1,12}$/.test(s.trim()) ? Number(s.trim()) : NaN))
  if (nums.some((n) => Number.isNaN(n))) throw new Refusal('跳转商品不正确')
  const wanted = [...new Set(nums.filter((n) => n > 0))]
  if (wanted.length) {
    const found = await ctx.db.selectFrom('services').select('id').where('store_id', '=', storeId).where('deleted_at', 'is', null).where('id', 'in', wanted).execute()
    if (found.length !== wanted.length) throw new Refusal('跳转商品不存在')
  }
  return nums
}

async function modifyTemplate(ctx: RouteContext<'merchant', typeof templateFields>): Promise<unknown> {
  const store = ctx.store
  const type = ctx.input.type
  const n = SLOTS[type]
  const top = ctx.input.top_advertising[0] ?? ''
  const images = type === 1 ? paths(text(ctx.fields, 'module_image'), 1) : paths(text(ctx.fields, 'module_image'), n)
  while (images.length < n) images.push('')
  const [topProduct] = await ownProducts(ctx, store.id, [text(ctx.fields, 'product_id')])
  const goods = await ownProducts(ctx, store.id, text(ctx.fields, 'goods_ids').split(',').slice(0, n))
  while (goods.length < n) goods.push(0)
  const values = { top_advertising: top, product_id: topProduct, module_image: images.join(','), goods_ids: goods.join(','), updated_at: ctx.now }
  await ctx.db
    .insertInto('store_templates')
    .values({ store_id: store.id, type, ...values })
    .onConflict((oc) => oc.columns(['store_id', 'type']).doUpdateSet(values))
    .execute()
  return ok(null, '保存成功')
}

async function changeTemplate(ctx: TemplateContext): Promise<unknown> {
  const store = ctx.store
  const type = ctx.input.type
  const made = await ctx.db.selectFrom('store_templates').select('id').where('store_id', '=', store.id).where('type', '=', type).executeTakeFirst()
  if (!made) throw new Refusal('你还未创建模板')
  await ctx.db.updateTable('stores').set({ template: type }).where('id', '=', store.id).execute()
  return ok(null, '设置成功')
}


// ---------------------------------------------------------------- the store page

async function templateOf(ctx: ApiContext, storeId: number, type: number) {
  const t = await ctx.db.selectFrom('store_templates').selectAll().where('store_id', '=', storeId).where('type', '=', type).executeTakeFirst()
  if (!t) return null
  const full = (list: string): string => list.split(',').map((p) => (p ? ctx.media(p) : '')).join(',')
  return {
    type: t.type,
    top_advertising_text: t.top_advertising ? ctx.media(t.top_advertising) : '',
    product_id: t.product_id,
    // layout 1 has one picture: its whole value is one address
    module_image_text: t.type === 1 ? (t.module_image ? ctx.media(t.module_image) : '') : full(t.module_image),
    goods_ids: t.goods_ids,
  }
}

/** What customers see of an open store; `type` picks the template shown instead of the active one. */
export async function storePage(ctx: ApiContext, storeId: number, type?: number): Promise<Record<string, unknown>> {
  const st = await ctx.db.selectFrom('stores').selectAll().where('id', '=', storeId).where('status', '=', 1).executeTakeFirst()
  if (!st) throw new Refusal('店铺不存在')
  const [liked, deals, consults, questions, services] = await Promise.all([
    ctx.user ? ctx.db.selectFrom('favorites').select('id').where('user_id', '=', ctx.user.id).where('target_type', '=', 'store').where('target_id', '=', st.id).executeTakeFirst() : undefined,
    ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('store_id', '=', st.id).where('pay_time', '>', 0).executeTakeFirstOrThrow(),
    // a question of the store's forum is a consultation ("我要咨询")
    ctx.db.selectFrom('problems as p').select((eb) => eb.fn.countAll<number>().as('n')).where(aboutStore(st.id)).executeTakeFirstOrThrow(),
    // the newest questions, as the page's teaser of the forum
    ctx.db
      .selectFrom('problems as p')
      .select((eb) => ['p.content', eb.selectFrom('problem_answers as a').select((a) => a.fn.countAll<number>().as('n')).whereRef('a.problem_id', '=', 'p.id').as('answer_count')])
      .where(aboutStore(st.id))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(3)
      .execute(),
    ctx.db.selectFrom('services').select(['id', 'cover', 'name', 'sales', 'price_fen']).where('store_id', '=', st.id).where('on_shelf', '=', 1).where('deleted_at', 'is', null).orderBy('weigh', 'desc').orderBy('id', 'desc').limit(100).execute(),
  ])
  return {
    id: st.id,
    name: st.name,
    logo_url: ctx.media(st.logo),
    score: st.score,
    orders_count: Number(deals.n),
    consult_count: Number(consults.n),
    likes_count: liked ? 1 : 0,
    template: await templateOf(ctx, st.id, type ?? st.template),
    problem: questions.map((q) => ({ content: q.content, answer_count: Number(q.answer_count ?? 0) })),
    service: services.map((v) => ({ id: v.id, cover_url: ctx.media(v.cover), name: v.name, sales: v.sales, price: yuanText(v.price_fen) })),
  }
}

async function storeDetail(ctx: ApiContext): Promise<unknown> {
  const id = int(ctx.fields, 'id', 0)
  if (id > 0) return storePage(ctx, id)
  return ownerView(ctx)
}

/** The owner's own store, whatever its state, with the wallet and the asked order counts. */
async function ownerView(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const st = await ctx.db.selectFrom('stores as s').leftJoin('cities as c', 'c.id', 's.city_id').selectAll('s').select('c.name as city_name').where('s.user_id', '=', user.id).executeTakeFirst()
  if (!st) throw new Refusal('您还没有开通店铺')
  const wallet = await readWallet(ctx.db, user.id)
  const base = st.status === 1 ? await storePage(ctx, st.id) : { id: st.id, name: st.name, logo_url: ctx.media(st.logo), score: st.score, orders_count: 0, consult_count: 0, template: null }
  const out: Record<string, unknown> = {
    ...base,
    status: st.status,
    security: st.security,
    reply_content: st.reply_content,
    validity: Number(st.validity),
    validity_text: awaitsProfile(st) ? '已付款，请填写店铺资料' : st.status === 2 ? '正在审核，耐心等待' : dateText(Number(st.validity)),
    balance: yuanText(wallet.balance),
    province: st.province_id,
    city: st.city_id,
    city_text: st.city_text || (st.city_name ?? ''),
  }
  if (int(ctx.fields, 'order_statistics', 0) === 1) {
    const codes = list(ctx.fields, 'statistics_status').flatMap((v) => v.split(',')).filter((v) => /^\d{1,3}$/.test(v.trim())).map(Number)
    out.order_statistics = await orderCounts(ctx.db, 2, st.id, [...new Set(codes)].slice(0, 10))
  }
  return out
}

const clip = (max: number) => short(max, '填写内容过长')
const storeFields = {
  name: clip(30),
  province: whole(0),
  city: whole(0),
  security: clip(500),
  reply_content: clip(500),
  city_text: clip(30),
  exchange_code: clip(40),
  agent_store_id: whole(0),
}

/** A field of the application only: an open store's edit never reads it. */
const applicationField = (ctx: ApiContext, name: string, max: number): string => {
  const v = text(ctx.fields, name).trim()
  if (v.length > max) throw new Refusal('填写内容过长')
  return v
}

/** Applies for a store (no open store yet) or edits the open one. */
async function storeEdit(ctx: RouteContext<'user', typeof storeFields>): Promise<unknown> {
  const user = ctx.user
  const { name, province, city } = ctx.input
  const logo = text(ctx.fields, 'logo').trim()
  const logoPath = logo.startsWith(ctx.origin) ? logo.slice(ctx.origin.length) : logo
  if (logoPath && !MEDIA_PATH.test(logoPath)) throw new Refusal('图片地址不正确')
  const common = { name, logo: logoPath, province_id: province, city_id: city, security: ctx.input.security, reply_content: ctx.input.reply_content, city_text: ctx.input.city_text }
  const code = ctx.input.exchange_code
  return ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, `store:${user.id}`)
    const st = await trx.selectFrom('stores').select(['id', 'status', 'name']).where('user_id', '=', user.id).executeTakeFirst()
    if (st?.status === STORE.OPEN) {
      if (!name) throw new Refusal('请输入店铺名称')
      await trx.updateTable('stores').set(common).where('id', '=', st.id).execute()
      return ok(null, '保存成功')
    }
    // A store paid for before its profile takes the profile once; it then waits for review as it is.
    const paid = st !== undefined && awaitsProfile(st)
    if (st?.status === STORE.REVIEW && !paid) throw new Refusal('店铺正在审核，耐心等待')
    const contact = applicationField(ctx, 'nickname', 30)
    const mobile = applicationField(ctx, 'mobile', 20)
    const card = applicationField(ctx, 'identity_card', 18)
    if (!name) throw new Refusal('请输入店铺名称')
    if (!contact) throw new Refusal('请输入负责人')
    if (!/^1\d{10}$/.test(mobile)) throw new Refusal('请输入正确的电话')
    if (!/^\d{17}[\dXx]$/.test(card)) throw new Refusal('请输入正确的身份证号')
    if (province <= 0 || city <= 0) throw new Refusal('请选择所在城市')
    const referrer = ctx.input.agent_store_id
    const values = { ...common, contact_name: contact, mobile, identity_card: card.toUpperCase(), referrer_store_id: referrer > 0 ? referrer : null, status: paid ? STORE.REVIEW : STORE.UNPAID }
    if (st) await trx.updateTable('stores').set(values).where('id', '=', st.id).execute()
    else await trx.insertInto('stores').values({ ...values, user_id: user.id, created_at: ctx.now }).execute()
    await setRole(trx, user.id, 0, ctx.now)
    if (!code || paid) return ok(null, '提交成功')
    await redeem(trx, user.id, code, ctx.now)
    return '兑换成功'
  })
}

async function storePreview(ctx: ApiContext): Promise<unknown> {
  return storePage(ctx, int(ctx.fields, 'id', 0), layout(ctx))
}

export const storeApi: ApiTable = {
  storedetail: { handler: storePreview },
  agentstoredetail: { handler: storeDetail },
  agentstoreedit: route({ auth: 'user', fields: storeFields, handler: storeEdit }),
  servicelist: route({ auth: 'merchant', handler: serviceList }),
  servicedetail: route({ auth: 'merchant', handler: serviceDetail }),
  release: route({ auth: 'merchant', fields: serviceFields, handler: release }),
  editservice: route({ auth: 'merchant', fields: serviceFields, handler: editService }),
  putoffservice: route({ auth: 'merchant', fields: { status: shelfStatus }, handler: shelves }),
  deleteservice: route({ auth: 'merchant', handler: deleteService }),
  getservicename: route({ auth: 'merchant', handler: serviceName }),
  seetemplate: route({ auth: 'merchant', fields: { type: layoutField }, handler: seeTemplate }),
  templateinfo: route({ auth: 'merchant', fields: { type: layoutField }, handler: templateInfo }),
  modifytemplate: route({ auth: 'merchant', fields: templateFields, handler: modifyTemplate }),
  changetemplate: route({ auth: 'merchant', fields: { type: layoutField }, handler: changeTemplate }),
}

// The merchant's own store: services on and off the shelf, publishing and editing them, and the
// store templates (one record per layout, one of them active). Every call acts on the caller's
// own store only.
import { readWallet } from '../domain/ledger'
import { fenOf, yuanText } from '../domain/money'
import { orderCounts } from '../domain/orders'
import { applyOrEdit, awaitsProfile } from '../domain/store-opening'
import {
  activateTemplate,
  categoryPair,
  editService,
  publishService,
  removeService,
  saveTemplate,
  serviceCategory,
  shelveService,
  SLOTS,
  storeOfOwner,
  storePageData,
  storeService,
  storeServiceName,
  storeServices,
  templateOf,
  templateWithProduct,
  type ServiceForm,
} from '../domain/stores'
import { dateText } from '../domain/time'
import { ok, Refusal } from '../http/envelope'
import { int, list, paging, text } from '../http/fields'
import { formText, needed, readFields, short, str, whole, within, type FieldsOf } from '../http/guard'
import * as v from 'valibot'
import { route, type ApiContext, type ApiTable, type MerchantContext, type RouteContext } from '../http/api'

/** Stored media paths the server itself handed out. */
const MEDIA_PATH = /^\/(uploads|seed)\/[A-Za-z0-9_\-/]{1,120}\.(png|jpe?g|gif|webp)$/

/**
 * Splits a comma list and keeps each entry's position, blanks included. The limit counts blanks
 * too: with max 1, "/uploads/a.png," has two parts and is refused, while an empty text gives one
 * blank part and passes. modifyTemplate uses this instead of a schema field because its limit
 * depends on the layout.
 */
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

/**
 * Reads the JSON text that serviceForm stores. Text that does not parse, or parses to something
 * other than an array, gives an empty list, and elements that are not strings are dropped, so a
 * bad row still shows its other details.
 */
function images(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

// ---------------------------------------------------------------- services

async function serviceList(ctx: MerchantContext): Promise<unknown> {
  const store = ctx.store
  // Only 2 asks for services off the shelf; a missing status or another number lists those on it.
  const status = int(ctx.fields, 'status', 1) === 2 ? 2 : 1
  const { page, size } = paging(ctx.fields, 10)
  const rows = await storeServices(ctx.db, store.id, status === 1, page, size)
  return { data: rows.map((s) => ({ id: s.id, name: s.name, cover: s.cover, cover_url: ctx.media(s.cover), price: yuanText(s.price_fen), sales: s.sales })) }
}

/**
 * Shared lookup for detail, edit and shelving, limited to the caller's store. Those handlers use
 * the row without testing for a miss, so the refusal has to come from storeService.
 */
async function ownService(ctx: MerchantContext) {
  return storeService(ctx.db, ctx.store.id, int(ctx.fields, 'id', 0))
}

async function serviceDetail(ctx: MerchantContext): Promise<unknown> {
  const s = await ownService(ctx)
  const pics = images(s.images)
  // The service keeps a single category id, from which both levels are worked out. Either may be
  // absent, and then goes out as id 0 with an empty name.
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

/**
 * The order of the picture steps matters: the limit of nine counts blank entries, then blanks are
 * removed, then at least one picture must remain. "a,,b" with valid paths counts as three and
 * yields two, while ",," passes the limit but fails the last check. For the price, whatever fenOf
 * cannot turn into an amount becomes 0, so unreadable and zero prices get the same refusal.
 */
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
async function serviceForm(ctx: ApiContext, input: FieldsOf<typeof serviceFields>): Promise<ServiceForm> {
  const { images: pics, name, category_id: firstId, category_second_id: secondId, price, content } = input
  const category = await serviceCategory(ctx.db, firstId, secondId)
  // The first picture doubles as the cover; it is there because the schema refuses an empty list.
  // The whole list is stored as JSON, which images() reads back.
  return { images: JSON.stringify(pics), cover: pics[0], name, category_id: category, price_fen: price, content }
}

async function release(ctx: ServiceFormContext): Promise<unknown> {
  const form = await serviceForm(ctx, ctx.input)
  await publishService(ctx.db, ctx.store.id, form, ctx.now)
  return ok(null, '发布成功')
}

/** The service is found before its form is read: another store's service is missing, whatever the form holds. */
async function editOwnService(ctx: MerchantContext): Promise<unknown> {
  const s = await ownService(ctx)
  // Same schema as release, applied by hand here because the route declares no fields.
  const form = await serviceForm(ctx, readFields(serviceFields, ctx.fields))
  // editService receives the service id without a store, so the ownership check is the ownService
  // call above; it must stay ahead of this write.
  await editService(ctx.db, s.id, form)
  return ok(null, '编辑成功')
}

async function shelves(ctx: RouteContext<'merchant', { status: typeof shelfStatus }>): Promise<unknown> {
  const s = await ownService(ctx)
  const { status } = ctx.input
  // As with editing, no store id is passed here: ownService has already tied the service to the
  // caller. Status 1 puts it on the shelf and 2 takes it off.
  await shelveService(ctx.db, s.id, status === 1)
  return ok(null, status === 1 ? '上架成功' : '下架成功')
}

async function deleteService(ctx: MerchantContext): Promise<unknown> {
  // Deleting skips ownService and hands the store id to removeService together with the service
  // id, so the ownership limit travels with the call itself.
  await removeService(ctx.db, ctx.store.id, int(ctx.fields, 'id', 0), ctx.now)
  return ok(null, '删除成功')
}

async function serviceName(ctx: MerchantContext): Promise<unknown> {
  // This call names the service by product_id, where the other service calls use id.
  return storeServiceName(ctx.db, ctx.store.id, int(ctx.fields, 'product_id', 0))
}

// ---------------------------------------------------------------- templates

function layout(ctx: ApiContext): 1 | 2 | 3 {
  // The hand-written twin of layoutField, for storePreview, whose route has no schema. A missing
  // type reads as 0 and is refused like any other number outside 1 to 3.
  const t = int(ctx.fields, 'type', 0)
  if (t !== 1 && t !== 2 && t !== 3) throw new Refusal('模板类型不正确')
  return t
}

/**
 * The shelves handler above mentions this only as a type, so declaring it afterwards is fine; its
 * value is needed when storeApi is built.
 */
const shelfStatus = within(1, 2, '参数不正确')
const templateFields = { type: layoutField, top_advertising: pictures(1) }

type TemplateContext = RouteContext<'merchant', { type: typeof layoutField }>

async function seeTemplate(ctx: TemplateContext): Promise<unknown> {
  // Answers a bare 1 or 0, whether or not the layout has been saved, with no envelope added here.
  return (await templateOf(ctx.db, ctx.store.id, ctx.input.type)) ? 1 : 0
}

async function templateInfo(ctx: TemplateContext): Promise<unknown> {
  const store = ctx.store
  const type = ctx.input.type
  const t = await templateWithProduct(ctx.db, store.id, type)
  // A layout never saved answers with the same keys as a saved one, all blank but the type, so the
  // caller need not treat it as an error.
  if (!t) return { type, top_advertising: '', product_id: 0, product_id_text: '', module_image: '', goods_ids: '' }
  // Picture paths go out as stored, not through ctx.media, because modifyTemplate accepts only
  // that form when they are sent back.
  return { type, top_advertising: t.top_advertising, product_id: t.product_id, product_id_text: t.productName, module_image: t.module_image, goods_ids: t.goods_ids }
}

async function modifyTemplate(ctx: RouteContext<'merchant', typeof templateFields>): Promise<unknown> {
  const store = ctx.store
  const type = ctx.input.type
  const n = SLOTS[type]
  // The schema yields an array even for an empty field, [''], so no advertisement is saved as an
  // empty text.
  const top = ctx.input.top_advertising[0] ?? ''
  // Layout 1 takes one picture; the others take as many as SLOTS gives them. Blank entries stay in
  // the array, so the second picture remains in the second slot when the first is empty.
  const images = type === 1 ? paths(text(ctx.fields, 'module_image'), 1) : paths(text(ctx.fields, 'module_image'), n)
  // The product and goods ids are passed on as raw text, neither trimmed nor checked here; an
  // empty goods_ids becomes a list holding one empty string.
  await saveTemplate(ctx.db, store.id, type, { top, images, product: text(ctx.fields, 'product_id'), goods: text(ctx.fields, 'goods_ids').split(',') }, ctx.now)
  return ok(null, '保存成功')
}

async function changeTemplate(ctx: TemplateContext): Promise<unknown> {
  await activateTemplate(ctx.db, ctx.store.id, ctx.input.type)
  return ok(null, '设置成功')
}

// ---------------------------------------------------------------- the store page

async function templateShown(ctx: ApiContext, storeId: number, type: number) {
  // Gives null when the layout has no record, and the store page then carries a null template.
  const t = await templateOf(ctx.db, storeId, type)
  if (!t) return null
  // Turns each path into an address without closing gaps: "a,,b" becomes the address of a, an
  // empty entry, then the address of b, so entries still line up with their slots.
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
  // A visitor who is not logged in is passed as null, so the page works without a user. Both
  // storePreview and the owner's view build on this result, so a key changed here changes in all
  // of them.
  const { store: st, liked, deals, consults, questions, services } = await storePageData(ctx.db, storeId, ctx.user?.id ?? null)
  return {
    id: st.id,
    name: st.name,
    logo_url: ctx.media(st.logo),
    score: st.score,
    orders_count: deals,
    consult_count: consults,
    likes_count: liked ? 1 : 0,
    template: await templateShown(ctx, st.id, type ?? st.template),
    problem: questions.map((q) => ({ content: q.content, answer_count: Number(q.answer_count ?? 0) })),
    service: services.map((v) => ({ id: v.id, cover_url: ctx.media(v.cover), name: v.name, sales: v.sales, price: yuanText(v.price_fen) })),
  }
}

/**
 * Two answers under one call: a positive id gives the customer's page of that store, and a
 * missing, zero or negative id gives the caller's own. Only the second needs a login, which
 * ownerView demands itself.
 */
async function storeDetail(ctx: ApiContext): Promise<unknown> {
  const id = int(ctx.fields, 'id', 0)
  if (id > 0) return storePage(ctx, id)
  return ownerView(ctx)
}

/** The owner's own store, whatever its state, with the wallet and the asked order counts. */
async function ownerView(ctx: ApiContext): Promise<unknown> {
  const user = ctx.requireUser()
  const st = await storeOfOwner(ctx.db, user.id)
  const wallet = await readWallet(ctx.db, user.id)
  // Only an open store (status 1) gets the full customer page. In other states the counts are zero
  // and the template null, and the likes_count, problem and service keys are absent altogether.
  const base = st.status === 1 ? await storePage(ctx, st.id) : { id: st.id, name: st.name, logo_url: ctx.media(st.logo), score: st.score, orders_count: 0, consult_count: 0, template: null }
  // These fields are laid over the base. In validity_text the order of the tests matters: a store
  // awaiting its profile is told so before status 2 is considered, and the date shows only when
  // neither applies. The balance is that of the owner's wallet.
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
  // A turned-down application opens again as it was sent, under the reason staff gave.
  if (st.status === -1) Object.assign(out, { reason: st.review_reason, nickname: st.contact_name, mobile: st.mobile, identity_card: st.identity_card })
  if (int(ctx.fields, 'order_statistics', 0) === 1) {
    // Codes may come as repeated values, comma lists or both. Parts that are not one to three
    // digits are dropped, so "1, 2,2,abc" gives 1, 2, 2; the Set below removes the repeat, and at
    // most ten codes are counted.
    const codes = list(ctx.fields, 'statistics_status').flatMap((v) => v.split(',')).filter((v) => /^\d{1,3}$/.test(v.trim())).map(Number)
    out.order_statistics = await orderCounts(ctx.db, 2, st.id, [...new Set(codes)].slice(0, 10))
  }
  return out
}

/**
 * The logo and the applicant's nickname, mobile and identity card are not part of this schema;
 * storeEdit reads them from the raw fields and trims them.
 */
const storeFields = {
  name: formText(30),
  province: whole(0),
  city: whole(0),
  security: formText(500),
  reply_content: formText(500),
  city_text: formText(30),
  exchange_code: formText(40),
  agent_store_id: whole(0),
}

/** Applies for a store (no open store yet) or edits the open one. */
async function storeEdit(ctx: RouteContext<'user', typeof storeFields>): Promise<unknown> {
  const user = ctx.user
  const { name, province, city } = ctx.input
  const logo = text(ctx.fields, 'logo').trim()
  // The form may send back the full address it was shown. The server's own origin is cut off,
  // leaving "/uploads/…"; an address on another host keeps its prefix and fails the pattern below.
  // An empty logo skips the check and is passed on empty.
  const logoPath = logo.startsWith(ctx.origin) ? logo.slice(ctx.origin.length) : logo
  if (logoPath && !MEDIA_PATH.test(logoPath)) throw new Refusal('图片地址不正确')
  const common = { name, logo: logoPath, province_id: province, city_id: city, security: ctx.input.security, reply_content: ctx.input.reply_content, city_text: ctx.input.city_text }
  // Passed along whether the caller is applying or editing; applyOrEdit decides which case it is.
  const applicant = {
    contact: text(ctx.fields, 'nickname').trim(),
    mobile: text(ctx.fields, 'mobile').trim(),
    identityCard: text(ctx.fields, 'identity_card').trim(),
    referrerStoreId: ctx.input.agent_store_id,
    exchangeCode: ctx.input.exchange_code,
  }
  const done = await applyOrEdit(ctx.db, user.id, common, applicant, ctx.now)
  // A redeemed exchange code returns its message as it is; the other outcomes are wrapped by ok.
  return done.redeemed ? done.message : ok(null, done.message)
}

async function storePreview(ctx: ApiContext): Promise<unknown> {
  // layout runs while the arguments are evaluated, so a wrong type is refused before the store is
  // read.
  return storePage(ctx, int(ctx.fields, 'id', 0), layout(ctx))
}

/**
 * The first two entries are plain handlers that declare no auth, since customers may look at a
 * store without logging in. The merchant handlers rely on the 'merchant' setting for ctx.store, so
 * it cannot be loosened without changing them.
 */
export const storeApi: ApiTable = {
  storedetail: { handler: storePreview },
  agentstoredetail: { handler: storeDetail },
  agentstoreedit: route({ auth: 'user', fields: storeFields, handler: storeEdit }),
  servicelist: route({ auth: 'merchant', handler: serviceList }),
  servicedetail: route({ auth: 'merchant', handler: serviceDetail }),
  release: route({ auth: 'merchant', fields: serviceFields, handler: release }),
  // The form's fields are read in the handler, once the service is found (see editOwnService).
  editservice: route({ auth: 'merchant', handler: editOwnService }),
  putoffservice: route({ auth: 'merchant', fields: { status: shelfStatus }, handler: shelves }),
  deleteservice: route({ auth: 'merchant', handler: deleteService }),
  getservicename: route({ auth: 'merchant', handler: serviceName }),
  seetemplate: route({ auth: 'merchant', fields: { type: layoutField }, handler: seeTemplate }),
  templateinfo: route({ auth: 'merchant', fields: { type: layoutField }, handler: templateInfo }),
  modifytemplate: route({ auth: 'merchant', fields: templateFields, handler: modifyTemplate }),
  changetemplate: route({ auth: 'merchant', fields: { type: layoutField }, handler: changeTemplate }),
}

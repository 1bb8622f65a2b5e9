// Online entrustment: the store list to choose from, the fee quote and the entrusted order.
import { LAWYER_LEVEL_TEXT, lawyerFee, quoteShown } from '../domain/entrust-fee'
import { entrust, entrustedStore, entrustStores } from '../domain/entrustments'
import { fenOf } from '../domain/money'
import { normalizeKeyword, recordSearch } from '../domain/search'
import { ok, Refusal } from '../http/envelope'
import { int, pageOf, paging, text } from '../http/fields'
import { route, type ApiContext, type ApiTable, type UserContext } from '../http/api'
import { lawyerCount } from './discovery'

const MOBILE = /^1\d{10}$/

function choice(ctx: ApiContext, name: string, max: number, fallback: number): number {
  const raw = text(ctx.fields, name)
  if (raw === '') return fallback
  const n = int(ctx.fields, name, -1)
  if (n < 0 || n > max) throw new Refusal('参数不正确')
  return n
}

/** The amount in dispute in fen: empty is none; a negative or finer amount is refused. */
function amountFen(ctx: ApiContext, name: string): number {
  const raw = text(ctx.fields, name)
  if (raw === '') return 0
  const fen = fenOf(raw)
  if (fen === null) throw new Refusal('标的金额不正确')
  return fen
}

async function storeList(ctx: ApiContext): Promise<unknown> {
  const { page, size } = paging(ctx.fields, 10)
  const kw = text(ctx.fields, 'kw').slice(0, 50)
  const city = int(ctx.fields, 'city', 0)
  const sort = int(ctx.fields, 'sort', 0)
  // A keyword search of stores is a search: it joins the user's history and the hot keywords.
  if (page === 1) recordSearch(ctx.db, ctx.user?.id ?? null, normalizeKeyword(kw), ctx.now)
  const { rows, total } = await entrustStores(ctx.db, { kw, cityId: city, sort, page, size })
  return pageOf(
    total,
    page,
    size,
    rows.map((r) => ({ id: r.id, name: r.name, logo_url: ctx.media(r.logo), score: r.score, user: { nickname: r.nickname } })),
  )
}

async function calculate(ctx: ApiContext): Promise<unknown> {
  const fen = amountFen(ctx, 'money')
  const level = choice(ctx, 'lawyer_level', 3, 0)
  return { lawyer_fee: lawyerFee(fen, level) }
}

async function createEntrust(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const storeId = int(ctx.fields, 'store_id', 0)
  const store = await entrustedStore(ctx.db, storeId)
  const truename = text(ctx.fields, 'truename')
  const phone = text(ctx.fields, 'phone')
  if (!truename || truename.length > 30) throw new Refusal('请填写姓名')
  if (!MOBILE.test(phone)) throw new Refusal('请填写正确的联系方式')
  const caseType = choice(ctx, 'case_type', 2, 0)
  if (caseType !== 1 && caseType !== 2) throw new Refusal('请选择案件类型')
  const civil = caseType === 1
  const isLawsuit = civil ? choice(ctx, 'is_lawsuit', 1, 0) : 0
  const undying = isLawsuit ? amountFen(ctx, 'undying') : 0
  const level = choice(ctx, 'lawyer_level', 3, 0)
  const caseInfo = text(ctx.fields, 'case_info')
  const other = text(ctx.fields, 'other')
  if (caseInfo.length > 2000 || other.length > 2000) throw new Refusal('案件详情不能超过2000字')
  const images = text(ctx.fields, 'image').split(',').map((s) => s.trim()).filter(Boolean)
  if (images.length > 9) throw new Refusal('最多上传9张图片')
  // The app sends its uploads behind the asset address; only the upload's own path is kept, so a
  // material picture is always one uploaded here.
  const paths = images.map((i) => /^(?:https?:\/\/[^/\s]+)?(\/uploads\/[\w-]{1,40}\/[\w.-]{1,120})$/.exec(i)?.[1])
  if (paths.some((p) => p === undefined || p.includes('..'))) throw new Refusal('材料图片不正确')
  const quoted = quoteShown(civil, isLawsuit, undying)
  const bargain = quoted ? choice(ctx, 'is_bargain', 1, 1) : 1
  const order = await entrust(
    ctx.db,
    ctx.storage,
    user.id,
    store.id,
    {
      truename,
      phone,
      caseType,
      isLawsuit,
      undyingFen: undying,
      legal: civil ? choice(ctx, 'legal', 2, 0) : 0,
      trialLevel: civil ? choice(ctx, 'trial_level', 3, 0) : 0,
      lawyerLevel: level,
      caseInfo,
      other,
      images: paths as string[],
      quoted,
      bargain,
    },
    ctx.now,
  )
  // The app opens the chat with `${agent.id}||user`; the chat reads a number there as a store's id
  // (as the store pages address it), so the merchant's own user id could name another store.
  return ok({ order_id: order.id, store_info: { name: store.name, agent: { id: store.id } } }, '提交成功')
}

export const entrustApi: ApiTable = {
  userstorelist: { handler: storeList },
  entrustparameter: route({
    auth: 'user',
    handler: () => ({
      case_type: [
        { id: 1, value: '民商事' },
        { id: 2, value: '刑事' },
      ],
      lawyer_level: Object.entries(LAWYER_LEVEL_TEXT).map(([id, value]) => ({ id: Number(id), value })),
    }),
  }),
  // One path serves this quote and the toolbox's lawyer-fee calculator (lawyercount), which sends
  // the amount alone; the quote always names a lawyer level.
  calcullawyercost: { handler: (ctx) => (ctx.fields.lawyer_level === undefined ? lawyerCount(ctx) : calculate(ctx)) },
  createentrust: route({ auth: 'user', handler: createEntrust }),
}

// Online entrustment: the store list to choose from, the fee quote and the entrusted order.
import { sql } from 'kysely'
import { LAWYER_LEVEL_TEXT, lawyerFee, lawyerFeeFenAt } from '../domain/entrust-fee'
import { fenOf } from '../domain/money'
import { STATUS } from '../domain/order-machine'
import { ok, Refusal } from '../http/envelope'
import { int, pageOf, paging, text } from '../http/fields'
import { route, type ApiContext, type ApiTable, type UserContext } from '../http/api'
import { insertOrder } from '../domain/orders'
import { lawyerCount, recordSearch } from './discovery'
import { normalizeKeyword } from '../domain/search'
import { aboutStore } from '../domain/store-questions'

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
  const { page, size, offset } = paging(ctx.fields, 10)
  const kw = text(ctx.fields, 'kw').slice(0, 50)
  const city = int(ctx.fields, 'city', 0)
  const sort = int(ctx.fields, 'sort', 0)
  // A keyword search of stores is a search: it joins the user's history and the hot keywords.
  if (page === 1) await recordSearch(ctx, normalizeKeyword(kw))
  let q = ctx.db.selectFrom('stores as st').innerJoin('users as u', 'u.id', 'st.user_id').where('st.status', '=', 1)
  if (kw) q = q.where('st.name', 'like', `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  if (city > 0) q = q.where('st.city_id', '=', city)
  const rows = await q
    .select(['st.id', 'st.name', 'st.logo', 'st.score', 'u.nickname'])
    // deals are the store's paid orders, consultations the questions of its forum, as its page counts them
    .select((eb) => eb.selectFrom('orders as o').select((o) => o.fn.countAll<number>().as('n')).whereRef('o.store_id', '=', 'st.id').where('o.pay_time', '>', 0).as('deals'))
    .select((eb) => eb.selectFrom('problems as p').select((o) => o.fn.countAll<number>().as('n')).where(aboutStore(sql.ref<number>('st.id'))).as('consults'))
    .$if(sort === 1, (x) => x.orderBy('st.score', 'desc'))
    .$if(sort === 2, (x) => x.orderBy(sql`consults`, 'desc'))
    .$if(sort === 3, (x) => x.orderBy(sql`deals`, 'desc'))
    .orderBy('st.id')
    .limit(size)
    .offset(offset)
    .execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return pageOf(
    Number(total.n),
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
  const store = await ctx.db.selectFrom('stores').select(['id', 'name', 'user_id']).where('id', '=', storeId).where('status', '=', 1).executeTakeFirst()
  if (!store) throw new Refusal('店铺不存在')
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
  // No bargaining only counts where a quote was shown: a civil case with property.
  const quoted = civil && isLawsuit === 1 && undying > 0
  const bargain = quoted ? choice(ctx, 'is_bargain', 1, 1) : 1
  const fee = quoted ? lawyerFeeFenAt(undying, level) : 0
  const single = typeof fee === 'number' ? fee : 0
  const priced = bargain === 0 && single > 0
  const order = await ctx.db.transaction().execute(async (trx) => {
    const o = await insertOrder(trx, {
      userId: user.id,
      storeId: store.id,
      targetType: 'entrust',
      targetId: store.id,
      status: priced ? STATUS.UNPAID : STATUS.QUOTE,
      agentStatus: priced ? 1 : 0,
      priceFen: priced ? single : 0,
      inviterId: null,
      now: ctx.now,
      lines: [{ service_id: null, title: `在线委托-${civil ? '民商事' : '刑事'}`, price: priced ? single : 0, quantity: 1 }],
    })
    await trx
      .insertInto('order_entrusts')
      .values({
        order_id: o.id,
        truename,
        phone,
        case_type: caseType,
        is_lawsuit: isLawsuit,
        undying,
        legal: civil ? choice(ctx, 'legal', 2, 0) : 0,
        trial_level: civil ? choice(ctx, 'trial_level', 3, 0) : 0,
        lawyer_level: level,
        case_info: caseInfo,
        other,
        image: paths.join(','),
        is_bargain: bargain,
        offer_amount: single,
      })
      .execute()
    return o
  })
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

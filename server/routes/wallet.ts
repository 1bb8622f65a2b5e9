// Wallets: the figures, the money log by kind and dates, the withdrawals and applying for one,
// the distribution summary, the team of invitees and the share posters. Money is fen inside, yuan text outside.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { applyWithdrawal, readWallet } from '../domain/ledger'
import { avatarBytes, postersFor } from '../domain/posters'
import { yuanText } from '../domain/money'
import { RATES, withdrawable } from '../domain/wallet'
import { dateText, dateTimeText } from '../domain/time'
import { ok, Refusal } from '../http/envelope'
import { int, paging, text } from '../http/fields'
import { oneOf } from '../http/guard'
import { route, type ApiContext, type ApiTable, type UserContext, type RouteContext } from '../http/api'

const LOG_TYPES = ['order', 'member', 'sys'] as const
const DAY = 24 * 3600 * 1000
const OFFSET = 8 * 3600 * 1000

export const orderSn = (id: number, createdAt: number): string => `${dateText(createdAt).replace(/-/g, '')}${String(id).padStart(6, '0')}`

/** A day "2024-3-5" (as the date fields write it) as the start of that day in UTC+8; null otherwise. */
function dayStart(value: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim())
  if (!m) return null
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - OFFSET
  return Number.isFinite(t) ? t : null
}

const levelName = (senior: boolean): string => (senior ? '高级合伙人' : '合伙人')

async function figures(ctx: UserContext) {
  const user = ctx.user
  return { user, wallet: await readWallet(ctx.db, user.id) }
}

async function mycount(ctx: UserContext): Promise<unknown> {
  const { wallet } = await figures(ctx)
  return { assets_price: yuanText(wallet.balance), balance: yuanText(withdrawable(wallet)) }
}

/** The start of today and of this month in UTC+8, as the income figures count them. */
function periods(now: number): { day: number; month: number } {
  const d = new Date(now + OFFSET)
  return { day: Math.floor((now + OFFSET) / DAY) * DAY - OFFSET, month: Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - OFFSET }
}

/** Commission earned (credited or settled, not reversed) since `since`, in fen, optionally of one level. */
async function earned(ctx: ApiContext, userId: number, since: number, level?: 1 | 2): Promise<number> {
  const row = await ctx.db
    .selectFrom('commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('status', '!=', 'reversed')
    .where('created_at', '>=', since)
    .$if(level !== undefined, (q) => q.where('level', '=', level as number))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** People the user brought in, and the people those brought in (never the user again). */
async function teamSizes(ctx: ApiContext, userId: number): Promise<{ first: number; second: number }> {
  const [first, second] = await Promise.all([
    ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('referrer_id', '=', userId).executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('users as s')
      .innerJoin('users as d', 'd.id', 's.referrer_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('d.referrer_id', '=', userId)
      .where('s.id', '!=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return { first: Number(first.n), second: Number(second.n) }
}

/** The income figures of the team screen: invitees, this month's and today's commission. */
async function teamFigures(ctx: ApiContext, userId: number): Promise<{ invitees_number: number; month_income: string; today_income: string }> {
  const { day, month } = periods(ctx.now)
  const [sizes, monthIn, todayIn] = await Promise.all([teamSizes(ctx, userId), earned(ctx, userId, month), earned(ctx, userId, day)])
  return { invitees_number: sizes.first, month_income: yuanText(monthIn), today_income: yuanText(todayIn) }
}

/**
 * The caller's standing in the network and the commission figures: partner (1) without an
 * approved store, senior partner (2) with one.
 */
async function standing(ctx: UserContext) {
  const { user, wallet } = await figures(ctx)
  const me = await ctx.db
    .selectFrom('users as u')
    .leftJoin('users as r', 'r.id', 'u.referrer_id')
    .leftJoin('stores as st', (j) => j.onRef('st.user_id', '=', 'u.id').on('st.status', '=', 1))
    .select(['u.nickname', 'u.avatar', 'r.nickname as inviter_name', 'st.id as store_id', 'st.name as store_name', 'st.logo as store_logo'])
    .where('u.id', '=', user.id)
    .executeTakeFirstOrThrow()
  const senior = me.store_id !== null
  // The wallet also holds order income; the summary's unsettled figure is the commission alone.
  const pendingCommission = await ctx.db
    .selectFrom('commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
    .where('user_id', '=', user.id)
    .where('status', '=', 'credited')
    .executeTakeFirstOrThrow()
  const unsettledCommission = Number(pendingCommission.n)
  const summary: Record<string, unknown> = {
    avatar: ctx.media(me.avatar),
    name: me.nickname,
    user_type: senior ? 2 : 1,
    inviter_name: me.inviter_name ?? '',
    level_name: levelName(senior),
    sure_balance: yuanText(withdrawable(wallet)),
    estimated_commission: yuanText(unsettledCommission),
    already_balance: yuanText(wallet.withdrawn),
    unsettled_balance: yuanText(unsettledCommission),
    assets_price: yuanText(wallet.balance),
    balance: yuanText(withdrawable(wallet)),
  }
  return { user, me, senior, summary }
}

async function mycount2(ctx: UserContext): Promise<unknown> {
  const { user, summary } = await standing(ctx)
  if (int(ctx.fields, 'statistics', 0) === 1) Object.assign(summary, await teamFigures(ctx, user.id))
  return summary
}

const percent = (basisPoints: number): string => `${basisPoints / 100}%`

/**
 * The distribution summary with what the standing earns: the rates of the direct and the second
 * level (from the one rates table), and the store that makes a senior partner.
 */
async function distribution(ctx: UserContext): Promise<unknown> {
  const { me, senior, summary } = await standing(ctx)
  const rank = senior ? 'senior' : 'partner'
  return {
    ...summary,
    direct_rate: percent(RATES.direct[rank]),
    second_rate: percent(RATES.second[rank]),
    store: me.store_id !== null ? { id: me.store_id, name: me.store_name ?? '', logo_url: ctx.media(me.store_logo ?? '') } : null,
  }
}

/** The team by level: how many people each level holds and what the caller earned from it. */
async function teamLevels(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const [sizes, figures, first, second] = await Promise.all([teamSizes(ctx, user.id), teamFigures(ctx, user.id), earned(ctx, user.id, 0, 1), earned(ctx, user.id, 0, 2)])
  return {
    ...figures,
    team_count: sizes.first + sizes.second,
    levels: [
      { level: 1, name: '一级成员', user_count: sizes.first, commission: yuanText(first) },
      { level: 2, name: '二级成员', user_count: sizes.second, commission: yuanText(second) },
    ],
  }
}

const logFields = { type: oneOf(LOG_TYPES, '明细类型不正确') }

async function moneylog(ctx: RouteContext<'user', typeof logFields>): Promise<unknown> {
  const user = ctx.user
  const { type } = ctx.input
  const from = dayStart(text(ctx.fields, 'start_time'))
  const to = dayStart(text(ctx.fields, 'end_time'))
  const rows = await ctx.db
    .selectFrom('money_logs as m')
    .leftJoin('orders as o', 'o.id', 'm.order_id')
    .leftJoin('users as b', 'b.id', 'o.user_id')
    .innerJoin('users as me', 'me.id', 'm.user_id')
    .select(['m.id', 'm.before', 'm.after', 'm.memo', 'm.created_at', 'o.id as order_id', 'o.created_at as order_time', 'b.nickname as buyer', 'b.avatar as buyer_avatar', 'me.nickname', 'me.avatar'])
    .where('m.user_id', '=', user.id)
    .where('m.type', '=', type as (typeof LOG_TYPES)[number])
    .$if(from !== null, (q) => q.where('m.created_at', '>=', from as number))
    .$if(to !== null, (q) => q.where('m.created_at', '<', (to as number) + DAY))
    .orderBy('m.id', 'desc')
    .limit(200)
    .execute()
  return {
    data: rows.map((r) => {
      const buyer = r.buyer !== null ? { avatar: ctx.media(r.buyer_avatar), nickname: r.buyer } : null
      return {
        before: yuanText(Number(r.before)),
        after: yuanText(Number(r.after)),
        memo: r.memo,
        createtime_text: dateTimeText(r.created_at),
        user: buyer ?? { avatar: ctx.media(r.avatar), nickname: r.nickname },
        order: r.order_id !== null ? { order_sn: orderSn(r.order_id, Number(r.order_time)), user: buyer } : null,
      }
    }),
  }
}

async function withdrawList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const rows = await ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').limit(200).execute()
  return { data: rows.map((w) => ({ id: w.id, type: w.type, status: w.status, withdraw_time: dateTimeText(w.created_at), withdraw_apply_total: yuanText(w.amount) })) }
}

async function apply(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const userType = int(ctx.fields, 'user_type', 0)
  await applyWithdrawal(
    ctx.db,
    user.id,
    [0, 1, 2, 3].includes(userType) ? userType : 0,
    { money: text(ctx.fields, 'money'), type: text(ctx.fields, 'type'), account: text(ctx.fields, 'account'), truename: text(ctx.fields, 'truename'), openid: text(ctx.fields, 'openid') },
    ctx.now,
  )
  return ok(null, '提现申请已提交')
}

// ---------------------------------------------------------------- team and posters

const seedMedia = join(dirname(fileURLToPath(import.meta.url)), '../seed/media')

/** Levels by standing: an approved store owner is a senior partner. */
async function standings(ctx: ApiContext, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await ctx.db.selectFrom('stores').select('user_id').where('status', '=', 1).where('user_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.user_id))
}

async function teamList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const { size, offset } = paging(ctx.fields, 10, 'fixed')
  const rows = await ctx.db
    .selectFrom('users as u')
    .select(['u.id', 'u.avatar', 'u.nickname', 'u.mobile', 'u.created_at'])
    .select((eb) => eb.selectFrom('users as d').select((e) => e.fn.countAll<number>().as('n')).whereRef('d.referrer_id', '=', 'u.id').as('user_count'))
    .where('u.referrer_id', '=', user.id)
    .orderBy('u.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const senior = await standings(ctx, rows.map((r) => r.id))
  return {
    data: rows.map((r) => ({ id: r.id, avatar: ctx.media(r.avatar), nickname: r.nickname, mobile: r.mobile, create_time_text: dateTimeText(r.created_at), commission: { name: levelName(senior.has(r.id)) }, user_count: Number(r.user_count ?? 0) })),
  }
}

/** One of the caller's invitees and the people that invitee brought in. */
async function secondList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const id = int(ctx.fields, 'agent_id', 0)
  const member = await ctx.db.selectFrom('users').select(['id', 'avatar', 'nickname', 'created_at']).where('id', '=', id).where('referrer_id', '=', user.id).executeTakeFirst()
  if (!member) throw new Refusal('该成员不在您的团队中')
  const rows = await ctx.db.selectFrom('users').select(['id', 'avatar', 'nickname', 'mobile', 'created_at']).where('referrer_id', '=', member.id).orderBy('id', 'desc').limit(200).execute()
  const senior = await standings(ctx, [member.id, ...rows.map((r) => r.id)])
  return {
    inviter: { avatar: ctx.media(member.avatar), nickname: member.nickname, level: { name: levelName(senior.has(member.id)) }, create_time_text: dateTimeText(member.created_at) },
    agent_info: rows.map((r) => ({ avatar: ctx.media(r.avatar), nickname: r.nickname, level: { name: levelName(senior.has(r.id)) }, create_time_text: dateTimeText(r.created_at), mobile: r.mobile })),
  }
}

async function shareImages(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const me = await ctx.db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', user.id).executeTakeFirstOrThrow()
  const link = `${ctx.origin}/h5/#/pages/login/login?agentid=${user.id}&agentname=${encodeURIComponent(me.nickname)}`
  const avatar = await avatarBytes(me.avatar, seedMedia, ctx.storage)
  const paths = await postersFor(ctx.storage, user.id, { name: me.nickname, avatar, link })
  return paths.map((p) => ({ file_url: ctx.media(p) }))
}

export const walletApi: ApiTable = {
  myteamlist: route({ auth: 'user', handler: teamList }),
  secondlist: route({ auth: 'user', handler: secondList }),
  shareimagelist: route({ auth: 'user', handler: shareImages }),
  mycount: route({ auth: 'user', handler: mycount }),
  mycount2: route({ auth: 'user', handler: mycount2 }),
  distribution: route({ auth: 'user', handler: distribution }),
  myteamlevel: route({ auth: 'user', handler: teamLevels }),
  moneylog: route({ auth: 'user', fields: logFields, handler: moneylog }),
  Withdrawlist: route({ auth: 'user', handler: withdrawList }),
  applywithdrawal: route({ auth: 'user', handler: apply }),
}

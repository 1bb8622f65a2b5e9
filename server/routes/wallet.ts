// Wallets: the figures, the money log by kind and dates, the withdrawals and applying for one,
// the distribution summary, the team of invitees and the share posters. Money is fen inside, yuan text outside.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { applyWithdrawal, LOG_TYPES, moneyLog, readWallet, settledText, withdrawalsOf, type ListedLogType } from '../domain/ledger'
import { yuanText } from '../domain/money'
import { avatarBytes, postersFor } from '../domain/posters'
import { earned, invitees, inviteeWithTeam, memberOfNetwork, seniors, teamIncome, teamSizes, unsettledCommission } from '../domain/team'
import { dateText, dateTimeText } from '../domain/time'
import { getUser } from '../domain/users'
import { RATES, withdrawable } from '../domain/wallet'
import { ok, Refusal } from '../http/envelope'
import { int, paging, text } from '../http/fields'
import { oneOf } from '../http/guard'
import { route, type ApiContext, type ApiTable, type UserContext, type RouteContext } from '../http/api'

/**
 * Eight hours in milliseconds, the distance between UTC and the UTC+8 day that dayStart works in.
 */
const OFFSET = 8 * 3600 * 1000

/**
 * The order's date without dashes, then its id padded to six digits: id 42 on 2024-03-05 gives
 * 20240305000042. A longer id is not cut, so the number just grows.
 */
export const orderSn = (id: number, createdAt: number): string => `${dateText(createdAt).replace(/-/g, '')}${String(id).padStart(6, '0')}`

/** A day "2024-3-5" (as the date fields write it) as the start of that day in UTC+8; null otherwise. */
export function dayStart(value: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim())
  if (!m) return null
  // Date.UTC counts months from 0, hence the minus one. Midnight in UTC+8 comes eight hours before
  // midnight UTC, so "2024-3-5" becomes 16:00 UTC on 4 March.
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - OFFSET
  return Number.isFinite(t) ? t : null
}

const levelName = (senior: boolean): string => (senior ? '高级合伙人' : '合伙人')

/**
 * The common start of mycount and standing: the caller together with their wallet.
 */
async function figures(ctx: UserContext) {
  const user = ctx.user
  return { user, wallet: await readWallet(ctx.db, user.id) }
}

async function mycount(ctx: UserContext): Promise<unknown> {
  const { wallet } = await figures(ctx)
  // assets_price is the whole balance, while balance is only the part that can be withdrawn now.
  // standing uses the same two names in the same way.
  return { assets_price: yuanText(wallet.balance), balance: yuanText(withdrawable(wallet)) }
}

/** The income figures of the team screen: invitees, this month's and today's commission. */
async function teamFigures(ctx: ApiContext, userId: number): Promise<{ invitees_number: number; month_income: string; today_income: string }> {
  // Amounts become yuan text here, so mycount2 and teamLevels can merge the result straight into
  // their answers.
  const t = await teamIncome(ctx.db, userId, ctx.now)
  return { invitees_number: t.invitees, month_income: yuanText(t.monthFen), today_income: yuanText(t.todayFen) }
}

/**
 * The caller's standing in the network and the commission figures: partner (1) without an
 * approved store, senior partner (2) with one.
 */
async function standing(ctx: UserContext) {
  const { user, wallet } = await figures(ctx)
  const me = await memberOfNetwork(ctx.db, user.id)
  // Having a store in the network record is the whole test for a senior partner; the level name,
  // user_type and the rates in distribution follow from it.
  const senior = me.store_id !== null
  // The wallet also holds order income; the summary's unsettled figure is the commission alone.
  const unsettled = await unsettledCommission(ctx.db, user.id)
  // Some figures appear under two names: sure_balance and balance are both the withdrawable
  // amount, and estimated_commission and unsettled_balance are both the unsettled commission.
  // Change them in pairs.
  const summary: Record<string, unknown> = {
    avatar: ctx.media(me.avatar),
    name: me.nickname,
    user_type: senior ? 2 : 1,
    inviter_name: me.inviter_name ?? '',
    level_name: levelName(senior),
    sure_balance: yuanText(withdrawable(wallet)),
    estimated_commission: yuanText(unsettled),
    already_balance: yuanText(wallet.withdrawn),
    unsettled_balance: yuanText(unsettled),
    assets_price: yuanText(wallet.balance),
    balance: yuanText(withdrawable(wallet)),
  }
  // me and senior are returned beside the summary so that distribution can add rates and store
  // without reading the member again.
  return { user, me, senior, summary }
}

async function mycount2(ctx: UserContext): Promise<unknown> {
  const { user, summary } = await standing(ctx)
  // The team figures cost a further read, so they are added only when statistics is 1. The summary
  // object is new for each request, so adding to it affects no other caller.
  if (int(ctx.fields, 'statistics', 0) === 1) Object.assign(summary, await teamFigures(ctx, user.id))
  return summary
}

/**
 * One percent is 100 basis points: 1250 gives "12.5%", and 1000 gives "10%" without decimals.
 */
const percent = (basisPoints: number): string => `${basisPoints / 100}%`

/**
 * The distribution summary with what the standing earns: the rates of the direct and the second
 * level (from the one rates table), and the store that makes a senior partner.
 */
async function distribution(ctx: UserContext): Promise<unknown> {
  const { me, senior, summary } = await standing(ctx)
  // The key into both rate tables, so the two rates shown belong to the same standing.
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
  // Four independent reads run together; if one fails, the whole call fails. The last argument of
  // earned is the level. Inside this function `figures` is the team's income, not the helper of
  // that name above.
  const [sizes, figures, first, second] = await Promise.all([teamSizes(ctx.db, user.id), teamFigures(ctx, user.id), earned(ctx.db, user.id, 0, 1), earned(ctx.db, user.id, 0, 2)])
  return {
    ...figures,
    team_count: sizes.first + sizes.second,
    levels: [
      { level: 1, name: '一级成员', user_count: sizes.first, commission: yuanText(first) },
      { level: 2, name: '二级成员', user_count: sizes.second, commission: yuanText(second) },
    ],
  }
}

export const logFields = { type: oneOf(LOG_TYPES, '明细类型不正确') }

async function moneylog(ctx: RouteContext<'user', typeof logFields>): Promise<unknown> {
  const user = ctx.user
  const { type } = ctx.input
  // An empty or unreadable date gives null and is passed on as such instead of being refused.
  const from = dayStart(text(ctx.fields, 'start_time'))
  // This is the start of the end day, not its close: "2024-3-5" gives the first moment of 5 March
  // in UTC+8.
  const to = dayStart(text(ctx.fields, 'end_time'))
  const rows = await moneyLog(ctx.db, user.id, type as ListedLogType, from, to)
  return {
    data: rows.map((r) => {
      // Entries without a buyer show the avatar and nickname from the row itself under user,
      // whereas the user inside order stays null.
      const buyer = r.buyer !== null ? { avatar: ctx.media(r.buyer_avatar), nickname: r.buyer } : null
      return {
        before: yuanText(Number(r.before)),
        after: yuanText(Number(r.after)),
        memo: r.memo,
        createtime_text: dateTimeText(r.created_at),
        user: buyer ?? { avatar: ctx.media(r.avatar), nickname: r.nickname },
        order: r.order_id !== null ? { order_sn: orderSn(r.order_id, Number(r.order_time)), user: buyer } : null,
        settled_text: settledText(r, type as ListedLogType),
      }
    }),
  }
}

async function withdrawList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const rows = await withdrawalsOf(ctx.db, user.id)
  // Type and status go out as the stored codes; only the time and the amount are turned into text.
  return { data: rows.map((w) => ({ id: w.id, type: w.type, status: w.status, withdraw_time: dateTimeText(w.created_at), withdraw_apply_total: yuanText(w.amount) })) }
}

async function apply(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const userType = int(ctx.fields, 'user_type', 0)
  // A user_type other than 0 to 3 counts as 0, so 7 is handled like a missing one. The form is
  // passed as raw text, and the result is not looked at: success is reported unless
  // applyWithdrawal throws.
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

async function teamList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const { page, size } = paging(ctx.fields, 10, 'fixed')
  const rows = await invitees(ctx.db, user.id, page, size)
  // One lookup covers the whole page, and each row then only tests membership in the result, which
  // avoids a query per invitee.
  const senior = await seniors(ctx.db, rows.map((r) => r.id))
  return {
    data: rows.map((r) => ({ id: r.id, avatar: ctx.media(r.avatar), nickname: r.nickname, mobile: r.mobile, create_time_text: dateTimeText(r.created_at), commission: { name: levelName(senior.has(r.id)) }, user_count: Number(r.user_count ?? 0) })),
  }
}

/** One of the caller's invitees and the people that invitee brought in. */
async function secondList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const id = int(ctx.fields, 'agent_id', 0)
  // The caller's id goes along with agent_id because the person asked for must be one of the
  // caller's own invitees.
  const { member, team: rows } = await inviteeWithTeam(ctx.db, user.id, id)
  // The invitee and their team are looked up together, since both parts of the answer need a level
  // name. The inviter in that answer is this invitee, not the caller.
  const senior = await seniors(ctx.db, [member.id, ...rows.map((r) => r.id)])
  return {
    inviter: { avatar: ctx.media(member.avatar), nickname: member.nickname, level: { name: levelName(senior.has(member.id)) }, create_time_text: dateTimeText(member.created_at) },
    agent_info: rows.map((r) => ({ avatar: ctx.media(r.avatar), nickname: r.nickname, level: { name: levelName(senior.has(r.id)) }, create_time_text: dateTimeText(r.created_at), mobile: r.mobile })),
  }
}

async function shareImages(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const me = await getUser(ctx.db, user.id)
  if (!me) throw new Refusal('用户不存在')
  // The nickname is encoded because characters such as & or # would otherwise break the link
  // apart. The agentid is the caller's own.
  const link = `${ctx.origin}/h5/#/pages/login/login?agentid=${user.id}&agentname=${encodeURIComponent(me.nickname)}`
  const avatar = await avatarBytes(me.avatar, seedMedia, ctx.storage)
  // The avatar has to be loaded first, as its bytes are handed over together with the name and the
  // link.
  const paths = await postersFor(ctx.storage, user.id, { name: me.nickname, avatar, link })
  return paths.map((p) => ({ file_url: ctx.media(p) }))
}

/**
 * Every entry requires a logged-in user, which is what lets the handlers use ctx.user without a
 * check. Only moneylog has a schema; the others that take input read it from ctx.fields, with a
 * default for each number.
 */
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

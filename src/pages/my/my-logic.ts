// Rules of the My tab and the identity screen: the order counters and their badges, the roles a
// user holds, the identity cards and the tab's share content.
import { asRecord, asText } from '../../util/json'

/** The statuses the tab asks the server to count. */
export const STATISTICS_STATUS = [5, 15, 21, 25] as const

export interface Counter {
  caption: string
  icon: string
  /** Query of my_serviceorder. */
  status: number
  current: number
  /** Key of the count in order_statistics. */
  key: `status_${(typeof STATISTICS_STATUS)[number]}`
}

export const COUNTERS: Counter[] = [
  { caption: '待付款', icon: '/static/my/dd2.png', status: 5, current: 1, key: 'status_5' },
  { caption: '待指派', icon: '/static/my/dd3.png', status: 15, current: 2, key: 'status_15' },
  { caption: '待处理', icon: '/static/my/dd5.png', status: 21, current: 3, key: 'status_21' },
  { caption: '待确认', icon: '/static/my/dd4.png', status: 25, current: 4, key: 'status_25' },
]

export const orderListAddress = (status: number, current: number): string =>
  `my_serviceorder?status=${status}&current=${current}&type=1`

/** The badge of a counter: none (empty text) at 0 or less, the count below 100, else "99". */
export function badge(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n < 100 ? String(Math.floor(n)) : '99'
}

export const ROLE_FLAGS = ['agent', 'lawyer', 'applets', 'member', 'operate'] as const
export type RoleFlag = (typeof ROLE_FLAGS)[number]
export type IdentityFlags = Record<RoleFlag, number>

/** The identity flags of an answer; a missing or non-numeric flag reads as 0 (not held). */
export function readIdentity(value: unknown): IdentityFlags {
  const r = asRecord(value)
  const flag = (v: unknown): number => {
    const n = Number(v)
    return v === null || v === undefined || v === '' || v === false || !Number.isFinite(n) ? 0 : n
  }
  return {
    agent: flag(r.agent),
    lawyer: flag(r.lawyer),
    applets: flag(r.applets),
    member: flag(r.member),
    operate: flag(r.operate),
  }
}

export const holdsAnyRole = (identity: IdentityFlags): boolean => ROLE_FLAGS.some((f) => identity[f] !== 0)

/** "暂无身份" once the flags are known and all five are 0; "切换身份" otherwise (also before the answer). */
export const identityHeading = (identity: IdentityFlags | ''): string =>
  identity !== '' && !holdsAnyRole(identity) ? '暂无身份' : '切换身份'

/** Where "切换身份" of the My tab leads. */
export const switchTarget = (identity: IdentityFlags | ''): string =>
  identity !== '' && holdsAnyRole(identity) ? 'identity' : '../index/joinus'

export interface IdentityCard {
  flag: RoleFlag
  icon: string
  caption: string
  url: string
}

/** One card per role held, in the fixed order of the roles. */
export function identityCards(identity: IdentityFlags | '', userId: unknown): IdentityCard[] {
  if (identity === '') return []
  const id = asText(userId)
  const all: IdentityCard[] = [
    { flag: 'agent', icon: '/static/index/joinus-icon.png', caption: '商家店铺', url: 'agent/agent-store' },
    { flag: 'lawyer', icon: '/static/index/joinus-icon2.png', caption: '律师', url: `lawyer_platform/lawyer_platform?id=${id}` },
    { flag: 'applets', icon: '/static/index/joinus-icon3.png', caption: '专家', url: `lawyer_platform/lawyer_platform?id=${id}` },
    { flag: 'member', icon: '/static/index/joinus-icon4.png', caption: '企业会员', url: './corporate_members/corporate_members' },
    { flag: 'operate', icon: '/static/index/joinus-icon5.png', caption: '城市运营中心', url: '../index/operatecenter' },
  ]
  return all.filter((c) => identity[c.flag] !== 0)
}

/** The home page query that records this user as the referrer of whoever opens the share. */
export function referralQuery(userinfo: unknown): { agentid: string; agentname: string } {
  const u = asRecord(userinfo)
  return { agentid: asText(u.id), agentname: asText(u.nickname) }
}

export interface Userinfo {
  id: string
  nickname: string
  mobile: string
  avatar: string
  [key: string]: unknown
}

/** The user record of an answer, its shown fields as text; the rest is kept as it came. */
export function readUserinfo(value: unknown): Userinfo {
  const r = asRecord(value)
  return { ...r, id: asText(r.id), nickname: asText(r.nickname), mobile: asText(r.mobile), avatar: asText(r.avatar) }
}

/** order_statistics of an answer: the four counts, 0 where missing. */
export function readCounts(value: unknown): Record<Counter['key'], number> {
  const r = asRecord(value)
  const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0)
  return { status_5: n(r.status_5), status_15: n(r.status_15), status_21: n(r.status_21), status_25: n(r.status_25) }
}

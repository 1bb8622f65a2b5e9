// Rules of the My tab and the identity screen: the order counters and their badges, the roles a
// user holds, the identity cards and the tab's share content.
import { asRecord, asText } from '../../util/json'
import { num, readRecord, record, text, type Read } from '../../util/read'
import { pageAddress } from '../../util/navi'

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
  pageAddress('my_serviceorder', { status, current, type: 1 })

export { badge } from '../../util/badge'

export const ROLE_FLAGS = ['agent', 'lawyer', 'applets', 'member', 'operate'] as const
export type RoleFlag = (typeof ROLE_FLAGS)[number]

/** Identity flags: a missing or non-numeric flag reads as 0 (not held). */
const identityFields = { agent: num(0), lawyer: num(0), applets: num(0), member: num(0), operate: num(0) }
export const identityShape = record(identityFields)
export type IdentityFlags = Read<typeof identityShape>

export const readIdentity = (value: unknown): IdentityFlags => readRecord(identityFields, value)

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
    { flag: 'lawyer', icon: '/static/index/joinus-icon2.png', caption: '律师', url: pageAddress('lawyer_platform/lawyer_platform', { id }) },
    { flag: 'applets', icon: '/static/index/joinus-icon3.png', caption: '专家', url: pageAddress('lawyer_platform/lawyer_platform', { id }) },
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

/** The user record's fields the screens show. */
const userFields = { id: text, nickname: text, mobile: text, avatar: text }
export const userShape = record(userFields)
export type Userinfo = Read<typeof userShape> & Record<string, unknown>

/**
 * The user record of an answer: its shown fields read as text, every other field kept as it came,
 * because the profile hands the whole record back when it saves.
 */
export function readUserinfo(value: unknown): Userinfo {
  return { ...asRecord(value), ...readRecord(userFields, value) }
}

/** order_statistics of an answer: the four counts, 0 where missing. */
const countFields = { status_5: num(0), status_15: num(0), status_21: num(0), status_25: num(0) }
export const countsShape = record(countFields)
export const readCounts = (value: unknown): Read<typeof countsShape> => readRecord(countFields, value)

// The distribution centre and its team screens: the summary, posters, team records and the
// rules of what a partner and a senior partner see.
import { entry, id, listOf, maybe, num, record, text, whole, type Read } from '../../../util/read'
import { pageAddress } from '../../../util/navi'

export const summaryShape = record({
  avatar: text,
  name: text,
  user_type: whole(0),
  inviter_name: text,
  level_name: text,
  sure_balance: text,
  estimated_commission: text,
  already_balance: text,
  unsettled_balance: text,
  invitees_number: text,
  month_income: text,
  today_income: text,
})
export type Summary = Read<typeof summaryShape>

export const posterShape = entry({ file_url: text })

export const memberShape = entry({ id, avatar: text, nickname: text, mobile: text, create_time_text: text, commission: record({ name: text }), user_count: text })
export type Member = Read<typeof memberShape>

const person = { avatar: text, nickname: text, level: record({ name: text }), create_time_text: text }
export const secondShape = record({ inviter: maybe(entry(person)), agent_info: listOf(entry({ ...person, mobile: text })) })

export const commissionShape = entry({
  before: num(0),
  after: num(0),
  memo: text,
  createtime_text: text,
  user: maybe(entry({ nickname: text })),
  order: maybe(entry({ order_sn: text, user: maybe(entry({ avatar: text, nickname: text })) })),
  settled_text: text,
})
export type CommissionEntry = Read<typeof commissionShape>

/** The wallet code a withdrawal from here carries: 0 for a partner, else the summary's own type. */
export const withdrawCode = (userType: number): number => (userType === 1 ? 0 : userType)

/** The expected commission shows unless it is empty or 0. */
export const showEstimated = (v: string): boolean => v.trim() !== '' && Number(v) !== 0

/** The web login page that carries the sharer; the name is URL-encoded. */
// The web edition address (`webBase`) already ends in /h5.
export const shareLink = (webBase: string, id: string, nickname: string): string => `${webBase}/#/${pageAddress('pages/login/login', { agentid: id, agentname: nickname })}`

export const DEFAULT_AVATAR = '/static/my/lawyer1.png'
export { END, START } from '../../../features/wallet/balance-logic'

// The wallet screens: money-log entries, withdrawal records and the figures, as read from the
// server, and the few words and sums they show.
import { entry, maybe, num, record, text, whole, type Read } from '../../util/read'

export const moneyLogShape = record({
  before: num(0),
  after: num(0),
  memo: text,
  createtime_text: text,
  // maybe(entry) and not maybe(record): a null stays absent instead of reading as defaults
  user: maybe(entry({ avatar: text, nickname: text })),
  order: maybe(entry({ order_sn: text, user: maybe(entry({ avatar: text, nickname: text })) })),
  /** 已结算 / 未结算 / 已退回 for an entry with an order. */
  settled_text: text,
})
export type MoneyLog = Read<typeof moneyLogShape>

export const withdrawalShape = record({ type: whole(0), status: whole(0), withdraw_time: text, withdraw_apply_total: text })
export type Withdrawal = Read<typeof withdrawalShape>

export const walletShape = record({ assets_price: text, balance: text })

/** An entry's amount, after − before, with two decimals; summed in fen so 0.1 + 0.2 stays 0.30. */
export function amountOf(e: Pick<MoneyLog, 'before' | 'after'>): string {
  return ((Math.round(e.after * 100) - Math.round(e.before * 100)) / 100).toFixed(2)
}

export const channelWord = (type: number): string => (type === 1 ? '微信' : '支付宝')

const STATUS_WORD: Record<number, string> = { 1: '申请中', 2: '成功', 3: '失败' }
export const statusWord = (status: number): string => STATUS_WORD[status] ?? ''

export const START = '开始时间'
export const END = '结束时间'

/** A picked date as the date fields write it: year-month-day without padding. */
export const dayText = (d: Date): string => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`

/** The two ends of a date filter and the bottom date picker that sets one of them. */
export interface DayPicks {
  start: string
  end: string
  /** The end the picker is open for; '' while it is closed. */
  picking: '' | 'start' | 'end'
  /** The picker's columns (year, month, day). */
  value: string[]
}

/** Opens the picker for one end, on today. */
export function openDayPick(s: DayPicks, which: 'start' | 'end', now = new Date()): void {
  s.value = [String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'), String(now.getDate()).padStart(2, '0')]
  s.picking = which
}

/** Writes the picker's day into the end it was opened for, and closes it. */
export function takeDayPick(s: DayPicks, selectedValues: string[]): void {
  const [y, m, d] = selectedValues.map(Number)
  const day = dayText(new Date(y, m - 1, d))
  if (s.picking === 'start') s.start = day
  else if (s.picking === 'end') s.end = day
  s.picking = ''
}

/** The date filter as a request sends it: only the ends that are chosen. */
export function dateFields(start: string, end: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (start !== START) out.start_time = start
  if (end !== END) out.end_time = end
  return out
}

export const TABS = [
  { name: '订单明细', type: 'order' },
  { name: '年卡明细', type: 'member' },
  { name: '佣金明细', type: 'sys' },
  { name: '提现明细', type: '' },
] as const

/** The withdrawable amount handed over in the query: empty or "null" reads as 0. */
export const shownBalance = (v: string | undefined): string => (!v || v === 'null' || v === 'undefined' ? '0' : v)

export const METHODS = [
  { name: '微信', type: 'WeChat', icon: '/static/my/balance-wx.png' },
  { name: '支付宝', type: 'Alipay', icon: '/static/my/balance-zfb.png' },
  { name: '银联支付', type: '', icon: '/static/my/balance-yl.png' },
] as const

// Rules of the messages tab, the notice list and the chat screens, kept apart from their
// templates so they are tested without a DOM.
import type { ConversationEntry } from '../../store'
import { asText } from '../../util/json'
import { pageAddress } from '../../util/navi'
import { entry, id as anId, readList, record, showText, text, v, type Read } from '../../util/read'
import { mediaSrc, packageSrc } from '../../util/image'

/** The two notice entries lead the list and are never swiped or deleted. */
export const FIXED_ROWS = 2

export const isFixedRow = (index: number): boolean => index < FIXED_ROWS

/** The page a row opens. */
export function rowTarget(entry: ConversationEntry): string {
  const text = (v: unknown): string => asText(v)
  if (entry.chat_type === 'user') {
    return pageAddress('/pages/news/agent_chart', { chat_type: 'user', nickname: text(entry.nickname), session_alias: text(entry.session_alias) })
  }
  if (entry.chat_type === 'group') {
    return pageAddress('/pages/news/group_chart', { chat_type: 'group', nickname: text(entry.group_name), session_alias: text(entry.session_alias) })
  }
  return pageAddress('/pages/news/system_message', { chat_type: text(entry.chat_type), name: text(entry.nickname) })
}

/** Pictures of the app package ("/static/...") come with the app; the rest are media paths. */
export function pictureSrc(path: unknown, src: string): string {
  const p = asText(path)
  if (p.startsWith('/static/')) return packageSrc(p)
  return mediaSrc(p, src)
}

export const rowPicture = (entry: ConversationEntry, src: string): string => pictureSrc(entry.avatar || entry.group_avatar, src)

export const rowTitle = (entry: ConversationEntry): string => asText(entry.nickname || entry.group_name)

/** What a row carries on its picture: a dot for the notice rows, a count for chats with unread. */
export function rowMark(entry: ConversationEntry, index: number): { dot: boolean; badge: number } {
  if (isFixedRow(index)) return { dot: Boolean(entry.news), badge: 0 }
  const n = Number(entry.unread_count) || 0
  return { dot: false, badge: n > 0 ? n : 0 }
}

/** Revealing one row's actions hides those of every other row. */
export function revealOnly(list: ConversationEntry[], index: number): void {
  list.forEach((e, i) => {
    if (isFixedRow(i)) return
    e.isshow = i === index
  })
}

// ---- notice list ----------------------------------------------------------------------------

export const noticeShape = v.pipe(
  entry({ send_time_alias: text, title: text, content: text, extra: record({ order_id: text, platform: text }) }),
  // An order id of 0 or none leads nowhere.
  v.transform((n) => ({ ...n, extra: { ...n.extra, order_id: n.extra.order_id === '0' ? '' : n.extra.order_id } })),
)
export type Notice = Read<typeof noticeShape>

export const readNotices = (raw: unknown): Notice[] => readList(noticeShape, raw)

/** Where a notice card leads: its order, or nowhere. */
export function noticeTarget(n: Notice): string | undefined {
  return n.extra.order_id ? pageAddress('/pages/my/orderdetail', { id: n.extra.order_id, type: n.extra.platform }) : undefined
}

// ---- chat screens -----------------------------------------------------------------------------

/** Offset of the person chat's message area, in the responsive unit (750 across the screen). */
export const chatTop = (statusBarHeight: number): number => statusBarHeight * 2 + 88

/** Responsive units as a CSS length. */
export const rpx = (n: number): string => `calc(${n} * 100vw / 750)`

const memberShape = entry({ id: anId, avatar: text, nickname: text })

export interface DeskMember {
  id: string
  avatar: string
  nickname: string
  checked: boolean
}

/** The desk members, the first one checked. */
export function readMembers(raw: unknown): DeskMember[] {
  return readList(memberShape, raw).map((m, i) => ({ id: showText(m.id), avatar: m.avatar, nickname: m.nickname, checked: i === 0 }))
}

export const memberAlias = (m: DeskMember): string => `${m.id}||user`

/** Checks the tapped member alone; answers the new alias, or undefined when it was checked already. */
export function checkMember(list: DeskMember[], index: number): string | undefined {
  const m = list[index]
  if (!m || m.checked) return undefined
  list.forEach((x, i) => (x.checked = i === index))
  return memberAlias(m)
}

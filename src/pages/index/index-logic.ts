// Rules of the home tab that are worth testing on their own: icon pages, lawyer groups, banner
// targets, the like toggle and the assistant address.
import { naviTarget } from '../../util/navi'
import { isSecureBase } from '../../config'

/** A banner of getnavlist. */
export interface NavEntry {
  image: string
  title?: string
  type: unknown
  target: unknown
}

export interface ServiceData {
  id: number | string
  cover_url?: string
  name?: string
  sales?: number | string
  price?: number | string
}

export interface AdvertData {
  image?: string
  type?: unknown
  target?: unknown
}

/** An item of the hot-service list: 1 a service, 2 an advertisement, anything else shows nothing. */
export interface HotItem {
  type: unknown
  data: Record<string, unknown>
}

export interface Lawyer {
  id: number | string
  name?: string
  user?: { avatar_url?: string } | null
  working_time_text?: string
  city?: { name?: string } | null
  merch_name?: string
  skilleds?: { category?: { nickname?: string } | null }[] | null
}

export interface Article {
  id: number | string
  image?: string
  title?: string
  create_time_text?: string
  reading_volume?: number
  give_volume: number
  forward_volume?: number
  like_status: unknown
  /** Like-icon colour the screen adds. */
  color: string
}

export const LIKED = '#dda44f'
export const UNLIKED = '#adaeb7'

export type IconKey = 'gpt' | 'entrust' | 'member' | 'joinus' | 'tool' | 'third' | 'folk110' | 'operate'

export interface Icon {
  key: IconKey
  title: string
  image: string
}

const ICON: Record<IconKey, Icon> = {
  gpt: { key: 'gpt', title: '法律GPT', image: '/static/index/icon-gpt.png' },
  entrust: { key: 'entrust', title: '在线委托', image: '/static/index/icon-entrust.png' },
  member: { key: 'member', title: '会员中心', image: '/static/index/icon-member.png' },
  joinus: { key: 'joinus', title: '加入我们', image: '/static/index/icon-joinus.png' },
  tool: { key: 'tool', title: '法律工具箱', image: '/static/index/icon-tool.png' },
  third: { key: 'third', title: '第三方服务', image: '/static/index/icon-third.png' },
  folk110: { key: 'folk110', title: '民间110', image: '/static/index/icon-folk110.png' },
  operate: { key: 'operate', title: '运营中心', image: '/static/index/icon-operate.png' },
}

/** The two icon pages: with the assistant on offer it leads page 1 and pushes the toolbox to page 2. */
export function iconPages(chatgpt: boolean): [Icon[], Icon[]] {
  const first: IconKey[] = chatgpt ? ['gpt', 'entrust', 'member', 'joinus'] : ['entrust', 'member', 'joinus', 'tool']
  const second: IconKey[] = chatgpt ? ['tool', 'third', 'folk110', 'operate'] : ['third', 'folk110', 'operate']
  return [first.map((k) => ICON[k]), second.map((k) => ICON[k])]
}

/** Consecutive groups of `size`, the last one possibly shorter. */
export function groupsOf<T>(list: readonly T[], size = 5): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Specialties a lawyer card shows: of the first two entries, those that name a category. */
export function specialties(lawyer: Lawyer): string[] {
  return (lawyer.skilleds ?? [])
    .slice(0, 2)
    .filter((s) => s && s.category)
    .map((s) => String(s.category?.nickname ?? ''))
}

/**
 * Where a banner leads: the navigation codes, except that a service banner opens the detail
 * even with an empty target.
 */
export function bannerTarget(entry: Pick<NavEntry, 'type' | 'target'>): string | undefined {
  if (Number(entry.type) === 7) {
    const id = entry.target === undefined || entry.target === null ? '' : String(entry.target)
    return `/pages/index/service_detail?id=${id}`
  }
  return naviTarget(entry.type, entry.target)
}

/** An article as the list shows it, with its like colour. */
export function withColour(record: Omit<Article, 'color'>): Article {
  return { ...record, color: record.like_status ? LIKED : UNLIKED }
}

/** The request a like tap sends: cancel when liked, toggle otherwise. */
export function likeRequest(article: Article): 'cancel' | 'toggle' {
  return article.like_status ? 'cancel' : 'toggle'
}

/** Applies a successful like request to the article. */
export function applyLike(article: Article, sent: 'cancel' | 'toggle'): void {
  if (sent === 'cancel') {
    article.color = UNLIKED
    article.like_status = 0
    article.give_volume = Number(article.give_volume) - 1
  } else {
    article.color = LIKED
    article.like_status = 1
    article.give_volume = Number(article.give_volume) + 1
  }
}

/**
 * The assistant's address. It carries the login token, so it is only built on a secure base
 * address; undefined otherwise.
 */
export function assistantAddress(apiBase: string, token: string): string | undefined {
  if (!isSecureBase(apiBase)) return undefined
  return `${apiBase}/home/index/chatgpt/token/${token}`
}

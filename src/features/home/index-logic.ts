// Rules of the home tab that are worth testing on their own: icon pages, lawyer groups, banner
// targets, the like toggle and the assistant address.
import { naviTarget, pageAddress } from '../../util/navi'
import { code, entry, filled, flag, id, kept, listOf, maybe, num, readList, readRecord, record, text, v, type Read } from '../../util/read'
import { isSecureBase } from '../../config'

/** A banner of getnavlist: one without a picture does not fit. */
export const bannerShape = entry({ image: filled, title: text, type: num(), target: text })
export type NavEntry = Read<typeof bannerShape>

const serviceData = entry({ id, cover_url: text, name: text, sales: text, price: text })
const advertData = entry({ image: filled, type: num(), target: text })
export type ServiceData = Read<typeof serviceData>
export type AdvertData = Read<typeof advertData>

/** An item of the hot-service list: 1 a service, 2 an advertisement; other kinds do not fit. */
export const hotItemShape = v.union([entry({ type: code(1), data: serviceData }), entry({ type: code(2), data: advertData })])
export type HotItem = Read<typeof hotItemShape>

/** The fields of an indexservice answer. */
export const hotPageFields = { list: listOf(hotItemShape), chatgpt: flag, displayed_adv_ids: kept }

const skilled = entry({ category: entry({ nickname: text }) })

export const lawyerShape = entry({
  id,
  name: text,
  user: record({ avatar_url: text }),
  working_time_text: text,
  city: record({ name: text }),
  merch_name: text,
  // An entry without a category still takes one of the two places a card shows.
  skilleds: listOf(maybe(skilled)),
})
export type Lawyer = Read<typeof lawyerShape>

export const articleShape = entry({
  id,
  image: text,
  title: text,
  create_time_text: text,
  reading_volume: num(),
  give_volume: num(),
  forward_volume: num(),
  like_status: flag,
})

export interface Article extends Read<typeof articleShape> {
  /** Like-icon colour the screen adds. */
  color: string
}

/** The articles of an articlelist answer (`data.data`), with their like colours. */
export function readArticles(answer: unknown): Article[] {
  return readList(articleShape, readRecord({ data: kept }, answer).data).map(withColour)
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
  return lawyer.skilleds
    .slice(0, 2)
    .filter((s) => s !== undefined)
    .map((s) => s.category.nickname)
}

/**
 * Where a banner leads: the navigation codes, except that a service banner opens the detail
 * even with an empty target.
 */
export function bannerTarget(banner: Pick<NavEntry, 'type' | 'target'>): string | undefined {
  if (banner.type === 7) return pageAddress('/pages/index/service_detail', { id: /^\d+$/.test(banner.target) ? banner.target : '' })
  return naviTarget(banner.type, banner.target)
}

/** An article as the list shows it, with its like colour. */
export function withColour(article: Omit<Article, 'color'>): Article {
  return { ...article, color: article.like_status ? LIKED : UNLIKED }
}

/** The request a like tap sends: cancel when liked, toggle otherwise. */
export function likeRequest(article: Article): 'cancel' | 'toggle' {
  return article.like_status ? 'cancel' : 'toggle'
}

/** Applies a successful like request to the article. */
export function applyLike(article: Article, sent: 'cancel' | 'toggle'): void {
  if (sent === 'cancel') {
    article.color = UNLIKED
    article.like_status = false
    article.give_volume -= 1
  } else {
    article.color = LIKED
    article.like_status = true
    article.give_volume += 1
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

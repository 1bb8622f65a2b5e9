// Rules shared by the discovery screens (search results, catalogue, store goods, lawyers, forum,
// questions): how a sort tap becomes a filter, how chosen categories join, how a question's
// answers fold, and the specialty line of lawyers and experts.

export type SortKey = 0 | 1 | 2
export const SORTS = ['综合', '销量', '价格'] as const

export interface SortFilter {
  order_field: '' | 'sales' | 'price'
  order_type: '' | 'asc' | 'desc'
}

/**
 * The sort a tap asks for: "综合" clears both keys, "销量" and "价格" sort by their field in the
 * direction of `asc`. Whether and when `asc` flips is each screen's own rule.
 */
export function sortFilter(key: SortKey, asc: boolean): SortFilter {
  if (key === 0) return { order_field: '', order_type: '' }
  return { order_field: key === 1 ? 'sales' : 'price', order_type: asc ? 'asc' : 'desc' }
}

/** Keys of a filter that are set; the others are not sent at all. */
export function setKeys<T extends Record<string, unknown>>(filter: T): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(filter)) {
    if (v === undefined || v === null) continue
    out[k] = typeof v === 'number' ? v : String(v)
  }
  return out
}

/** Chosen category ids in the order chosen: a tap adds the id, a second tap takes it out. */
export function toggleChosen(chosen: readonly number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id]
}

export interface Answer {
  user?: { avatar?: string; nickname?: string } | null
  create_time_text?: string
  content?: string
}

export interface Question {
  id: number | string
  user?: { nickname?: string } | null
  content?: string
  create_time_text?: string
  answer_count?: number | string
  category_id_text?: string
  answer: Answer[]
}

export interface ForumQuestion extends Question {
  /** Only the first answer shows. */
  more: boolean
  /** The toggle row offers "展开更多". */
  moreshow: boolean
}

/** A question as the forum first shows it: folded to its first answer. */
export function folded(q: Question): ForumQuestion {
  const answer = Array.isArray(q.answer) ? q.answer : []
  return { ...q, answer, more: true, moreshow: answer.length > 1 }
}

/** The toggle row's tap: "展开更多" unfolds, "收起" folds. */
export function toggleFold(q: ForumQuestion): void {
  const unfold = q.moreshow
  q.moreshow = !unfold
  q.more = !unfold
}

export const shownAnswers = (q: ForumQuestion): Answer[] => (q.more ? q.answer.slice(0, 1) : q.answer)

/** My questions split into answered and unanswered, each in the order given. */
export function splitAnswered<T extends { answer?: unknown }>(list: readonly T[]): { answered: T[]; open: T[] } {
  const answered: T[] = []
  const open: T[] = []
  for (const q of list) (Array.isArray(q.answer) && q.answer.length > 0 ? answered : open).push(q)
  return { answered, open }
}

export interface Skill {
  category?: { nickname?: string } | null
}

export interface Person {
  id: number | string
  name?: string
  user?: { avatar_url?: string } | null
  card_image?: string
  working_time_text?: string
  city?: { name?: string } | null
  merch_name?: string
  skilled?: Skill[] | null
  description?: string
}

const named = (list: readonly (Skill | null | undefined)[]): string[] =>
  list.filter((s): s is Skill => !!s && !!s.category).map((s) => String(s.category?.nickname ?? ''))

/** Every specialty that names a category, in order. */
export const allSkills = (p: Person): string[] => named(p.skilled ?? [])

/** A lawyer card's chips: of the first two entries, those that name a category. */
export const cardSkills = (p: Person): string[] => named((p.skilled ?? []).slice(0, 2))

/** The experts' "擅长" line. */
export const skillText = (p: Person): string => allSkills(p).join('、')

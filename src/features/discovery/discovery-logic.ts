// Rules shared by the discovery screens (search results, catalogue, store goods, lawyers, forum,
// questions): the shapes they read, how a sort tap becomes a filter, how chosen categories join,
// how a question's answers fold, and the specialty line of lawyers and experts.
import { entry, flag, id, kept, listOf, maybe, num, readList, readRecord, record, text, type Read, type Shape } from '../../util/read'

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
export function toggleChosen<T extends string | number>(chosen: readonly T[], id: T): T[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id]
}

// `title` is a lawyer's or expert's (their position), `mine` marks the signed-in professional's own answer.
const answerShape = entry({ user: record({ avatar: text, nickname: text }), title: text, create_time_text: text, content: text, mine: flag })
export type Answer = Read<typeof answerShape>

/** A question as the forum's screens show it above its answers (or above the answer form). */
export const askedFields = { id, user: record({ nickname: text }), content: text, create_time_text: text }

export const questionShape = entry({
  ...askedFields,
  answer_count: text,
  category_id_text: text,
  answer: listOf(answerShape),
  /** The signed-in professional has answered it. */
  answered: flag,
})
export type Question = Read<typeof questionShape>

/** The forum's answer beside its questions: the signed-in user may answer (a lawyer or expert). */
export const forumShape = { can_answer: flag }

export interface ForumQuestion extends Question {
  /** Only the first answer shows. */
  more: boolean
  /** The toggle row offers "展开更多". */
  moreshow: boolean
}

/** A category of typelist / typelist2 / treearray. */
export const categoryShape = entry({ id, name: text, childlist: listOf(entry({ id, name: text })) })
export type Category = Read<typeof categoryShape>

/** A keyword chip of searchlist. */
export const keywordShape = entry({ name: text })

/** A service in a list; the catalogue reads its buyers from `payment_count`. */
export const serviceShape = entry({ id, cover_url: text, name: text, sales: text, payment_count: text, price: text })
export type Service = Read<typeof serviceShape>

/** A store in a list; `user` (its agent) may be absent. */
export const storeShape = entry({ id, logo_url: text, name: text, score: num(), user: maybe(entry({ nickname: text })) })
export type Store = Read<typeof storeShape>

/** The records of a paged answer (`data.data`). */
export const pageRows = <S extends Shape>(shape: S, answer: unknown): Read<S>[] =>
  readList(shape, readRecord({ data: kept }, answer).data)

/** A question as the forum first shows it: folded to its first answer. */
export function folded(q: Question): ForumQuestion {
  return { ...q, more: true, moreshow: q.answer.length > 1 }
}

/** The toggle row's tap: "展开更多" unfolds, "收起" folds. */
export function toggleFold(q: ForumQuestion): void {
  const unfold = q.moreshow
  q.moreshow = !unfold
  q.more = !unfold
}

export const shownAnswers = (q: ForumQuestion): Answer[] => (q.more ? q.answer.slice(0, 1) : q.answer)

/** My questions split into answered and unanswered, each in the order given. */
export function splitAnswered<T extends { answer: readonly unknown[] }>(list: readonly T[]): { answered: T[]; open: T[] } {
  const answered: T[] = []
  const open: T[] = []
  for (const q of list) (q.answer.length > 0 ? answered : open).push(q)
  return { answered, open }
}

const skill = maybe(entry({ category: maybe(entry({ nickname: text })) }))
const personFields = {
  name: text,
  user: maybe(entry({ avatar_url: text })),
  card_image: text,
  working_time_text: text,
  city: maybe(entry({ name: text })),
  merch_name: text,
  // Absent and empty differ: only a present list shows its line.
  skilled: maybe(listOf(skill)),
  description: text,
}
/** A lawyer or expert in the finder. */
export const personShape = entry({ id, ...personFields })
/** A profile: every field defaulted, so the frame shows before and without an answer. */
export const profileShape = record({ id: text, ...personFields })
export type Person = Read<typeof personShape> | Read<typeof profileShape>
type Skill = { category?: { nickname: string } } | undefined

const named = (list: readonly Skill[]): string[] =>
  list.flatMap((s) => (s?.category ? [s.category.nickname] : []))

/** Every specialty that names a category, in order. */
export const allSkills = (p: Person): string[] => named(p.skilled ?? [])

/** A lawyer card's chips: of the first two entries, those that name a category. */
export const cardSkills = (p: Person): string[] => named((p.skilled ?? []).slice(0, 2))

/** The experts' "擅长" line. */
export const skillText = (p: Person): string => allSkills(p).join('、')

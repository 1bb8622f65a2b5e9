// Skill tags of the lawyer forms: one flag per tag and the chosen ids in the order they were chosen.
import { entry, id, text, type Read } from '../../util/read'

export const skillShape = entry({ id, nickname: text })
export type Skill = Read<typeof skillShape> & { checked: boolean }

/** Flips a tag: a newly chosen one goes to the end of the chosen ids, an unchosen one leaves them. */
export function toggleSkill(tags: Skill[], chosen: string[], i: number): string[] {
  const tag = tags[i]
  if (!tag) return chosen
  const key = String(tag.id)
  tag.checked = !tag.checked
  return tag.checked ? [...chosen.filter((c) => c !== key), key] : chosen.filter((c) => c !== key)
}

/** The region label of a picker choice: the labels of its levels run together. */
export const regionLabel = (labels: readonly string[]): string => labels.join('')

/** A date as the date picker gives it, year-month-day. */
export const dateOf = (parts: readonly string[]): string => parts.join('-')

/** The credential rows of the lawyer forms: a lawyer's licence, or an expert's (type 2) credential. */
export function credentialLabels(type: string | number | undefined): { number: string; certificate: string } {
  return String(type) === '2' ? { number: '专家证件号码/发证机关', certificate: '专家证书' } : { number: '律师证件号码/发证机关', certificate: '律师证书' }
}

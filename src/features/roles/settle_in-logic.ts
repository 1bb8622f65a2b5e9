// Skill tags of the lawyer forms: one flag per tag and the chosen ids in the order they were chosen.
import { entry, id, num, readRecord, record, text, type Read } from '../../util/read'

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

/**
 * The last application of a role as the server read it back (`applyinfo`): its state (-1 turned
 * down), the reason staff gave and the form as it was sent.
 */
const applicationShape = {
  status: num(2),
  reason: text,
  form: record({
    name: text,
    gender: text,
    mobile: text,
    email: text,
    card_number: text,
    card_image: text,
    avatar: text,
    merch_name: text,
    province: num(0),
    city: num(0),
    area: num(0),
    region_text: text,
    merch_address: text,
    position: text,
    working_time: text,
    description: text,
    skilled: text,
    city_id: num(0),
    city_name: text,
  }),
}
/** The last application as the answer holds it. */
export const readApplication = (answer: unknown) => readRecord(applicationShape, answer)
export type Application = ReturnType<typeof readApplication>

/** A turned-down application: the form opens again with it. */
export const rejected = (a: Application): boolean => a.status === -1

/** Marks the tags of the chosen ids, keeping the ids' order; ids of tags no longer listed stay out. */
export function markChosen(tags: Skill[], chosen: readonly string[]): string[] {
  const listed = new Set(tags.map((t) => String(t.id)))
  for (const t of tags) t.checked = chosen.includes(String(t.id))
  return chosen.filter((c) => listed.has(c))
}

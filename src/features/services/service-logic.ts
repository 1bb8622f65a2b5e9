// The merchant's services: list entries, the stored record the form edits, and the form's rules.
import { entry, id, listOf, record, text, type Read } from '../../util/read'

export const serviceEntryShape = entry({ id, name: text, cover: text, price: text, sales: text })
export type ServiceEntry = Read<typeof serviceEntryShape>

export const serviceRecordShape = record({
  id: text,
  name: text,
  images: text,
  images_text: listOf(text),
  category_id: text,
  category_id_text: text,
  category_second_id: text,
  category_second_id_text: text,
  price: text,
  content: text,
})

export const categoryShape = entry({ id, name: text })
export type Category = Read<typeof categoryShape>

/** The form as sent: a field is absent until it is filled. */
export type ServiceForm = Partial<Record<'images' | 'name' | 'category_id' | 'category_second_id' | 'price' | 'content' | 'id', string>>

/** Pictures after removing one: the next becomes the cover, and `images` follows the list. */
export function withoutPicture(list: readonly string[], index: number): string[] {
  return list.filter((_, i) => i !== index)
}

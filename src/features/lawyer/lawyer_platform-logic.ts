// The lawyer profile record as the workbench and the profile form read it, and the badge rule.
import { entry, id, listOf, maybe, readRecord, record, text, whole, type Read } from '../../util/read'

export const lawyerShape = {
  type: whole(0),
  name: text,
  user: maybe(entry({ avatar_url: text, avatar: text, email: text, gender: whole(0) })),
  mobile: text,
  card_number: text,
  card_image: text,
  merch_name: text,
  merch_address: text,
  province: whole(0),
  area: whole(0),
  city: record({ id: whole(0) }),
  province_text: text,
  city_text: text,
  area_text: text,
  position: text,
  working_time: text,
  description: text,
  skilled: listOf(record({ category: maybe(entry({ id, name: text })) })),
  skilled_text: text,
  orders_count: text,
  balance: text,
  order_statistics: record({ status_20: whole(0), status_21: whole(0), status_25: whole(0), status_35: whole(0) }),
}
export type LawyerRecord = ReturnType<typeof readLawyer>
export const readLawyer = (answer: unknown) => readRecord(lawyerShape, answer)

/** The categories of a record's fields of expertise (entries without one are left out). */
export const categoriesOf = (r: LawyerRecord): { id: Read<typeof id>; name: string }[] =>
  r.skilled.flatMap((s) => (s.category ? [s.category] : []))

export { badge } from '../../util/badge'

export const TILES = [
  { text: '待接单', status: 20, current: 1, key: 'status_20' },
  { text: '待处理', status: 21, current: 2, key: 'status_21' },
  { text: '待确认', status: 25, current: 3, key: 'status_25' },
  { text: '已完成', status: 35, current: 4, key: 'status_35' },
] as const

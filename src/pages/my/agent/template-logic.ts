// Store templates: what one layout holds (a top banner and its module slots, each with a jump
// product) and how the slots travel as comma lists to and from the server.
import { pageAddress } from '../../../util/navi'
import { entry, id, listOf, maybe, num, record, text, whole, type Read } from '../../../util/read'

export type Layout = 1 | 2 | 3

/** Module slots per layout: one bottom banner, four, five. */
export const SLOTS: Record<Layout, number> = { 1: 1, 2: 4, 3: 5 }

export const layoutOf = (v: unknown): Layout | 0 => {
  const n = Number(v)
  return n === 1 || n === 2 || n === 3 ? n : 0
}

export interface Slot {
  image: string
  product_id: string
  product_name: string
}

export interface EditorState {
  top: Slot
  slots: Slot[]
}

const emptySlot = (): Slot => ({ image: '', product_id: '0', product_name: '' })

export function emptyEditor(type: Layout): EditorState {
  return { top: emptySlot(), slots: Array.from({ length: SLOTS[type] }, emptySlot) }
}

export const templateInfoShape = record({
  top_advertising: text,
  product_id: text,
  product_id_text: text,
  module_image: text,
  goods_ids: text,
})
export type TemplateInfo = Read<typeof templateInfoShape>

/** Layout 1 keeps the whole value as its one slot; 2 and 3 split at "," by position. */
function bySlot(type: Layout, value: string): string[] {
  if (type === 1) return [value]
  return value.split(',').slice(0, SLOTS[type])
}

/** The editor filled from a stored template; the names of module products are asked for later. */
export function editorFrom(type: Layout, info: TemplateInfo): EditorState {
  const e = emptyEditor(type)
  if (info.top_advertising) e.top.image = info.top_advertising
  e.top.product_id = info.product_id || '0'
  e.top.product_name = info.product_id_text
  bySlot(type, info.module_image).forEach((img, i) => {
    if (img) e.slots[i].image = img
  })
  if (info.goods_ids !== '') bySlot(type, info.goods_ids).forEach((pid, i) => (e.slots[i].product_id = pid.trim() || '0'))
  return e
}

/** What a save sends: every slot in order, an empty slot an empty entry, no product 0. */
export function saveFields(type: Layout, e: EditorState): Record<string, string | number> {
  const out: Record<string, string | number> = { type }
  if (e.top.image) out.top_advertising = e.top.image
  out.product_id = e.top.product_id || '0'
  if (type === 1) {
    if (e.slots[0].image) out.module_image = e.slots[0].image
    out.goods_ids = e.slots[0].product_id || '0'
  } else {
    out.module_image = e.slots.map((s) => s.image).join(',')
    out.goods_ids = e.slots.map((s) => s.product_id || '0').join(',')
  }
  return out
}

/** A jump product opens only when it names a product: empty, 0 and "0" open nothing. */
export function jumpTarget(productId: unknown): string | null {
  const t = typeof productId === 'number' ? String(productId) : typeof productId === 'string' ? productId.trim() : ''
  return /^\d+$/.test(t) && Number(t) > 0 ? t : null
}

/** The module pictures and their products as the store page lays them out. */
export function modulesOf(type: Layout | 0, images: string, goods: string): { image: string; product: string }[] {
  if (!images) return []
  if (type === 1) return [{ image: images, product: goods }]
  const products = goods.split(',')
  return images.split(',').map((image, i) => ({ image, product: products[i] ?? '' }))
}

export const storeTemplateShape = entry({
  type: text,
  top_advertising_text: text,
  product_id: text,
  module_image_text: text,
  goods_ids: text,
})

export const storePageShape = record({
  id: text,
  name: text,
  logo_url: text,
  score: num(0),
  orders_count: text,
  consult_count: text,
  likes_count: whole(0),
  template: maybe(storeTemplateShape),
  problem: listOf(entry({ content: text, answer_count: text })),
  service: listOf(entry({ id, cover_url: text, name: text, sales: text, price: text })),
})
export type StorePage = Read<typeof storePageShape>

/** Where "商家入驻" leads by the user's store status; null opens nothing. */
export function merchantEntry(store: unknown, storeId: string): string | null {
  const s = typeof store === 'number' ? store : typeof store === 'string' && store.trim() !== '' ? Number(store) : NaN
  if (s === 2 || s === -1) return pageAddress('/pages/index/become_broker', { agent_store_id: storeId })
  if (s === 0) return '/pages/my/agent/agent-store?order=true'
  if (s === 1) return '/pages/my/agent/agent-store'
  return null
}

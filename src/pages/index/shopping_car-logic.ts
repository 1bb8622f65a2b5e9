// The cart's selection rules and derived values: read the server's groups, toggle a store, an
// item or everything, and recompute the total and the group and "全选" marks after each change.
import { asText } from '../../util/json'
import { entry, id, listOf, maybe, num, readList, text, whole, type Read } from '../../util/read'

export const cartItemShape = entry({
  id,
  is_selected: num(0),
  quantity: whole(1),
  product: maybe(entry({ id, name: text, price: text, cover_url: text })),
})

export const cartGroupShape = entry({ id, name: text, list: listOf(cartItemShape) })

export type CartProduct = NonNullable<Read<typeof cartItemShape>['product']>

export interface CartItem extends Read<typeof cartItemShape> {
  selected: boolean
}

export interface CartGroup {
  id: string | number
  name: string
  list: CartItem[]
  selected: boolean
}

const num0 = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The shoppingcarlist answer as groups; items carry the server's selection. */
export function readCart(answer: unknown): CartGroup[] {
  return readList(cartGroupShape, answer).map((g) => {
    const list = g.list.map((it): CartItem => ({ ...it, quantity: Math.max(1, it.quantity), selected: it.is_selected === 1 }))
    return { id: g.id, name: g.name, list, selected: list.every((i) => i.selected) }
  })
}

export interface Derived {
  allprice: number
  selectall: boolean
}

/** Sum in fen so that 0.1 + 0.2 stays 0.30. */
export function derive(groups: CartGroup[]): Derived {
  let fen = 0
  for (const g of groups) {
    g.selected = g.list.every((i) => i.selected)
    for (const i of g.list) if (i.selected && i.product) fen += Math.round(num0(i.product.price) * 100) * i.quantity
  }
  return { allprice: fen / 100, selectall: groups.every((g) => g.selected) }
}

/** The store toggle: what to tell the server, after setting the group and its items. */
export function chooseStore(group: CartGroup): { is_selected: 0 | 1; store_id: string } {
  const next = !group.selected
  group.selected = next
  for (const i of group.list) i.selected = next
  return { is_selected: next ? 1 : 0, store_id: asText(group.id) }
}

export function chooseAll(groups: CartGroup[], selectall: boolean): { value: boolean; sent: { is_all: 'true'; is_selected: 0 | 1 } } {
  const value = !selectall
  for (const g of groups) {
    g.selected = value
    for (const i of g.list) i.selected = value
  }
  return { value, sent: { is_all: 'true', is_selected: value ? 1 : 0 } }
}

export const selectedIds = (groups: CartGroup[]): string[] =>
  groups.flatMap((g) => g.list.filter((i) => i.selected).map((i) => asText(i.id)))

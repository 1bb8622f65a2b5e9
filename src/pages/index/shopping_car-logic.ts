// The cart's selection rules and derived values: read the server's groups, toggle a store, an
// item or everything, and recompute the total and the group and "全选" marks after each change.
import { asList, asRecord, asText, isRecord } from '../../util/json'

export interface CartProduct {
  id: number | string
  name: string
  price: number | string
  cover_url: string
}

export interface CartItem {
  id: number | string
  is_selected: number
  quantity: number
  product: CartProduct | null
  selected: boolean
}

export interface CartGroup {
  id: number | string
  name: string
  list: CartItem[]
  selected: boolean
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The shoppingcarlist answer as groups; items carry the server's selection. */
export function readCart(answer: unknown): CartGroup[] {
  return asList<unknown>(answer)
    .filter(isRecord)
    .map((g) => {
      const list = asList<unknown>(g.list)
        .filter(isRecord)
        .map((it): CartItem => {
          const p = isRecord(it.product) ? it.product : null
          return {
            id: it.id as number | string,
            is_selected: num(it.is_selected),
            quantity: Math.max(1, Math.trunc(num(it.quantity)) || 1),
            product: p ? { id: p.id as number | string, name: asText(p.name), price: asText(p.price), cover_url: asText(p.cover_url) } : null,
            selected: num(it.is_selected) === 1,
          }
        })
      return { id: asRecord(g).id as number | string, name: asText(g.name), list, selected: list.length > 0 && list.every((i) => i.selected) }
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
    for (const i of g.list) if (i.selected && i.product) fen += Math.round(num(i.product.price) * 100) * i.quantity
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

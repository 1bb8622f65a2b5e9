// Form bodies. Lists and records are written in bracket form, which the server reads back:
//   { ids: [3, 5] }              -> ids[]=3&ids[]=5
//   { a: { b: 1 } }              -> a[b]=1
//   { items: [{ a: 1 }, { b: 2 }] } -> items[0][a]=1&items[1][b]=2   (records and lists inside a
//   { x: [[1, 2], [3]] }         -> x[0][]=1&x[0][]=2&x[1][]=3       list carry their position)
// undefined fields are left out, and so is an empty list; null is sent as empty text; booleans
// as "true"/"false".
import { stringify } from 'qs'

export type FormValue = string | number | boolean | null | undefined | FormValue[] | { [key: string]: FormValue }
export type FormRecord = Record<string, FormValue>

const isComposite = (v: FormValue): boolean => v !== null && typeof v === 'object'

/** A list holding records or lists goes out as a record of its positions, so that each item keeps its own. */
function numbered(value: FormValue): FormValue {
  if (Array.isArray(value)) {
    if (!value.some(isComposite)) return value
    return Object.fromEntries(value.map((item, i) => [i, numbered(item)]))
  }
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbered(v)]))
  return value
}

export function encodeForm(data: FormRecord): string {
  return stringify(numbered(data), { arrayFormat: 'brackets' })
}

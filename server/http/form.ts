// Form bodies in bracket form, as the app writes them:
//   ids[]=3&ids[]=5        -> { ids: ['3', '5'] }
//   a[b]=1                 -> { a: { b: '1' } }
//   items[][id]=1&items[][n]=2&items[][id]=3 -> { items: [{ id: '1', n: '2' }, { id: '3' }] }
//   items[0][a]=1&items[1][b]=2 -> { items: [{ a: '1' }, { b: '2' }] }
//   x[0][]=1&x[0][]=2&x[1][]=3  -> { x: [['1', '2'], ['3']] }
// A numbered position under a key that holds nothing yet starts a list; under an existing record
// it is just a field name. Positions a body skips leave no holes: lists keep their order, compacted.
// Every leaf is text. Records have no prototype, so no key ("toString", "__proto__", ...) can reach
// a built-in member; the depth and the number of pairs are bounded so a crafted body cannot blow
// up the parser.

export type FormField = string | FormField[] | FormObject
export interface FormObject {
  [key: string]: FormField
}

const MAX_PAIRS = 1000
const MAX_DEPTH = 5
// Still dropped: a handler that copies fields into a plain object must not meet them.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])

/** A record with no prototype: reading any key finds only what the body put there. */
export function record(): FormObject {
  return Object.create(null) as FormObject
}

function decode(s: string): string {
  const plus = s.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(plus)
  } catch {
    return plus
  }
}

/** Splits "a[b][]" into ["a", "b", ""]; null when the key is malformed or too deep. */
function splitKey(key: string): string[] | null {
  const open = key.indexOf('[')
  if (open <= 0) return open === 0 ? null : [key]
  const parts = [key.slice(0, open)]
  const rest = key.slice(open)
  const re = /\[([^[\]]*)\]/g
  let consumed = 0
  let m: RegExpExecArray | null
  while ((m = re.exec(rest)) !== null) {
    if (m.index !== consumed) return null
    consumed = m.index + m[0].length
    parts.push(m[1])
  }
  // Trailing text after the last bracket: keep the whole thing as one plain key.
  if (consumed !== rest.length) return [key]
  return parts.length - 1 > MAX_DEPTH ? null : parts
}

function isObject(v: FormField | undefined): v is FormObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const isPosition = (seg: string | undefined): boolean => seg !== undefined && /^\d+$/.test(seg)

/** The container a fresh segment needs: a list for "[]" and for a numbered position, else a record. */
function fresh(next: string): FormObject | FormField[] {
  return next === '' || isPosition(next) ? [] : record()
}

function assign(target: FormObject, path: string[], value: string): void {
  let node: FormObject | FormField[] = target
  for (let i = 0; i < path.length; i++) {
    const seg = path[i]
    const last = i === path.length - 1
    const next = path[i + 1]
    if (Array.isArray(node)) {
      const list: FormField[] = node
      if (seg !== '') {
        // A numbered element inside a list: a[0]=x. Treat the number as a position.
        const index = Number(seg)
        if (!Number.isInteger(index) || index < 0 || index > MAX_PAIRS) return
        if (last) {
          list[index] = value
          return
        }
        const child: FormField | undefined = list[index]
        if (next === '') {
          if (!Array.isArray(child)) list[index] = []
        } else if (child === undefined || typeof child === 'string') list[index] = fresh(next)
        node = list[index] as FormObject | FormField[]
        continue
      }
      if (last) {
        list.push(value)
        return
      }
      if (next === '') {
        const child: FormField[] = []
        list.push(child)
        node = child
        continue
      }
      // items[][id]=...: a new record starts when the current one already holds that field.
      const tail = list[list.length - 1]
      if (isObject(tail) && !Object.hasOwn(tail, next)) {
        node = tail
      } else {
        const child = record()
        list.push(child)
        node = child
      }
      continue
    }
    const obj: FormObject = node
    if (FORBIDDEN.has(seg)) return
    const key = seg === '' ? String(Object.keys(obj).length) : seg
    if (last) {
      const existing = obj[key]
      if (Array.isArray(existing)) existing.push(value)
      else obj[key] = value
      return
    }
    const child = obj[key]
    if (next === '') {
      if (!Array.isArray(child)) obj[key] = []
    } else if (child === undefined || typeof child === 'string') obj[key] = fresh(next)
    node = obj[key] as FormObject | FormField[]
  }
}

export function parseForm(body: string): FormObject {
  const out = record()
  if (!body) return out
  const pairs = body.split('&')
  for (let i = 0; i < pairs.length && i < MAX_PAIRS; i++) {
    const pair = pairs[i]
    if (!pair) continue
    const eq = pair.indexOf('=')
    const rawKey = decode(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1))
    const path = splitKey(rawKey)
    if (!path || FORBIDDEN.has(path[0])) continue
    assign(out, path, value)
  }
  return compact(out) as FormObject
}

/** Drops the holes a crafted body leaves between numbered positions (l[5]=x is ['x']). */
function compact(v: FormField): FormField {
  if (typeof v === 'string') return v
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(compact)
  for (const k of Object.keys(v)) v[k] = compact(v[k])
  return v
}

// Form bodies and query strings in bracket form, as the app writes them (see src/util/form.ts):
//   ids[]=3&ids[]=5              -> { ids: ['3', '5'] }
//   a[b]=1                       -> { a: { b: '1' } }
//   items[0][a]=1&items[1][b]=2  -> { items: [{ a: '1' }, { b: '2' }] }
//   x[0][]=1&x[0][]=2&x[1][]=3   -> { x: [['1', '2'], ['3']] }
// Every leaf is text. Records have no prototype, so no key ("toString", "__proto__", ...) can reach
// a built-in member. A crafted body is bounded: nesting deeper than MAX_DEPTH stays one plain key,
// pairs past MAX_PAIRS are not read, and a position at or past MAX_POSITIONS turns its list into a
// record (no list is ever grown to a position a client names).
import { parse } from 'qs'

export type FormField = string | FormField[] | FormObject
export interface FormObject {
  [key: string]: FormField
}

const MAX_PAIRS = 1000
const MAX_DEPTH = 5
const MAX_POSITIONS = 1000

/** A record with no prototype: reading any key finds only what the body put there. */
export function record(): FormObject {
  return Object.create(null) as FormObject
}

/** Brackets, plain or percent-encoded: a key that may nest. */
const NESTING = /[[\]]|%5[bd]/i

/** A piece of a form as the parser reads it: `+` is a space, a broken escape stays as sent. */
function decodePiece(piece: string): string {
  const spaced = piece.includes('+') ? piece.replace(/\+/g, ' ') : piece
  if (!spaced.includes('%')) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

export function parseForm(body: string): FormObject {
  if (!body) return record()
  // The usual body has plain keys only (page=1&kw=...): read at once, as the parser would read it.
  if (!NESTING.test(body)) {
    const out = record()
    for (const pair of body.split('&', MAX_PAIRS)) {
      const eq = pair.indexOf('=')
      const key = decodePiece(eq === -1 ? pair : pair.slice(0, eq))
      // The nesting parser drops __proto__ as a key; so does this.
      if (key && key !== '__proto__') out[key] = eq === -1 ? '' : decodePiece(pair.slice(eq + 1))
    }
    return out
  }
  return parse(body, {
    depth: MAX_DEPTH,
    parameterLimit: MAX_PAIRS,
    arrayLimit: MAX_POSITIONS,
    plainObjects: true,
    allowPrototypes: false,
    // A plain field sent twice keeps its last value; only bracket keys make lists.
    duplicates: 'last',
  }) as unknown as FormObject
}

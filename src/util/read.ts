// Reading server answers. A screen states the shape it reads, once, at the boundary, and from
// then on works with typed values only:
//   - a list keeps the records that fit and drops the others (never throws into the render);
//   - a single value that does not fit reads as its default;
//   - text shown from the server is a string or a number, anything else reads as empty.
// The shapes are valibot schemas (tree-shaken, so a screen pays only for the pieces it uses);
// the helpers below are the pieces screens build them from.
import * as v from 'valibot'
import { asText } from './json'

export { v }

/** A schema of any kind, as the helpers take it. */
export type Shape = v.GenericSchema<unknown, unknown>
/** What a shape reads as. */
export type Read<S extends Shape> = v.InferOutput<S>

/** The one safe text conversion for anything shown from the server. */
export const showText = asText

/** Text: a string, or a number written out; anything else (null, records, lists) reads as ''. */
export const text = v.fallback(v.pipe(v.unknown(), v.transform(asText)), '')

const toNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** Text that must be there: a non-empty string or a number; anything else does not fit. */
export const filled = v.pipe(v.union([v.string(), v.pipe(v.number(), v.finite())]), v.transform(String), v.nonEmpty())

/** A number, from a number or a numeric text; anything else reads as `fallback`. */
export const num = (fallback = 0) =>
  v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((value) => toNumber(value) ?? fallback),
    ),
    fallback,
  )

/** A whole number, or `fallback` (also for fractions). */
export const whole = (fallback = 0) =>
  v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((value) => {
        const n = toNumber(value)
        return n !== undefined && Number.isInteger(n) ? n : fallback
      }),
    ),
    fallback,
  )

/** A yes/no the server writes as 1/0, "1"/"0" or true/false; anything else reads as no. */
export const flag = v.fallback(
  v.pipe(
    v.unknown(),
    v.transform((value) => value === true || toNumber(value) === 1),
  ),
  false,
)

/** A value kept as it came (one only handed back to the server, never shown); may be missing. */
export const kept = v.optional(v.unknown())

/**
 * A record's identity: a non-empty text or a finite number. It has no default: a record whose
 * id does not fit does not fit, and a list drops it.
 */
export const id = v.union([v.pipe(v.string(), v.nonEmpty()), v.pipe(v.number(), v.finite())])

/** Exactly the code `n` (also written as text); anything else does not fit. Tells record kinds apart. */
export const code = <N extends number>(n: N) =>
  v.pipe(
    v.unknown(),
    v.check((value) => toNumber(value) === n),
    v.transform((): N => n),
  )

/** The shape's reading, or undefined where it does not fit: a place that may be empty. */
export const maybe = <S extends Shape>(shape: S) =>
  v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value): Read<S> | undefined => read(shape, value)),
    ),
  )

/** A record that must fit its fields (use it for list items with an `id`). */
export const entry = <E extends v.ObjectEntries>(fields: E) => v.object(fields)

/**
 * A record that always reads: every field has a default (text, num, flag, listOf, record, ...),
 * and anything that is not a record reads as the record of defaults.
 */
export const record = <E extends v.ObjectEntries>(fields: E) => {
  const shape = v.object(fields)
  const empty = v.safeParse(shape, {})
  if (!empty.success) throw new TypeError('record(): every field needs a default; use entry() for records that must fit')
  return v.fallback(shape, () => v.parse(shape, {}))
}

/** A list of `item`: anything but a list reads as [], and the items that do not fit are dropped. */
export const listOf = <S extends Shape>(item: S) =>
  v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((value): Read<S>[] => {
        if (!Array.isArray(value)) return []
        const out: Read<S>[] = []
        for (const one of value) {
          const r = v.safeParse(item, one)
          if (r.success) out.push(r.output)
        }
        return out
      }),
    ),
    (): Read<S>[] => [],
  )

/** Keys to lists or values (a letter to its cities): anything but a record reads as {}. */
export const dictOf = <S extends Shape>(value: S) =>
  v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((raw): Record<string, Read<S>> => {
        const out: Record<string, Read<S>> = {}
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out
        for (const [key, one] of Object.entries(raw)) {
          const r = v.safeParse(value, one)
          if (r.success) out[key] = r.output
        }
        return out
      }),
    ),
    (): Record<string, Read<S>> => ({}),
  )

/** Reads `raw` as `shape`; undefined when it does not fit (shapes built from defaults always fit). */
export function read<S extends Shape>(shape: S, raw: unknown): Read<S> | undefined {
  const r = v.safeParse(shape, raw)
  return r.success ? r.output : undefined
}

/** The items of `raw` that fit `item`. */
export function readList<S extends Shape>(item: S, raw: unknown): Read<S>[] {
  return read(listOf(item), raw) ?? []
}

/** `raw` as a record of defaulted `fields`. */
export function readRecord<E extends v.ObjectEntries>(fields: E, raw: unknown): v.InferOutput<v.ObjectSchema<E, undefined>> {
  return v.parse(record(fields), raw)
}

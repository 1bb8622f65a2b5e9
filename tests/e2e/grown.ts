// Answers grown to a hostile size: every list of a real answer made `n` records long, copies of
// the records it had, each with an id of its own. The hostile-answer sweep and bench:lists use it.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

function renumbered(v: Json, i: number): Json {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v
  return 'id' in v ? { ...v, id: i + 1 } : v
}

/** Every list of the answer grown to `n` records (lists inside a grown record stay as they were). */
export function grown(v: Json, n: number): Json {
  if (Array.isArray(v)) return v.length === 0 ? v : Array.from({ length: n }, (_, i) => renumbered(v[i % v.length], i))
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, grown(x, n)]))
  return v
}

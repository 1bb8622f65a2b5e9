/** The badge of a counter: none (empty text) at 0 or less, the count below 100, else "99". */
export function badge(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n < 100 ? String(Math.floor(n)) : '99'
}

// Layout of a tab row without measuring it: a tab is as wide as its title at 14 px (a wide
// character 14 px, a narrow one 8), within bounds, and the row draws only the tabs near the view.

const PADDING = 24
const MIN = 48
const MAX = 164

export function tabWidth(title: string): number {
  let w = 0
  for (const ch of title) w += ch.charCodeAt(0) < 0x2e80 ? 8 : 14
  return Math.min(MAX, Math.max(MIN, Math.ceil(w) + PADDING))
}

/** Left edge of every tab, and the row's whole width as the last entry. */
export function tabWidths(titles: readonly string[]): number[] {
  const out = new Array<number>(titles.length + 1)
  out[0] = 0
  for (let i = 0; i < titles.length; i++) out[i + 1] = out[i] + tabWidth(String(titles[i]))
  return out
}

/** First tab whose right edge passes `x`. */
function firstPast(offsets: readonly number[], x: number): number {
  let lo = 0
  let hi = offsets.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] > x) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** The tabs to draw: those in view and a view's width either side. */
export function tabWindow(offsets: readonly number[], left: number, width: number): { start: number; end: number } {
  const n = offsets.length - 1
  if (n <= 0) return { start: 0, end: 0 }
  const start = firstPast(offsets, left - width)
  const end = Math.min(n, firstPast(offsets, left + 2 * width) + 1)
  return { start, end }
}

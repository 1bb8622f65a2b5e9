// Display texts for times. The platform's users are in China, so texts use UTC+8.
const OFFSET_MS = 8 * 3600 * 1000
const pad = (n: number): string => String(n).padStart(2, '0')

export function dateText(ms: number): string {
  if (!ms) return ''
  const d = new Date(ms + OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

export function dateTimeText(ms: number): string {
  if (!ms) return ''
  const d = new Date(ms + OFFSET_MS)
  return `${dateText(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The start (as ms) of the platform's day that holds `ms`. */
export function dayStart(ms: number): number {
  const day = 24 * 3600 * 1000
  return Math.floor((ms + OFFSET_MS) / day) * day - OFFSET_MS
}

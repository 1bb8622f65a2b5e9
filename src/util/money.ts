// Money and count display with Chinese units: 1500 -> "1千", 123456 -> "12.35万".

const UNITS: { from: number; to: number; unit: string; divisor: number; whole?: boolean }[] = [
  { from: 4, to: 4, unit: '千', divisor: 1e3, whole: true },
  { from: 5, to: 7, unit: '万', divisor: 1e4 },
  { from: 8, to: 8, unit: '千万', divisor: 1e7 },
  { from: 9, to: 11, unit: '亿', divisor: 1e8 },
  { from: 12, to: 12, unit: '千亿', divisor: 1e11 },
  { from: 13, to: 15, unit: '万亿', divisor: 1e12 },
  { from: 16, to: 16, unit: '千万亿', divisor: 1e15 },
]

/** Digits of the integer part, counting from 3 for anything below 1000. */
function digits(amount: number): number {
  let divisor = 1000
  let count = 3
  while (amount / divisor >= 1) {
    divisor *= 10
    count += 1
  }
  return count
}

/** The quotient with exactly two decimals, rounded half up on its exact decimal value. */
function twoDecimals(amount: number, divisor: number): string {
  const [int, frac = ''] = String(amount).split('.')
  const n = BigInt(int + frac)
  const den = BigInt(divisor) * 10n ** BigInt(frac.length)
  let q = (n * 100n) / den
  if (((n * 100n) % den) * 2n >= den) q += 1n
  const s = q.toString().padStart(3, '0')
  return `${s.slice(0, -2)}.${s.slice(-2)}`
}

export function jsmoney(amount: number): string {
  if (amount < 1000) return String(amount)
  const count = digits(amount)
  const row = UNITS.find((u) => count >= u.from && count <= u.to)
  if (!row) return ''
  if (row.whole) return `${Math.trunc(amount / row.divisor)}${row.unit}`
  if (Number.isInteger(amount) && amount % row.divisor === 0) return `${amount / row.divisor}${row.unit}`
  return `${twoDecimals(amount, row.divisor)}${row.unit}`
}

/** Screens show amounts above 100000 through jsmoney and smaller ones unchanged. */
export function counts(amount: number | string): string {
  const n = Number(amount)
  return Number.isFinite(n) && n > 100000 ? jsmoney(n) : String(amount)
}

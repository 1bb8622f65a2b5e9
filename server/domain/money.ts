// Amounts as the app sends them (yuan as text) read into fen, and written back as yuan text.
// yuanText is the one way an amount leaves the server: every answer field that carries money,
// every staff-console cell and every message that quotes a sum goes through it.

/** Yuan text with at most two decimals and not negative, as fen; null for anything else. */
export function fenOf(text: string, maxYuan = 100_000_000): number | null {
  const t = text.trim()
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(t)) return null
  const [int, frac = ''] = t.split('.')
  const fen = Number(int) * 100 + Number(frac.padEnd(2, '0'))
  return fen <= maxYuan * 100 ? fen : null
}

/** Fen as yuan text with two decimals: 199900 -> "1999.00". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

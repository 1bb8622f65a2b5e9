// The lawyer fee of an entrusted civil case with property: a progressive rate on the amount in
// dispute, scaled by the lawyer level asked for. With no level chosen the answer is the range
// from the first level to the last.

/** Upper bound of each band in yuan (Infinity for the last) and its rate; the first band is flat. */
const BANDS: readonly { upTo: number; rate: number }[] = [
  { upTo: 100_000, rate: 0.05 },
  { upTo: 1_000_000, rate: 0.04 },
  { upTo: 10_000_000, rate: 0.03 },
  { upTo: Infinity, rate: 0.02 },
]
const FLAT_UP_TO = 10_000
const FLAT_FEE = 3000

/** Level 1 专业律师, 2 资深律师, 3 专家律师. */
export const LEVEL_FACTOR: Record<1 | 2 | 3, number> = { 1: 1, 2: 1.5, 3: 2 }

export const LAWYER_LEVEL_TEXT: Record<number, string> = { 0: '未选择', 1: '专业律师', 2: '资深律师', 3: '专家律师' }

/** The fee at level 1, whole yuan. */
export function baseFee(amount: number): number {
  if (amount <= 0) return 0
  let fee = FLAT_FEE
  let from = FLAT_UP_TO
  for (const band of BANDS) {
    if (amount <= from) break
    fee += (Math.min(amount, band.upTo) - from) * band.rate
    from = band.upTo
  }
  return Math.round(fee)
}

export type LawyerFee = number | { min: number; max: number }

export function lawyerFee(amount: number, level: number): LawyerFee {
  const base = baseFee(amount)
  if (base === 0) return 0
  if (level === 1 || level === 2 || level === 3) return Math.round(base * LEVEL_FACTOR[level])
  return { min: Math.round(base * LEVEL_FACTOR[1]), max: Math.round(base * LEVEL_FACTOR[3]) }
}

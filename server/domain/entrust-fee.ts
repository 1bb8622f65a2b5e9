// The lawyer fee of an entrusted civil case with property. It is the fee calculator's range (the
// national guide bands of fees.ts), so the entrustment never quotes what the calculator contradicts:
// no level chosen quotes the whole range; a level picks its point in it (专业律师 the low end,
// 资深律师 the middle, 专家律师 the high end).
import { lawyerFeeFen } from './fees'
import { yuanText } from './money'

export const LAWYER_LEVEL_TEXT: Record<number, string> = { 0: '未选择', 1: '专业律师', 2: '资深律师', 3: '专家律师' }

/** Where in the range each level (1, 2, 3) sits, from the low end (0) to the high end (1). */
const LEVEL_POINT: Record<1 | 2 | 3, number> = { 1: 0, 2: 0.5, 3: 1 }

export type LawyerFee = number | { min: number; max: number }

/** The fee in fen for an amount in dispute in fen: one amount for a level, else the range; 0 for no amount. */
export function lawyerFeeFenAt(fen: number, level: number): LawyerFee {
  if (fen <= 0) return 0
  const { min, max } = lawyerFeeFen(fen)
  if (level === 1 || level === 2 || level === 3) return Math.round(min + (max - min) * LEVEL_POINT[level])
  return { min, max }
}

/** The same fee as yuan text, as the quote answers it. */
export function lawyerFee(fen: number, level: number): string | { min: string; max: string } {
  const fee = lawyerFeeFenAt(fen, level)
  return typeof fee === 'number' ? yuanText(fee) : { min: yuanText(fee.min), max: yuanText(fee.max) }
}

/** No bargaining only counts where a quote was shown: a civil case with property. */
export const quoteShown = (civil: boolean, isLawsuit: number, undyingFen: number): boolean => civil && isLawsuit === 1 && undyingFen > 0

/**
 * What an entrustment asks to pay: a quoted single fee without bargaining is the price at once;
 * a range, a bargain or no quote waits for the merchant's quote (0). `offerFen` is the quoted
 * single fee (0 for a range or none), kept as the entrustment's offer.
 */
export function entrustPrice(o: { quoted: boolean; undyingFen: number; level: number; bargain: number }): { offerFen: number; priceFen: number } {
  const fee = o.quoted ? lawyerFeeFenAt(o.undyingFen, o.level) : 0
  const offerFen = typeof fee === 'number' ? fee : 0
  return { offerFen, priceFen: o.bargain === 0 && offerFen > 0 ? offerFen : 0 }
}

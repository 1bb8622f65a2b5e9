// The entrustment form's fixed choices, its fee answer and its quote text.
import { v, read } from '../../util/read'

export interface Choice {
  id: number
  value: string
}

export const CASE_TYPES: readonly Choice[] = [
  { id: 1, value: '民商事' },
  { id: 2, value: '刑事' },
]
export const LEGAL: readonly Choice[] = [
  { id: 0, value: '未选择' },
  { id: 1, value: '原告' },
  { id: 2, value: '被告' },
]
export const TRIAL_LEVELS: readonly Choice[] = [
  { id: 0, value: '未选择' },
  { id: 1, value: '一审' },
  { id: 2, value: '二审' },
  { id: 3, value: '再审' },
]
export const LAWYER_LEVELS: readonly Choice[] = [
  { id: 0, value: '未选择' },
  { id: 1, value: '专业律师' },
  { id: 2, value: '资深律师' },
  { id: 3, value: '专家律师' },
]

export const MAX_PICTURES = 9

/** The request body: only what the user touched, besides what the form sets when it opens. */
export interface EntrustForm {
  store_id: string
  is_lawsuit: 0 | 1
  lawyer_level: number
  truename?: string
  phone?: string
  case_type?: number
  undying?: string
  legal?: number
  trial_level?: number
  case_info?: string
  other?: string
  image?: string
  is_bargain?: 0 | 1
}

export type Fee = { kind: 'single'; cost: number } | { kind: 'range'; min: number; max: number }

const amount = v.pipe(
  v.union([v.number(), v.pipe(v.string(), v.nonEmpty())]),
  v.transform(Number),
  v.check((n: number) => Number.isFinite(n)),
)
const feeShape = v.union([
  v.pipe(amount, v.transform((cost: number): Fee => ({ kind: 'single', cost }))),
  v.pipe(v.object({ min: amount, max: amount }), v.transform((r): Fee => ({ kind: 'range', min: r.min, max: r.max }))),
])

/** The `lawyer_fee` of a calcullawyercost answer; undefined when it is neither a fee nor a range. */
export function readFee(answer: unknown): Fee | undefined {
  const raw = typeof answer === 'object' && answer !== null ? (answer as { lawyer_fee?: unknown }).lawyer_fee : undefined
  return read(feeShape, raw)
}

export interface Quote {
  lawyer_fee: number | { min: number; max: number }
  cost: number
  costmin: number
  costmax: number
}

export function applyFee(q: Quote, fee: Fee): void {
  if (fee.kind === 'range') {
    q.lawyer_fee = { min: fee.min, max: fee.max }
    q.costmin = fee.min
    q.costmax = fee.max
    q.cost = 0
  } else {
    q.lawyer_fee = fee.cost
    q.cost = fee.cost
  }
}

export function quoteText(q: Quote): string {
  if (q.lawyer_fee === 0) return '0'
  if (q.cost !== 0) return String(q.cost)
  return `${q.costmin}~${q.costmax}`
}

/** No amount (empty, zero or negative) clears the quote before the fee is asked again. */
export const noAmount = (undying: string | undefined): boolean => !(Number(undying) > 0)

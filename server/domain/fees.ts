// Fee calculators: litigation costs of a property case and the lawyer's fee range, both by banded
// rates of the amount at stake. Every figure is worked out in fen so that sums of bands do not
// drift, and answered as yuan text with two decimals.
import { yuanText } from './money'
import { Refusal } from './refusal'

/** One band: the rate applies to the part of the amount between the previous band's top and `upTo`. */
interface Band {
  upTo: number
  /** Fraction of the part of the amount inside this band. */
  rate: number
}

interface Schedule {
  /** A fixed fee for the part up to `floorUpTo` (yuan). */
  floorUpTo: number
  floorFee: number
  bands: Band[]
  /** Largest fee the schedule allows (yuan), if any. */
  cap?: number
}

/**
 * Case acceptance fee of property cases: 诉讼费用交纳办法 (国务院令第481号), art. 13 (1).
 * 50 yuan up to 10,000; then 2.5 % up to 100,000, 2 % to 200,000, 1.5 % to 500,000, 1 % to
 * 1,000,000, 0.9 % to 2,000,000, 0.8 % to 5,000,000, 0.7 % to 10,000,000, 0.6 % to
 * 20,000,000 and 0.5 % above.
 */
const ACCEPTANCE: Schedule = {
  floorUpTo: 10_000,
  floorFee: 50,
  bands: [
    { upTo: 100_000, rate: 0.025 },
    { upTo: 200_000, rate: 0.02 },
    { upTo: 500_000, rate: 0.015 },
    { upTo: 1_000_000, rate: 0.01 },
    { upTo: 2_000_000, rate: 0.009 },
    { upTo: 5_000_000, rate: 0.008 },
    { upTo: 10_000_000, rate: 0.007 },
    { upTo: 20_000_000, rate: 0.006 },
    { upTo: Infinity, rate: 0.005 },
  ],
}

/**
 * Enforcement application fee: the same decree, art. 14 (1). 50 yuan up to 10,000; then 1.5 %
 * up to 500,000, 1 % to 5,000,000, 0.5 % to 10,000,000 and 0.1 % above.
 */
const ENFORCEMENT: Schedule = {
  floorUpTo: 10_000,
  floorFee: 50,
  bands: [
    { upTo: 500_000, rate: 0.015 },
    { upTo: 5_000_000, rate: 0.01 },
    { upTo: 10_000_000, rate: 0.005 },
    { upTo: Infinity, rate: 0.001 },
  ],
}

/**
 * Preservation application fee: the same decree, art. 14 (2). 30 yuan up to 1,000; then 1 % up
 * to 100,000 and 0.5 % above, never more than 5,000 yuan.
 */
const PRESERVATION: Schedule = {
  floorUpTo: 1_000,
  floorFee: 30,
  bands: [
    { upTo: 100_000, rate: 0.01 },
    { upTo: Infinity, rate: 0.005 },
  ],
  cap: 5_000,
}

/** A band of the lawyer-fee range: the low and high rate of the part inside it. */
interface RangeBand {
  upTo: number
  low: number
  high: number
}

/**
 * Lawyer's fee for representing a property case, Beijing guide prices: 北京市律师诉讼代理服务
 * 收费政府指导价标准 (京发改〔2010〕1657号). 8–10 % up to 100,000; 5–7 % to 1,000,000; 3–5 % to
 * 10,000,000; 1–3 % to 100,000,000; 0.5–1 % above; never less than 3,000 yuan.
 */
const LAWYER_FEE: { bands: RangeBand[]; least: number } = {
  bands: [
    { upTo: 100_000, low: 0.08, high: 0.1 },
    { upTo: 1_000_000, low: 0.05, high: 0.07 },
    { upTo: 10_000_000, low: 0.03, high: 0.05 },
    { upTo: 100_000_000, low: 0.01, high: 0.03 },
    { upTo: Infinity, low: 0.005, high: 0.01 },
  ],
  least: 3_000,
}

/** Amounts above this are typing mistakes, not cases (one trillion yuan). */
const MAX_AMOUNT = 1_000_000_000_000

/** The amount as typed, in fen: yuan with at most two decimals, from 0 to MAX_AMOUNT; else refused. */
export function readAmount(raw: string): number {
  const s = raw.trim()
  if (s === '') throw new Refusal('请输入案件涉及财产金额')
  if (/^-/.test(s) && Number.isFinite(Number(s))) throw new Refusal('金额不能为负数')
  if (!/^\d+(\.\d{0,2})?$/.test(s) && !/^\.\d{1,2}$/.test(s)) throw new Refusal('请输入正确的金额')
  const value = Number(s)
  if (!Number.isFinite(value)) throw new Refusal('请输入正确的金额')
  if (value > MAX_AMOUNT) throw new Refusal('金额过大，请核对后重新输入')
  return Math.round(value * 100)
}

/** Sum of `rate(band) × part of the amount inside the band`, in fen. */
function banded<B extends { upTo: number }>(fen: number, from: number, bands: B[], rate: (b: B) => number): number {
  let total = 0
  let lower = from * 100
  for (const band of bands) {
    if (fen <= lower) break
    const upper = band.upTo * 100
    total += (Math.min(fen, upper) - lower) * rate(band)
    lower = upper
  }
  return total
}

function scheduleFen(fen: number, s: Schedule): number {
  let total = s.floorFee * 100 + banded(fen, s.floorUpTo, s.bands, (b) => b.rate)
  if (s.cap !== undefined) total = Math.min(total, s.cap * 100)
  return Math.round(total)
}

export interface LitigationFees {
  acceptance_fee: string
  execution_fee: string
  maintenance_fee: string
}

/** The three litigation figures for an amount in fen. */
export function litigationFees(fen: number): LitigationFees {
  return {
    acceptance_fee: yuanText(scheduleFen(fen, ACCEPTANCE)),
    execution_fee: yuanText(scheduleFen(fen, ENFORCEMENT)),
    maintenance_fee: yuanText(scheduleFen(fen, PRESERVATION)),
  }
}

/** The lawyer's fee range for an amount in fen, in fen. */
export function lawyerFeeFen(fen: number): { min: number; max: number } {
  const least = LAWYER_FEE.least * 100
  const min = Math.max(least, Math.round(banded(fen, 0, LAWYER_FEE.bands, (b) => b.low)))
  const max = Math.max(least, Math.round(banded(fen, 0, LAWYER_FEE.bands, (b) => b.high)))
  return { min, max }
}

/** The lawyer's fee range for an amount in fen, as yuan text. */
export function lawyerFee(fen: number): { min: string; max: string } {
  const { min, max } = lawyerFeeFen(fen)
  return { min: yuanText(min), max: yuanText(max) }
}

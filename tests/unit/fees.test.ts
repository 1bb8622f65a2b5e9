/*
 * Pins the fee schedules and the parsing of the amount they start from. Amounts travel as whole
 * fen, while fees come back as yuan text with two decimals, so fen and shown convert the readable
 * yuan figures in the tables. Refusals are turned into plain values by outcome, which lets them
 * sit in a table too.
 */
import { describe, expect, it } from 'vitest'
import { outcome } from '../support/refused'
import { lawyerFee, litigationFees, readAmount } from '../../server/domain/fees'

/**
 * Rounding removes floating-point residue: 1.1 * 100 is 110.00000000000001, but the fee functions
 * are given whole fen.
 */
const fen = (yuan: number): number => Math.round(yuan * 100)
/** The figure as the answers carry it: yuan text with two decimals. */
const shown = (yuan: number): string => yuan.toFixed(2)

describe('litigation fees of a property case', () => {
  // One worked example inside each band of each schedule.
  it.each([
    [5_000, 50],
    [50_000, 1_050],
    [150_000, 3_300],
    [300_000, 5_800],
    [800_000, 11_800],
    [1_500_000, 18_300],
    [3_000_000, 30_800],
    [8_000_000, 67_800],
    [15_000_000, 111_800],
    [30_000_000, 191_800],
  ])('acceptance fee of %d yuan is %d', (amount, fee) => {
    expect(litigationFees(fen(amount)).acceptance_fee).toBe(shown(fee))
  })

  it.each([
    [5_000, 50],
    [100_000, 1_400],
    [1_000_000, 12_400],
    [8_000_000, 67_400],
    [20_000_000, 87_400],
  ])('enforcement fee of %d yuan is %d', (amount, fee) => {
    expect(litigationFees(fen(amount)).execution_fee).toBe(shown(fee))
  })

  // From 300,000 to 896,000 the fee rises by 2,980, or 0.5%, and reaches exactly 5,000. Another
  // 200 yuan would make it 5,001, so the 896,200 row shows the cap at work.
  it.each([
    [500, 30],
    [50_000, 520],
    [300_000, 2_020],
    [896_000, 5_000],
    [896_200, 5_000],
    [10_000_000, 5_000],
  ])('preservation fee of %d yuan is %d, never above 5000', (amount, fee) => {
    expect(litigationFees(fen(amount)).maintenance_fee).toBe(shown(fee))
  })

  it('keeps band edges exact and cents to two decimals', () => {
    expect(litigationFees(fen(10_000)).acceptance_fee).toBe(shown(50))
    // One fen over the edge adds far less than a cent, so the text stays 50.00.
    expect(litigationFees(fen(10_000.01)).acceptance_fee).toBe(shown(50))
    expect(litigationFees(fen(100_000)).acceptance_fee).toBe(shown(2_300))
    // The band from 10,000 to 100,000 adds 2,250 over 90,000 yuan, or 2.5%. Here 2,345.67 × 2.5%
    // is 58.64175, and with the 50 below the band that rounds to 108.64.
    expect(litigationFees(fen(12_345.67)).acceptance_fee).toBe(shown(108.64))
  })
})

describe('lawyer fee range', () => {
  // In the smallest case both ends of the range coincide. The 500,000 row gives the same range the
  // assistant test expects in its answer.
  it.each([
    [20_000, 3_000, 3_000],
    [50_000, 4_000, 5_000],
    [500_000, 28_000, 38_000],
    [5_000_000, 173_000, 273_000],
    [50_000_000, 723_000, 1_723_000],
    [200_000_000, 1_723_000, 4_223_000],
  ])('%d yuan costs %d to %d', (amount, min, max) => {
    expect(lawyerFee(fen(amount))).toEqual({ min: shown(min), max: shown(max) })
  })
})

describe('reading the amount', () => {
  // Blank input counts as missing, not as zero. Number() would accept 1e5 and Infinity, so these
  // rows keep such notations out, along with a third decimal.
  it.each([
    ['', '请输入案件涉及财产金额'],
    ['   ', '请输入案件涉及财产金额'],
    ['-5', '金额不能为负数'],
    ['abc', '请输入正确的金额'],
    ['1e5', '请输入正确的金额'],
    ['12.345', '请输入正确的金额'],
    ['Infinity', '请输入正确的金额'],
    ['1000000000001', '金额过大，请核对后重新输入'],
    ['99999999999999999999999', '金额过大，请核对后重新输入'],
  ])('refuses %j with a clear message', (raw, msg) => {
    expect(outcome(() => readAmount(raw))).toEqual({ refused: msg })
  })

  // Zero is a valid amount here, surrounding spaces are ignored, and a single decimal means tens
  // of fen: 88.5 becomes 8,850.
  it.each([
    ['0', 0],
    ['100000', 10_000_000],
    ['88.5', 8_850],
    [' 12.34 ', 1_234],
  ])('reads %j as %d fen', (raw, value) => {
    expect(readAmount(raw)).toBe(value)
  })
})

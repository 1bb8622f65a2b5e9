/*
 * Checks the money rules of orders: the lawyer fee by amount and level, the conversion between
 * yuan text and whole fen, and the payment text of each channel.
 */
import { describe, expect, it } from 'vitest'
import { baseFee, lawyerFee } from '../../server/domain/entrust-fee'
import { fenOf, yuanText } from '../../server/domain/money'
import { payOrderText } from '../../server/domain/pay-orders'

describe('lawyer fee of an entrustment', () => {
  it.each([
    [0, 2, 0],
    [-5, 1, 0],
    [8000, 1, 3000],
    [10000, 1, 3000],
    [50000, 1, 5000],
    [50000, 2, 7500],
    [50000, 3, 10000],
    [200000, 1, 11500],
    [50000, 0, { min: 5000, max: 10000 }],
  ] as const)('amount %d at level %d -> %o', (amount, level, fee) => {
    // At 50000 the levels give 5000, 7500 and 10000, which is the base fee times 1, 1.5 and 2.
    // Level 0 returns the range from the first to the last.
    expect(lawyerFee(amount, level)).toEqual(fee)
  })

  it('never falls as the amount grows', () => {
    const amounts = [1, 9999, 10001, 99999, 100001, 999999, 1000001, 20000000]
    const fees = amounts.map(baseFee)
    // The amounts straddle 10000, 100000 and 1000000, where a drop would show. The copy is needed
    // because sort changes its array in place.
    expect([...fees].sort((a, b) => a - b)).toEqual(fees)
  })
})

describe('amounts from the app', () => {
  it.each([
    ['199', 19900],
    ['0.1', 10],
    ['2600.50', 260050],
    [' 12 ', 1200],
    ['-1', null],
    ['1.234', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    ['100000001', null],
  ])('%j -> %o fen', (text, fen) => {
    // More than two decimals is refused, not rounded.
    expect(fenOf(text)).toBe(fen)
  })

  it('writes fen back as two-decimal yuan', () => {
    expect([199900, 5, 0, 260050].map(yuanText)).toEqual(['1999.00', '0.05', '0.00', '2600.50'])
  })
})

describe('payment orders of the sandbox provider', () => {
  const p = { trade_no: 'SB1', amountFen: 199900, subject: '离婚协议起草' }
  it('writes Alipay as key=value text and WeChat Pay as JSON text, both with the trade number', () => {
    const ali = new URLSearchParams(payOrderText('alipay', p))
    expect([ali.get('trade_no'), ali.get('amount'), ali.get('subject')]).toEqual(['SB1', '1999.00', '离婚协议起草'])
    expect(JSON.parse(payOrderText('wechat', p))).toMatchObject({ trade_no: 'SB1', amount: '1999.00', subject: '离婚协议起草' })
  })
})

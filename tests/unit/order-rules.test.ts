/*
 * Checks the rules for money and carts around an order: the lawyer's fee, the price an entrustment
 * starts with, the other stores in a cart, and the payment text for each provider. Amounts are
 * handled in fen, read from text by fenOf and written as two-decimal yuan by yuanText. For an
 * entrustment the order of calls matters, because quoteShown decides whether a quote counts and
 * entrustPrice builds on that answer.
 */
import { describe, expect, it } from 'vitest'
import { otherStores } from '../../server/domain/cart'
import { entrustPrice, lawyerFee, lawyerFeeFenAt, quoteShown } from '../../server/domain/entrust-fee'
import { lawyerFee as calculatorFee } from '../../server/domain/fees'
import { fenOf, yuanText } from '../../server/domain/money'
import { payOrderText } from '../../server/domain/pay-orders'

describe('lawyer fee of an entrustment', () => {
  it.each([
    [0, 2, '0.00'],
    [-5, 1, '0.00'],
    [20_000, 1, '3000.00'],
    [50_000, 1, '4000.00'],
    [50_000, 2, '4500.00'],
    [50_000, 3, '5000.00'],
    [100_000, 0, { min: '8000.00', max: '10000.00' }],
    [12_345.67, 3, '3000.00'],
    [200_000, 2, '15000.00'],
  ] as const)('amount %d at level %d -> %o', (amount, level, fee) => {
    // The table is in yuan, and the product is rounded because a decimal amount times 100 need not
    // come out whole in floating point. Levels 1 to 3 give one fee each, 4000, 4500 and 5000 for
    // 50,000 yuan, while level 0 gives a range. Small amounts meet a floor: 12,345.67 and 20,000
    // both give 3000.00.
    expect(lawyerFee(Math.round(amount * 100), level)).toEqual(fee)
  })

  // The entrustment form and the fee calculator quote one rule: without a level the quote is the
  // calculator's range, and every level lies inside it.
  it.each([1, 9_999, 10_001, 99_999.99, 100_000, 100_001, 999_999, 1_000_001, 20_000_000, 300_000_000])(
    'quotes %d yuan within the calculator range',
    (amount) => {
      const fen = Math.round(amount * 100)
      const range = calculatorFee(fen)
      expect(lawyerFee(fen, 0)).toEqual(range)
      const levels = [1, 2, 3].map((level) => lawyerFeeFenAt(fen, level) as number)
      // Sorting a copy and finding it unchanged shows that the fee never falls as the level rises;
      // equal fees pass. The comparison function is needed because sort would otherwise order
      // numbers as text.
      expect([...levels].sort((a, b) => a - b)).toEqual(levels)
      // Levels 1 and 3 have to hit the two ends of the range exactly, not merely lie inside it.
      expect(yuanText(levels[0])).toBe(range.min)
      expect(yuanText(levels[2])).toBe(range.max)
      expect(levels.every(Number.isInteger)).toBe(true)
    },
  )
})

describe('price of an entrustment', () => {
  const fen = (yuan: number): number => yuan * 100
  it.each([
    // a civil lawsuit with an amount, a level, no bargaining: the quote is the price at once
    [true, 1, fen(50_000), 2, 0, { offerFen: fen(4500), priceFen: fen(4500) }],
    // bargaining keeps the quote as the offer and waits for the merchant
    [true, 1, fen(50_000), 2, 1, { offerFen: fen(4500), priceFen: 0 }],
    // no level: a range is no single fee, so there is no offer and no price
    [true, 1, fen(50_000), 0, 0, { offerFen: 0, priceFen: 0 }],
    // criminal, not a lawsuit, or no amount: no quote was shown
    [false, 1, fen(50_000), 2, 0, { offerFen: 0, priceFen: 0 }],
    [true, 0, fen(50_000), 2, 0, { offerFen: 0, priceFen: 0 }],
    [true, 1, 0, 2, 0, { offerFen: 0, priceFen: 0 }],
  ] as const)('civil %s, lawsuit %d, %d fen, level %d, bargain %d -> %o', (civil, lawsuit, undyingFen, level, bargain, price) => {
    const quoted = quoteShown(civil, lawsuit, undyingFen)
    // A price of 0 has two meanings, told apart by the offer: with bargaining offerFen stays at
    // 450000, and without a quote both are 0.
    expect(entrustPrice({ quoted, undyingFen, level, bargain })).toEqual(price)
  })
})

describe('settling a cart of one store', () => {
  const line = (id: number, updated_at: number, store_id: number) => ({ id, updated_at, store_id, store_name: `店${store_id}` })
  it.each([
    ['one store', [line(1, 5, 1), line(2, 9, 1)], []],
    ['the newest line keeps its store', [line(1, 9, 1), line(2, 5, 2), line(3, 6, 2)], ['店2']],
    ['a tie goes to the later line', [line(1, 7, 1), line(2, 7, 2)], ['店1']],
    ['each other store named once', [line(1, 1, 3), line(2, 2, 1), line(3, 3, 3), line(4, 9, 2)], ['店3', '店1']],
  ])('%s', (_, lines, others) => {
    expect(otherStores(lines)).toEqual(others)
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
    // Spaces around the number are accepted, but not a sign, a third decimal or an exponent,
    // although JavaScript itself would read 1e3 as 1000. There is an upper limit as well, which
    // 100000001 exceeds.
    expect(fenOf(text)).toBe(fen)
  })

  it('writes fen back as two-decimal yuan, a refund below zero and a share rounded to the fen', () => {
    // map also passes the index and the array, so a second parameter added to yuanText would
    // change these results.
    expect([199900, 5, 0, 260050, -150, 12.6].map(yuanText)).toEqual(['1999.00', '0.05', '0.00', '2600.50', '-1.50', '0.13'])
  })
})

describe('payment orders of the sandbox provider', () => {
  const p = { trade_no: 'SB1', amountFen: 199900, subject: '离婚协议起草', sign: 'ab12' }
  it('writes Alipay as key=value text and WeChat Pay as JSON text, both with the trade number', () => {
    // URLSearchParams decodes what it reads, so the Chinese subject has to come through that
    // unchanged. The amount goes in as 199900 fen and is written as yuan in both texts.
    const ali = new URLSearchParams(payOrderText('alipay', p))
    expect([ali.get('trade_no'), ali.get('amount'), ali.get('subject'), ali.get('sign')]).toEqual(['SB1', '1999.00', '离婚协议起草', 'ab12'])
    expect(JSON.parse(payOrderText('wechat', p))).toMatchObject({ trade_no: 'SB1', amount: '1999.00', subject: '离婚协议起草', sign: 'ab12' })
  })
})

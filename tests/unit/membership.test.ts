/*
 * Checks membership rules against one fixed clock: the price of opening, renewing or upgrading,
 * the term that a payment leaves behind, the service uses that go with it, the discounted price,
 * and whether a price basis taken earlier still holds. All times are built from the constant now,
 * so no result depends on the day the tests run. Refusals pass through outcome, which lets a table
 * list them beside ordinary prices.
 */
import { describe, expect, it } from 'vitest'
import { outcome } from '../support/refused'
import { afterPayment, basisHolds, basisOf, discountedFen, quote, useOf, usesAfter, YEAR_MS, type Held, type LevelRef } from '../../server/domain/membership'

const silver: LevelRef = { id: 22, level: 1, price_fen: 100000 }
const gold: LevelRef = { id: 23, level: 2, price_fen: 300000 }
const now = 1_800_000_000_000
/**
 * Builds a term one year long that ends leftMs after now, so a negative leftMs gives a lapsed one.
 * With 1.5 * YEAR_MS the term starts half a year in the future, which still leaves a year and a
 * half to pay for in an upgrade.
 */
const holding = (level: LevelRef, leftMs: number): Held => ({ level, starts_at: now + leftMs - YEAR_MS, expires_at: now + leftMs })

describe('membership price', () => {
  it.each([
    ['open as a non-member pays the yearly price', 'open', gold, null, { price_fen: 300000 }],
    ['open while a member is refused', 'open', gold, holding(silver, YEAR_MS / 2), { refused: '您已是会员，请续费或升级' }],
    ['open after a lapsed term pays the full price', 'open', silver, holding(silver, -1), { price_fen: 100000 }],
    ['renew pays the level held, whatever level is named', 'renew', gold, holding(silver, 1000), { price_fen: 100000 }],
    ['renew without a membership is refused', 'renew', silver, null, { refused: '您还不是会员，请先开通' }],
    ['upgrade with half a year left pays half the difference', 'upgrade', gold, holding(silver, YEAR_MS / 2), { price_fen: 100000 }],
    ['upgrade rounds a part of a fen up', 'upgrade', gold, holding(silver, 1), { price_fen: 1 }],
    ['upgrade to the same level is refused', 'upgrade', silver, holding(silver, YEAR_MS / 2), { refused: '只能升级到更高的等级' }],
    ['upgrade to a lower level is refused', 'upgrade', silver, holding(gold, YEAR_MS / 2), { refused: '只能升级到更高的等级' }],
    ['upgrade to a cheaper but higher level costs nothing, never less', 'upgrade', { id: 30, level: 5, price_fen: 50000 }, holding(silver, YEAR_MS / 2), { price_fen: 0 }],
    ['upgrade after a renewal pays for all the time left', 'upgrade', gold, holding(silver, 1.5 * YEAR_MS), { price_fen: 300000 }],
  ] as const)('%s', (_name, kind, target, held, expected) => {
    // An upgrade costs the price difference times the share of a year left: (300000 - 100000) *
    // 0.5 is 100000 fen, and 1.5 years left make it 300000. One millisecond is worth far less than
    // a fen and still costs 1.
    expect(outcome(() => quote(kind, target, held, now))).toMatchObject(expected)
  })

  it('a paid order starts, extends or re-levels the term', () => {
    const held = holding(silver, 1000)
    expect(afterPayment('open', gold, null, now)).toEqual({ level: gold, starts_at: now, expires_at: now + YEAR_MS })
    // An early renewal adds its year to the old expiry and not to now, so the 1000 ms still left
    // are not lost.
    expect(afterPayment('renew', silver, held, now)).toEqual({ ...held, expires_at: held.expires_at + YEAR_MS })
    // An upgrade swaps the level and leaves both dates alone, which fits a price that covers only
    // the time left.
    expect(afterPayment('upgrade', gold, held, now)).toEqual({ ...held, level: gold })
    // a renewal paid after the term ran out starts a new one
    expect(afterPayment('renew', silver, holding(silver, -5), now)).toEqual({ level: silver, starts_at: now, expires_at: now + YEAR_MS })
  })
})

describe('use counting', () => {
  it.each([
    [1, 3, true],
    [1, 1, true],
    [1, 0, { refused: '服务次数不足' }],
    [2, 0, false],
  ] as const)('type %i with %i left', (type, left, expected) => {
    // Type 1 needs at least one use left and is refused at 0. Type 2 answers false at 0 left, so
    // callers must tell false from a refusal.
    expect(outcome(() => useOf(type, left))).toEqual(expected)
  })

  it('a new term grants the level numbers; an upgrade carries over what was used', () => {
    const level = [{ service_id: 1, type: 1 as const, number: 5 }, { service_id: 2, type: 2 as const, number: 0 }]
    // Service 1 had 3 uses granted and 1 left, so 2 are spent. A renewal forgets them and gives 5
    // of 5, while an upgrade leaves 5 - 2 = 3 of 5. Service 2 has no entry here and starts from
    // its level number.
    const left = new Map([[1, { number: 1, granted: 3 }]])
    expect(usesAfter('renew', level, left, true)).toEqual([{ service_id: 1, number: 5, granted: 5 }, { service_id: 2, number: 0, granted: 0 }])
    expect(usesAfter('upgrade', level, left, true)).toEqual([{ service_id: 1, number: 3, granted: 5 }, { service_id: 2, number: 0, granted: 0 }])
    // more used than the new level grants never goes below zero
    expect(usesAfter('upgrade', [{ service_id: 1, type: 1, number: 1 }], left, true)[0].number).toBe(0)
  })
})

describe('discounted price', () => {
  it.each([
    ['9', 680000, 612000],
    ['8.5', 999, 849],
    ['9.5', 1, 1],
    ['0.01', 100, 1],
    ['10', 1234, 1234],
    ['', 1000, null],
    ['0', 1000, null],
    ['11', 1000, null],
    ['九', 1000, null],
    ['-1', 1000, null],
  ] as const)('"%s" of %i fen', (discount, fen, expected) => {
    // The discount is in tenths of the price: 8.5 on 999 fen is 849.15 and becomes 849. A result
    // under one fen, such as 0.1 for 0.01 on 100, is still charged as 1. Text outside the range
    // above 0 up to 10 gives null, not the full price.
    expect(discountedFen(fen, discount)).toBe(expected)
  })
})

describe('price basis', () => {
  it.each([
    ['a non-member who is still none', null, null, true],
    ['a lapsed membership counts as none', null, holding(silver, -1), true],
    ['a non-member who became a member meanwhile', null, holding(silver, YEAR_MS), false],
    ['the same level and term', holding(silver, 5000), holding(silver, 5000), true],
    ['a renewal paid meanwhile', holding(silver, 5000), holding(silver, 5000 + YEAR_MS), false],
    ['an upgrade paid meanwhile', holding(silver, 5000), holding(gold, 5000), false],
    ['the term ended meanwhile', holding(silver, 5000), holding(silver, -1), false],
  ] as const)('%s', (_name, then, current, holds) => {
    expect(basisHolds(basisOf(then, now), current, now)).toBe(holds)
  })
})

/*
 * Tests the membership rules as pure functions: quote prices an order, afterPayment gives the term
 * once it is paid, and useOf and usesAfter handle the service counts. The current time is passed
 * in, so each case is exact to the millisecond. Prices are in whole fen.
 */
import { describe, expect, it } from 'vitest'
import { afterPayment, quote, useOf, usesAfter, YEAR_MS, type Held, type LevelRef } from '../../server/domain/membership'

const silver: LevelRef = { id: 22, level: 1, price_fen: 100000 }
const gold: LevelRef = { id: 23, level: 2, price_fen: 300000 }
const now = 1_800_000_000_000
/**
 * Builds a term from the time left, counting its start back one year from the end. Half a year
 * left means it began half a year ago; a negative value gives a term that has already run out.
 */
const holding = (level: LevelRef, leftMs: number): Held => ({ level, starts_at: now + leftMs - YEAR_MS, expires_at: now + leftMs })

describe('membership price', () => {
  it.each([
    ['open as a non-member pays the yearly price', 'open', gold, null, { ok: true, price_fen: 300000 }],
    ['open while a member is refused', 'open', gold, holding(silver, YEAR_MS / 2), { ok: false, msg: '您已是会员，请续费或升级' }],
    ['open after a lapsed term pays the full price', 'open', silver, holding(silver, -1), { ok: true, price_fen: 100000 }],
    ['renew pays the level held, whatever level is named', 'renew', gold, holding(silver, 1000), { ok: true, price_fen: 100000 }],
    ['renew without a membership is refused', 'renew', silver, null, { ok: false, msg: '您还不是会员，请先开通' }],
    ['upgrade with half a year left pays half the difference', 'upgrade', gold, holding(silver, YEAR_MS / 2), { ok: true, price_fen: 100000 }],
    ['upgrade rounds a part of a fen up', 'upgrade', gold, holding(silver, 1), { ok: true, price_fen: 1 }],
    ['upgrade to the same level is refused', 'upgrade', silver, holding(silver, YEAR_MS / 2), { ok: false, msg: '只能升级到更高的等级' }],
    ['upgrade to a lower level is refused', 'upgrade', silver, holding(gold, YEAR_MS / 2), { ok: false, msg: '只能升级到更高的等级' }],
    ['upgrade to a cheaper but higher level costs nothing, never less', 'upgrade', { id: 30, level: 5, price_fen: 50000 }, holding(silver, YEAR_MS / 2), { ok: true, price_fen: 0 }],
    ['upgrade after a renewal pays for all the time left', 'upgrade', gold, holding(silver, 1.5 * YEAR_MS), { ok: true, price_fen: 300000 }],
  ] as const)('%s', (_name, kind, target, held, expected) => {
    // An upgrade costs the price difference times the share of a year left: 200,000 fen for half a
    // year is 100,000, and for 1.5 years 300,000. With 1 ms left the share is a tiny part of a
    // fen, which rounds up to 1.
    expect(quote(kind, target, held, now)).toMatchObject(expected)
  })

  it('a paid order starts, extends or re-levels the term', () => {
    const held = holding(silver, 1000)
    expect(afterPayment('open', gold, null, now)).toEqual({ level: gold, starts_at: now, expires_at: now + YEAR_MS })
    // Renewing adds a year to the old end, so the remaining time is not lost, while an upgrade
    // changes the level and leaves both dates alone.
    expect(afterPayment('renew', silver, held, now)).toEqual({ ...held, expires_at: held.expires_at + YEAR_MS })
    expect(afterPayment('upgrade', gold, held, now)).toEqual({ ...held, level: gold })
    // a renewal paid after the term ran out starts a new one
    expect(afterPayment('renew', silver, holding(silver, -5), now)).toEqual({ level: silver, starts_at: now, expires_at: now + YEAR_MS })
  })
})

describe('use counting', () => {
  it.each([
    [1, 3, { ok: true, counted: true }],
    [1, 1, { ok: true, counted: true }],
    [1, 0, { ok: false, msg: '服务次数不足' }],
    [2, 0, { ok: true, counted: false }],
  ] as const)('type %i with %i left', (type, left, expected) => {
    // Type 2 is not counted, so 0 left does not refuse it.
    expect(useOf(type, left)).toEqual(expected)
  })

  it('a new term grants the level numbers; an upgrade carries over what was used', () => {
    const level = [{ service_id: 1, type: 1 as const, number: 5 }, { service_id: 2, type: 2 as const, number: 0 }]
    // One left of three granted means two were used. The upgrade to 5 therefore leaves 3, while a
    // renewal starts again at 5.
    const left = new Map([[1, { number: 1, granted: 3 }]])
    expect(usesAfter('renew', level, left, true)).toEqual([{ service_id: 1, number: 5, granted: 5 }, { service_id: 2, number: 0, granted: 0 }])
    expect(usesAfter('upgrade', level, left, true)).toEqual([{ service_id: 1, number: 3, granted: 5 }, { service_id: 2, number: 0, granted: 0 }])
    // more used than the new level grants never goes below zero
    expect(usesAfter('upgrade', [{ service_id: 1, type: 1, number: 1 }], left, true)[0].number).toBe(0)
  })
})

/*
 * Checks the rules behind an account screen: the text of an order counter, the roles a user holds
 * with the pages they lead to, and which mobile numbers are accepted. readIdentity first turns a
 * raw answer into five numeric flags, and the cards, the heading and the switch target are then
 * worked out from those flags.
 */
import { describe, expect, it } from 'vitest'
import { badge, identityCards, identityHeading, readIdentity, switchTarget } from '../../src/features/account/my-logic'
import { isBindingMobile, isMobile } from '../../src/util/phone'

/**
 * Five explicit zeros, which is also what an unreadable answer is expected to turn into.
 */
const none = readIdentity({ agent: 0, lawyer: 0, applets: 0, member: 0, operate: 0 })

describe('order counter badge', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '99'],
    [120, '99'],
    ['7', '7'],
    [null, ''],
    [undefined, ''],
    ['x', ''],
  ])('%j → %j', (count, shown) => {
    // The counter stops at 99 with no plus sign, so 100 and 120 look the same as 99. Numeric text
    // counts as its number.
    expect(badge(count)).toBe(shown)
  })
})

describe('identity flags', () => {
  it('read any non-zero value as held and anything missing or odd as not held', () => {
    // A flag keeps its number and is not reduced to 1: '2' is read as 2. Code that uses the flags
    // must therefore test for non-zero, as the value 3 further down also shows.
    expect(readIdentity({ agent: 1, lawyer: '2', applets: '0', member: null, operate: 'x' })).toEqual({
      agent: 1,
      lawyer: 2,
      applets: 0,
      member: 0,
      operate: 0,
    })
    expect(readIdentity('nonsense')).toEqual(none)
  })

  it('give one card per role held, in the fixed order, the lawyer and expert with the user id', () => {
    const all = readIdentity({ agent: 1, lawyer: 1, applets: 1, member: 1, operate: 1 })
    // The lawyer and expert cards open the same address, so the caption is all that tells them
    // apart here.
    expect(identityCards(all, 42).map((c) => [c.caption, c.url])).toEqual([
      ['商家店铺', 'agent/agent-store'],
      ['律师', 'lawyer_platform/lawyer_platform?id=42'],
      ['专家', 'lawyer_platform/lawyer_platform?id=42'],
      ['企业会员', './corporate_members/corporate_members'],
      ['城市运营中心', '../index/operatecenter'],
    ])
    expect(identityCards(readIdentity({ member: 1 }), 42).map((c) => c.caption)).toEqual(['企业会员'])
    expect(identityCards(none, 42)).toEqual([])
    expect(identityCards('', 42)).toEqual([])
  })

  it('head the identity screen "暂无身份" only once all five flags are known to be 0', () => {
    expect(identityHeading('')).toBe('切换身份')
    expect(identityHeading(none)).toBe('暂无身份')
    expect(identityHeading(readIdentity({ operate: 1 }))).toBe('切换身份')
  })

  it('send a user with no role to join us, one with any role to the identity screen', () => {
    expect(switchTarget(none)).toBe('../index/joinus')
    expect(switchTarget('')).toBe('../index/joinus')
    expect(switchTarget(readIdentity({ applets: 3 }))).toBe('identity')
  })
})

describe('mobile number rules', () => {
  it.each([
    ['13800000001', true, true],
    ['14800000001', true, true],
    ['15800000001', true, true],
    ['17800000001', true, true],
    ['18800000001', true, true],
    ['19800000001', true, true],
    ['16800000001', false, true],
    ['12800000001', false, false],
    ['23800000001', false, false],
    ['1380000000', false, false],
    ['138000000012', false, false],
    ['1380000000a', false, false],
    ['', false, false],
  ])('%s: new number %s, binding %s', (tel, asNew, asBinding) => {
    // The two rules differ in one prefix: a number starting with 16 may be bound but is not taken
    // as a new one. Both ask for exactly eleven digits and turn down 12 and 23 at the start.
    expect(isMobile(tel)).toBe(asNew)
    expect(isBindingMobile(tel)).toBe(asBinding)
  })
})

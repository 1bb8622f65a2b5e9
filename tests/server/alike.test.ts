/*
 * Checks how AlikeCache ages, shares and forgets values, with a hand-set clock and a counting
 * loader whose result tells which load produced it.
 */
import { expect, it } from 'vitest'
import { AlikeCache } from '../../server/alike'

it('keeps a value for a moment, shares one load among visitors, and keeps no failure', async () => {
  const clock = { now: 0 }
  const cache = new AlikeCache(2000, 10, () => clock.now)
  let loads = 0
  const load = async () => ++loads
  expect(await Promise.all([cache.get('a', load), cache.get('a', load), cache.get('a', load)])).toEqual([1, 1, 1])
  clock.now = 1999
  expect(await cache.get('a', load)).toBe(1)
  // The lifetime is 2000, so age 1999 still hits and age 2000 loads again.
  clock.now = 2000
  expect(await cache.get('a', load)).toBe(2)

  await expect(cache.get('b', () => Promise.reject(new Error('database away')))).rejects.toThrow('database away')
  expect(await cache.get('b', load)).toBe(3)

  cache.forget('a')
  expect(await cache.get('a', load)).toBe(4)
  expect(await cache.get('b', load)).toBe(3)
})

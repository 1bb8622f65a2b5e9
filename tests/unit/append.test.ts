/*
 * Checks that append adds a very large array to a reactive list in order while effects watching
 * its length rerun only a limited number of times.
 */
import { expect, it } from 'vitest'
import { effect, reactive } from 'vue'
import { append } from '../../src/util/append'

it('appends an answer of 200,000 records in order, where spreading it into push overflows the stack', () => {
  const answer = Array.from({ length: 200_000 }, (_, i) => i)
  expect(() => [0].push(...answer)).toThrow(RangeError)

  const state = reactive({ list: [-2, -1] })
  let runs = 0
  // The effect also runs once at creation, so the count starts at 1.
  effect(() => {
    runs++
    void state.list.length
  })
  append(state.list, answer)
  // one change a chunk, not one a record
  expect(runs).toBeLessThan(100)
  expect(state.list.length).toBe(200_002)
  expect([state.list[0], state.list[2], state.list[200_001]]).toEqual([-2, 0, 199_999])
  expect(append(state.list, [])).toHaveLength(200_002)
})

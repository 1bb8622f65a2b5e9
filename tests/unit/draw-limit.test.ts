/*
 * Drives useDrawLimit frame by frame with fake timers and a hand-set clock, checking how the limit
 * grows, restarts and adapts to slow frames.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useDrawLimit } from '../../src/util/draw-limit'

let clock = 0
beforeEach(() => {
  vi.useFakeTimers()
  clock = 0
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** One frame that took `ms` from the last one. */
const frame = (ms = 16): void => {
  // Only the measured time varies with ms; the timers move 16 ms regardless, so a slow frame still
  // fires exactly once.
  clock += ms
  vi.advanceTimersByTime(16)
}

it('draws a first screenful, grows by slices that double up to the step, and starts again for a new list', async () => {
  const list = ref<number[]>(Array.from({ length: 1_000 }, (_, i) => i))
  const scope = effectScope()
  const limit = scope.run(() => useDrawLimit(() => list.value, { first: 20, step: 300 }))!
  const seen = [limit.value]
  for (let i = 0; i < 7; i++) {
    frame()
    seen.push(limit.value)
  }
  expect(seen).toEqual([20, 40, 80, 160, 320, 620, 920, 1_000])

  // Pushing into the same array continues from the current limit, whereas assigning a new array
  // below restarts it at 20.
  list.value.push(1_000, 1_001)
  await nextTick()
  frame()
  expect(limit.value).toBe(1_002)

  list.value = Array.from({ length: 500 }, (_, i) => i)
  await nextTick()
  expect(limit.value).toBe(20)
  frame()
  // The slice size survives the restart: 20 + 300, not 20 + 20.
  expect(limit.value).toBe(320)

  scope.stop()
  frame(100)
  expect(limit.value).toBe(320)
})

it('halves its slices after a slow frame, so heavy records never block the page for long', () => {
  const scope = effectScope()
  const limit = scope.run(() => useDrawLimit(() => Array.from({ length: 10_000 }, (_, i) => i), { first: 40, step: 200 }))!
  frame()
  frame()
  expect(limit.value).toBe(40 + 40 + 80)
  // The last slice was 80, so the two slow frames add 40 and then 20, giving 220. The next quick
  // frame doubles the slice back to 40.
  frame(300)
  frame(300)
  expect(limit.value).toBe(160 + 40 + 20)
  frame()
  expect(limit.value).toBe(220 + 40)
  scope.stop()
})

/*
 * Steps fake time through a draw limit over a 1,000-item list and checks how far it has grown
 * after each 16 ms frame. The limit lives in an effect scope, so stopping that scope must end its
 * growth, here at 320 of 500.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useDrawLimit } from '../../src/util/draw-limit'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('draws a first screenful, grows a slice per frame, and starts again for a new list', async () => {
  const list = ref<number[]>(Array.from({ length: 1_000 }, (_, i) => i))
  const scope = effectScope()
  const limit = scope.run(() => useDrawLimit(() => list.value, { first: 20, step: 300 }))!
  const seen = [limit.value]
  for (let i = 0; i < 5; i++) {
    vi.advanceTimersByTime(16)
    seen.push(limit.value)
  }
  expect(seen).toEqual([20, 320, 620, 920, 1_000, 1_000])

  // Growing the same array carries on from 1,000 to 1,002, while assigning a new one restarts at
  // 20.
  list.value.push(1_000, 1_001)
  await nextTick()
  vi.advanceTimersByTime(16)
  expect(limit.value).toBe(1_002)

  list.value = Array.from({ length: 500 }, (_, i) => i)
  await nextTick()
  expect(limit.value).toBe(20)
  vi.advanceTimersByTime(16)
  expect(limit.value).toBe(320)

  scope.stop()
  vi.advanceTimersByTime(100)
  expect(limit.value).toBe(320)
})

// What the hot reads cost in statements: a change that brings back a query per row or per
// section shows here before it shows in the bench.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'

describe('statements per read', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness()
  })
  afterAll(() => h.close())

  it('the home catalogue, shared by every visitor', async () => {
    // The first read fills the shared answer; the next ones come from it.
    const first = await h.statements(() => h.call('indexservice', { page: 1, displayed_adv_ids: '0' }))
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThanOrEqual(2)
  })
})

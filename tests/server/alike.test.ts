/*
 * Checks the short-lived cache of answers, first alone with a hand-moved clock, then inside the
 * server. The first test counts loads to see when a value is reused and when it is fetched again.
 * The others go through a shared harness and show that writing a table renews the answers built
 * from it, while writing an unrelated table leaves them kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlikeCache } from '../../server/alike'
import { harness, type Harness } from './harness'

it('keeps a value for a moment, shares one load among visitors, and keeps no failure', async () => {
  const clock = { now: 0 }
  // A value lives 2000 milliseconds, and the clock is passed in so the test can stand exactly on
  // that limit.
  const cache = new AlikeCache(2000, 10, () => clock.now)
  let loads = 0
  // Returns the running number of the load, so each value says which load produced it.
  const load = async () => ++loads
  // The second and third ask while the first load is still pending and get its result: one load,
  // three answers of 1.
  expect(await Promise.all([cache.get('a', load), cache.get('a', load), cache.get('a', load)])).toEqual([1, 1, 1])
  clock.now = 1999
  expect(await cache.get('a', load)).toBe(1)
  // At 1999 the value was still kept; at an age of exactly 2000 it is gone, so the limit itself
  // counts as expired.
  clock.now = 2000
  expect(await cache.get('a', load)).toBe(2)

  // The error reaches the caller but is not stored, so the next `get` of the same key loads again
  // and gets 3.
  await expect(cache.get('b', () => Promise.reject(new Error('database away')))).rejects.toThrow('database away')
  expect(await cache.get('b', load)).toBe(3)

  cache.forget('a')
  // Forgetting touches one key only: `a` is loaded a fourth time while `b` keeps its 3.
  expect(await cache.get('a', load)).toBe(4)
  expect(await cache.get('b', load)).toBe(3)
})

describe('answers kept with their tables', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness()
  })
  afterAll(() => h.close())

  // Each read is asked, its table written through this instance, and asked again at once.
  it.each([
    ['a service taken off shelf leaves the list', 'userservicelist', { page: 1, page_size: 50 }, (d: unknown) => JSON.stringify(d).includes('"id":3,'), () => h.db.updateTable('services').set({ on_shelf: 0 }).where('id', '=', 3).execute()],
    ['a lawyer approved joins the list', 'lawyerlist', { type: 1, page_size: 50 }, (d: unknown) => JSON.stringify(d).includes('新来的律师'), () => h.db.insertInto('lawyers').values({ user_id: null, type: 1, name: '新来的律师', status: 1, created_at: h.clock.now }).execute()],
    ['a store followed counts on its service page', 'userservicedetail', { id: 5 }, (d: unknown) => (d as { store: { favorite_count: number } }).store.favorite_count, async () => {
      const store = await h.db.selectFrom('services').select('store_id').where('id', '=', 5).executeTakeFirstOrThrow()
      await h.db.insertInto('favorites').values({ user_id: 2, target_type: 'store', target_id: store.store_id, created_at: h.clock.now }).execute()
    }],
  ] as const)('%s', async (_name, key, fields, seen, write) => {
    // This first call also fills the cache. Without it the second call would read fresh data
    // anyway and prove nothing.
    const before = seen((await h.call(key, fields)).data)
    await write()
    expect(seen((await h.call(key, fields)).data)).not.toEqual(before)
  })

  it('keeps an answer while other tables are written', async () => {
    // Gives the number of database statements the call caused. The first `ask` fills the cache and
    // its count is ignored.
    const ask = () => h.statements(() => h.call('lawyerlist', { type: 2 }))
    await ask()
    await h.db.insertInto('search_keywords').values({ keyword: '无关', count: 1, updated_at: h.clock.now }).execute()
    // Zero statements means the answer came from memory although the database was written in
    // between.
    expect(await ask()).toBe(0)
  })
})

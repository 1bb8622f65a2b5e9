/*
 * Checks a list that loads page by page when answers come late, in the wrong order or not at all.
 * Each request waits in asked until the test answers or fails it, which makes it possible to
 * refresh between a question and its answer. refresh has to come first, next then asks for one
 * further page at a time, and an empty page ends the list.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PagedListOptions } from '../../src/components/public/paged-list'
import { Reply, type Failure } from '../../src/util/utils'

interface Asked {
  page: number
  answer(rows: unknown[]): void
  fail(): void
}

/** A list whose requests wait until the test answers them. */
function pagedList(options: Partial<PagedListOptions<number>> = {}) {
  const asked: Asked[] = []
  let ends = 0
  const list = usePagedList<number>({
    ask: (page) => {
      let answer: (v: unknown) => void = () => undefined
      let fail: (f: Failure) => void = () => undefined
      // A promise runs its executor at once, so answer and fail are already set when the request
      // is recorded. Reply takes one promise for success and one for failure, and the one that is
      // not used stays pending.
      const reply = new Reply(new Promise<unknown>((r) => (answer = r)), new Promise<Failure>((r) => (fail = r)))
      asked.push({ page, answer: (rows) => answer({ data: rows }), fail: () => fail({ kind: 'network', msg: '网络不给力' }) })
      return reply
    },
    // Returning undefined is how a record is left out, so the 'x' in the first test vanishes
    // without ending the page.
    item: (raw) => (typeof raw === 'number' ? raw : undefined),
    onEnd: () => (ends += 1),
    ...options,
  })
  return { list, asked, ends: () => ends }
}

/** Lets answers and the slices after them run. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20))

describe('a paged list', () => {
  it('reads the first page and the next, leaving out records that do not fit, and ends on an empty page', async () => {
    const { list, asked, ends } = pagedList()
    list.next()
    // Before the first refresh next asks for nothing.
    expect(asked).toHaveLength(0)
    list.refresh()
    list.next() // the first page is still on its way
    expect(asked.map((a) => a.page)).toEqual([1])
    asked[0].answer([1, 'x', 2])
    await settle()
    expect(list.items).toEqual([1, 2])
    list.next()
    asked[1].answer([3])
    await settle()
    list.next()
    asked[2].answer([])
    await settle()
    expect(list.items).toEqual([1, 2, 3])
    expect(list.ended).toBe(true)
    expect(ends()).toBe(1)
    expect(list.loading).toBe(false)
  })

  it('drops an answer that arrives after a refresh, and refresh starts again from page 1', async () => {
    const { list, asked } = pagedList()
    list.refresh()
    asked[0].answer([1, 2])
    await settle()
    list.next()
    list.refresh()
    expect(list.items).toEqual([])
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    asked[2].answer([7])
    // The old page 2 is answered after the new page 1. If it were not recognised as out of date, 3
    // and 4 would be added behind the 7.
    asked[1].answer([3, 4])
    await settle()
    expect(list.items).toEqual([7])
    expect(list.page).toBe(1)
  })

  it('a refresh that keeps the rows replaces them only once the new first page is in', async () => {
    const { list, asked } = pagedList()
    list.refresh()
    asked[0].answer([1, 2])
    await settle()
    list.refresh(true)
    // A plain refresh empties the list at once; with true the old rows stay until the answer is
    // in, and are then replaced rather than added to.
    expect(list.items).toEqual([1, 2])
    asked[1].answer([3])
    await settle()
    expect(list.items).toEqual([3])
  })

  it('a single answer is the whole list', async () => {
    const single = pagedList({ single: true })
    single.list.refresh()
    single.asked[0].answer([1, 2, 3])
    await settle()
    single.list.next()
    expect(single.asked).toHaveLength(1)
    expect(single.list.ended).toBe(true)
  })

  it('asks a failed page again on the next scroll', async () => {
    const { list, asked } = pagedList()
    list.refresh()
    asked[0].answer([1])
    await settle()
    list.next()
    asked[1].fail()
    await settle()
    expect(list.loading).toBe(false)
    list.next()
    // The page number moves on only with a successful answer, so page 2 is asked for twice and no
    // rows are skipped.
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2])
  })

  it('reads a long page in slices, and a refresh stops the slices of the old answer', async () => {
    const { list, asked } = pagedList()
    list.refresh()
    const many = Array.from({ length: 200_000 }, (_, i) => i)
    asked[0].answer(many)
    // These two turns let promise callbacks run but no timers. That is enough for the first slice
    // and leaves the later ones waiting, which is the moment the test needs.
    await Promise.resolve()
    await Promise.resolve()
    // the first slice is in at once, the rest later
    expect(list.items.length).toBeGreaterThan(0)
    expect(list.items.length).toBeLessThan(many.length)
    list.refresh()
    asked[1].answer([5])
    await settle()
    await settle()
    // A leftover slice of the old answer would have added its rows during the two waits above.
    expect(list.items).toEqual([5])

    list.refresh()
    asked[2].answer(many)
    // loading stays true until the last slice is in, so the loop needs no guess about how long
    // 200,000 rows take.
    while (list.loading) await settle()
    expect(list.items).toHaveLength(many.length)
    expect(list.items[199_999]).toBe(199_999)
  })
})

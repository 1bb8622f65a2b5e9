/*
 * Checks which chat row shows its actions and where a notice leads; revealOnly changes the list it
 * is given, and noticeTarget works on what readNotices has let through.
 */
import { describe, expect, it } from 'vitest'
import { noticeTarget, readNotices, revealOnly } from '../../src/features/messages/news-logic'
import type { ConversationEntry } from '../../src/store'

describe('messages rules', () => {
  it('reveals the actions of one chat row at a time and never of a notice row', () => {
    const list: ConversationEntry[] = [{ id: 1 }, { id: 2 }, { id: 9, isshow: true }, { id: 10 }, { id: 11 }]
    // The 3 is a position in the list, not an id, so the entry with id 10 opens.
    revealOnly(list, 3)
    expect(list.map((e) => e.isshow)).toEqual([undefined, undefined, false, true, false])
    revealOnly(list, 0)
    expect(list.map((e) => e.isshow)).toEqual([undefined, undefined, false, false, false])
  })

  it.each([
    [{ order_id: 41, platform: 2 }, '/pages/my/orderdetail?id=41&type=2'],
    [{ order_id: 0 }, undefined],
    [{ order_id: '' }, undefined],
    [{ order_id: { id: 4 } }, undefined],
    [null, undefined],
  ])('a notice with the extra %j leads to %s', (extra, target) => {
    // The text 'bad' is dropped as no record, while an unusable extra costs a notice only its
    // target.
    const read = readNotices([{ title: 't', extra }, 'bad'])
    expect(read).toHaveLength(1)
    expect(noticeTarget(read[0])).toBe(target)
  })
})

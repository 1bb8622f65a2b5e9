/*
 * Covers the pure logic behind the discovery screens: sort and category choices, folding of
 * answers, and the specialties shown for a person. Raw records first go through read or readList
 * with a shape, so the later functions work on normalised data. Several cases therefore test the
 * shape and the function together.
 */
import { describe, expect, it } from 'vitest'
import {
  cardSkills,
  folded,
  personShape,
  questionShape,
  setKeys,
  shownAnswers,
  skillText,
  sortFilter,
  splitAnswered,
  toggleChosen,
  toggleFold,
} from '../../src/features/discovery/discovery-logic'
import { read, readList } from '../../src/util/read'

describe('sort taps', () => {
  // Key 0 clears both fields even with asc true; for the other keys asc picks the direction.
  it.each([
    [0, true, { order_field: '', order_type: '' }],
    [1, true, { order_field: 'sales', order_type: 'asc' }],
    [2, false, { order_field: 'price', order_type: 'desc' }],
  ] as const)('key %d with asc %s asks for %j', (key, asc, filter) => {
    expect(sortFilter(key, asc)).toEqual(filter)
  })

  // Only undefined and null are dropped; the empty kw is still sent.
  it('sends only the keys that are set', () => {
    expect(setKeys({ kw: '', page: 1, store_id: undefined, category_id: null, order_type: 'asc' })).toEqual({ kw: '', page: 1, order_type: 'asc' })
  })
})

describe('chosen categories', () => {
  it('keep the order chosen: 5, 2, −5, +5 joins as "2,5"', () => {
    const steps = [5, 2, 5, 5]
    const seen: string[] = []
    let chosen: number[] = []
    // The second 5 removes the first one, leaving "2", and the third is appended at the end rather
    // than returning to its old place.
    for (const id of steps) {
      chosen = toggleChosen(chosen, id)
      seen.push(chosen.join(','))
    }
    expect(seen).toEqual(['5', '5,2', '2', '2,5'])
  })
})

describe('folding answers', () => {
  const answer = (n: number) => ({ content: `答${n}` })
  const q = (raw: unknown) => read(questionShape, raw)!
  // more and moreshow flip together here: both true means one answer is shown, both false means
  // all three.
  it('folds three answers to one behind "展开更多" and unfolds them again', () => {
    const f = folded(q({ id: 1, answer: [answer(1), answer(2), answer(3)] }))
    expect([f.more, f.moreshow, shownAnswers(f).length]).toEqual([true, true, 1])
    toggleFold(f)
    expect([f.more, f.moreshow, shownAnswers(f).length]).toEqual([false, false, 3])
    toggleFold(f)
    expect([f.more, f.moreshow, shownAnswers(f).length]).toEqual([true, true, 1])
  })

  // With one answer there is nothing to hide, so toggling must not make it disappear.
  it('starts a single answer on "收起" and reads a missing answer list as none', () => {
    const one = folded(q({ id: 1, answer: [answer(1)] }))
    expect([one.moreshow, shownAnswers(one).length]).toEqual([false, 1])
    toggleFold(one)
    expect(shownAnswers(one).length).toBe(1)
    expect(folded(q({ id: 2, answer: null })).answer).toEqual([])
  })

  it('splits my questions by whether they have answers, in order', () => {
    // A missing answer list counts as unanswered, so id 3 lands in open. The last record has no id
    // and ends up in neither list.
    const list = readList(questionShape, [{ id: 1, answer: [answer(1)] }, { id: 2, answer: [] }, { id: 3 }, { id: 4, answer: [answer(2)] }, { answer: [] }])
    const { answered, open } = splitAnswered(list)
    expect(answered.map((q) => q.id)).toEqual([1, 4])
    expect(open.map((q) => q.id)).toEqual([2, 3])
  })
})

describe('specialties', () => {
  const p = read(personShape, {
    id: 1,
    skilled: [{ category: null }, null, { category: { nickname: '合同纠纷' } }, { category: { nickname: '婚姻家事' } }],
  })!
  // The null entry keeps its place: if it were dropped, 合同纠纷 would move into the first two and
  // appear on the card.
  it('a card shows of the first two only those with a category; the profile line shows all', () => {
    expect(cardSkills(p)).toEqual([])
    expect(skillText(p)).toBe('合同纠纷、婚姻家事')
    expect(read(personShape, { id: 2 })!.skilled).toBeUndefined()
    expect(read(personShape, { id: 3, skilled: 'x' })!.skilled).toEqual([])
  })
})

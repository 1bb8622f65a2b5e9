/*
 * Checks how loosely typed data is turned into values of a known shape without throwing. Single
 * fields fall back to a default when the input doesn't fit, and records of such fields do so field
 * by field. Shapes without a default, such as ids and filled texts, make the entry around them
 * fail, and a list then drops that entry. The cases build from single values up to nested lists,
 * dictionaries and unions, with one shared object that breaks ordinary conversion.
 */
import { describe, expect, it } from 'vitest'
import { code, dictOf, entry, filled, flag, id, kept, listOf, maybe, num, read, readList, readRecord, record, showText, text, v, whole } from '../../src/util/read'

/**
 * Both conversion methods are numbers, not functions, so String() or Number() on this object
 * throws a TypeError. Readers must check the type before converting.
 */
const hostile = { toString: 1, valueOf: 1 }

describe('showText', () => {
  // Finite numbers and strings are shown; everything else becomes empty text. Plain String() would
  // give 'NaN', 'null' or, for the array, 'a'.
  it.each([
    ['律师', '律师'],
    ['', ''],
    [12.5, '12.5'],
    [0, '0'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [hostile, ''],
    [['a'], ''],
  ])('shows %j as %j', (value, shown) => {
    expect(showText(value)).toBe(shown)
  })
})

describe('single values read as their defaults when they do not fit', () => {
  // Inputs and outputs pair up by position. num() takes padded numeric text (' 3 ' gives 3),
  // num(7) replaces the default, whole() rejects 2.5 rather than rounding it, and flag accepts 1,
  // '1' and true but not other truthy values such as 'yes'.
  it.each([
    ['num', num(), ['12', 12, ' 3 ', 'x', '', null, hostile], [12, 12, 3, 0, 0, 0, 0]],
    ['num(7)', num(7), [1, 'a'], [1, 7]],
    ['whole', whole(), [3, '4', 2.5, 'x'], [3, 4, 0, 0]],
    ['flag', flag, [1, '1', true, 0, '0', false, 'yes', null, {}], [true, true, true, false, false, false, false, false, false]],
    ['text', text, ['a', 5, null, hostile, [1]], ['a', '5', '', '', '']],
  ])('%s', (_name, shape, inputs, outputs) => {
    expect(inputs.map((value) => read(shape, value))).toEqual(outputs)
  })

  it('a record of defaults stands in for a missing, null or wrong record, field by field', () => {
    const fields = { name: text, count: num(), on: flag, tags: listOf(filled), city: record({ name: text }) }
    const empty = { name: '', count: 0, on: false, tags: [], city: { name: '' } }
    for (const raw of [undefined, null, 'x', 5, [], hostile]) expect(readRecord(fields, raw)).toEqual(empty)
    // Fields fail independently: the bad name, tags and city become defaults while count '3' is
    // read as 3. The undeclared `extra` isn't copied.
    expect(readRecord(fields, { name: { toString: 1 }, count: '3', tags: 'x', city: null, extra: 1 })).toEqual({ ...empty, count: 3 })
  })

  it('refuses a record shape with a field that has no default', () => {
    // A record must be able to stand in for missing data, which is impossible with an id. The
    // error comes when the shape is built, not when data is read.
    expect(() => record({ id })).toThrow(TypeError)
  })
})

describe('lists keep the records that fit', () => {
  const city = entry({ id, name: filled })

  it('drops nulls, wrong types and records without their required fields', () => {
    // Just the last two fit. `{ id: 3 }` lacks its name, an empty or object id is refused, and the
    // name 9 is accepted as the text '9'.
    const raw = [null, 1, 'x', [], {}, { id: '' }, { id: {} , name: 'a' }, { id: 3 }, { id: 4, name: '杭州' }, { id: 'b7', name: 9 }]
    expect(readList(city, raw)).toEqual([
      { id: 4, name: '杭州' },
      { id: 'b7', name: '9' },
    ])
  })

  // An object with a `length` isn't enough to count as a list.
  it.each([[null], [{}], ['x'], [5], [{ length: 3 }]])('reads %j as no list', (raw) => {
    expect(readList(city, raw)).toEqual([])
  })

  it('nested lists and dictionaries drop only their own bad items', () => {
    // The union picks its entry by `type`, and code(2) also accepts the text '2' and returns the
    // number. Type 3 matches neither and is dropped, whereas a bad `n` falls back to 0 and its
    // item stays. Dictionary keys with bad values survive with empty lists.
    const fields = { tree: dictOf(listOf(city)), kinds: listOf(v.union([entry({ type: code(1), n: num() }), entry({ type: code(2), s: text })])) }
    const out = readRecord(fields, {
      tree: { A: [{ id: 1, name: '安庆' }, null], B: 'x', C: null },
      kinds: [{ type: 1, n: '2' }, { type: '2', s: 'a' }, { type: 3 }, { type: 1, n: hostile }],
    })
    expect(out).toEqual({
      tree: { A: [{ id: 1, name: '安庆' }], B: [], C: [] },
      kinds: [{ type: 1, n: 2 }, { type: 2, s: 'a' }, { type: 1, n: 0 }],
    })
  })

  it('maybe keeps a place for a record that does not fit, kept passes a value through', () => {
    const shape = entry({ id, cat: maybe(entry({ nickname: filled })), back: kept })
    // Without maybe, the null `cat` would make the whole record fail; with it the field reads as
    // undefined. A missing id still fails the record, as the last check shows.
    expect(read(shape, { id: 1, cat: null, back: [1, 2] })).toEqual({ id: 1, cat: undefined, back: [1, 2] })
    expect(read(shape, { id: 1, cat: { nickname: '婚姻' } })).toEqual({ id: 1, cat: { nickname: '婚姻' } })
    expect(read(shape, { cat: {} })).toBeUndefined()
  })

  it('reads a 10,000-item list with bad records sprinkled in', () => {
    // Every tenth item, starting with index 0, is null: 1,000 bad ones out of 10,000 leave 9,000.
    const raw = Array.from({ length: 10_000 }, (_, i) => (i % 10 === 0 ? null : { id: i, name: `城市${i}` }))
    expect(readList(city, raw)).toHaveLength(9_000)
  })
})

/*
 * Checks how a form body turns into nested records and lists. A table pairs bodies with expected
 * results, plain-key bodies are compared with the same pairs plus one bracket field, and a round
 * trip goes through the app's own encoder. The later cases send keys named like built-in members
 * and go past the limits on depth and pairs. The cases are plain calls with no server or shared
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { fieldsOf } from '../../server/http/api'
import { int, list, text } from '../../server/http/fields'
import { parseForm } from '../../server/http/form'
import { encodeForm } from '../../src/util/form'

describe('bracket form parser', () => {
  // Positions set the order, not the sending: l[3]=c&l[1]=b gives b before c and the gaps close. A
  // number makes a list only where no record exists yet, so a[0] after a[b] is a field named 0.
  it.each([
    ['plain fields', 'a=1&b=x%20y&c=a+b', { a: '1', b: 'x y', c: 'a b' }],
    ['a list', 'ids[]=3&ids[]=5', { ids: ['3', '5'] }],
    ['a record', 'a[b]=1&a[c]=2', { a: { b: '1', c: '2' } }],
    ['a list inside a record', 'a[b][]=1&a[b][]=2', { a: { b: ['1', '2'] } }],
    ['a list of records without positions is one record', 'items[][id]=1&items[][n]=2&items[][id]=3', { items: [{ id: '3', n: '2' }] }],
    ['numbered list positions', 'l[0]=a&l[1]=b', { l: ['a', 'b'] }],
    ['numbered records', 'items[0][a]=1&items[1][b]=2&items[0][c]=3', { items: [{ a: '1', c: '3' }, { b: '2' }] }],
    ['numbered lists', 'x[0][]=1&x[0][]=2&x[1][]=3', { x: [['1', '2'], ['3']] }],
    ['a number under an existing record stays a field', 'a[b]=1&a[0]=2', { a: { b: '1', 0: '2' } }],
    ['skipped positions leave no holes', 'l[3]=c&l[1]=b', { l: ['b', 'c'] }],
    ['a position past the limit turns the list into a record', 'l[1000]=x&l[0]=a', { l: { 0: 'a', 1000: 'x' } }],
    ['a plain field sent twice keeps its last value', 'a=1&a=2', { a: '2' }],
    ['encoded brackets', 'ids%5B%5D=7', { ids: ['7'] }],
    ['empty and valueless fields', 'a=&b', { a: '', b: '' }],
    ['bad percent escapes stay as they are', 'a=%E0%A4%A', { a: '%E0%A4%A' }],
    ['a key starting with a bracket names the field inside', '[x]=1&y=2', { x: '1', y: '2' }],
  ])('%s', (_name, body, expected) => {
    expect(parseForm(body)).toEqual(expected)
  })

  it.each(['a=1&b=x%20y&c=a+b', 'a=1&a=2&&b', '=x&a==b&c=%zz+1%2', '__proto__=1&toString=2&constructor=3', 'kw=%E5%90%88%E5%90%8C&page=1', 'a.b=1&c%3Dd=2'])(
    'a body of plain keys reads as a body with brackets would: %s',
    (body) => {
      // A bracket field sends the same pairs through the nesting parser.
      const nested = parseForm(`${body}&zz[]=1`)
      // The added probe field has to go before comparing; none of the bodies uses the key zz
      // itself.
      delete nested.zz
      expect(parseForm(body)).toEqual(nested)
      // toEqual does not compare prototypes, so the null prototype needs a check of its own.
      expect(Object.getPrototypeOf(parseForm(body))).toBeNull()
    },
  )

  it('reads back what the app writes', () => {
    const sent = {
      statistics_status: [5, 15, 21, 25],
      order: { id: 9, lines: [1, 2] },
      name: '张三 & 李四',
      items: [{ a: 1 }, { b: 2 }],
      x: [[1, 2], [3]],
      deep: [{ tags: [{ id: 1 }, { id: 2 }] }, [[7]]],
      none: [],
    }
    // Numbers come back as strings, since a form carries only text. An empty list has no pair to
    // send, so none is missing here.
    expect(parseForm(encodeForm(sent))).toEqual({
      statistics_status: ['5', '15', '21', '25'],
      order: { id: '9', lines: ['1', '2'] },
      name: '张三 & 李四',
      items: [{ a: '1' }, { b: '2' }],
      x: [['1', '2'], ['3']],
      deep: [{ tags: [{ id: '1' }, { id: '2' }] }, [['7']]],
    })
  })

  it('never touches object prototypes', () => {
    const parsed = parseForm('__proto__[polluted]=1&a[__proto__][x]=1&constructor[prototype][y]=1&l[0][__proto__][z]=1&ok=1')
    // A __proto__ step drops its pair, but containers opened before it stay, which leaves a and
    // l[0] as empty records. constructor and prototype are ordinary field names.
    expect(parsed).toEqual({ ok: '1', a: {}, l: [{}], constructor: { prototype: { y: '1' } } })
    expect(Object.getPrototypeOf(parsed)).toBeNull()
    expect(Object.getPrototypeOf(parsed.constructor)).toBeNull()
    // A fresh literal inherits from Object.prototype, so a value that leaked there would show up
    // here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    expect(({} as Record<string, unknown>).z).toBeUndefined()
  })

  it('holds fields named like built-ins as sent, and reads an absent one as absent', () => {
    const parsed = parseForm('toString=1&valueOf[name]=2&hasOwnProperty[]=3&l[0][isPrototypeOf]=4&l[1][isPrototypeOf]=5')
    expect(parsed).toEqual({ toString: '1', valueOf: { name: '2' }, hasOwnProperty: ['3'], l: [{ isPrototypeOf: '4' }, { isPrototypeOf: '5' }] })
    const fields = fieldsOf({ query: parseForm('a=1'), body: parseForm('b=2') } as FastifyRequest)
    expect([text(fields, 'toString'), text(fields, 'constructor'), list(fields, 'valueOf'), int(fields, 'length', 7)]).toEqual(['', '', [], 7])
  })

  it('bounds nesting depth and the number of pairs', () => {
    // Past five levels the rest of the key is one plain field name.
    expect(parseForm('a[b][c][d][e][f][g][h]=1')).toEqual({ a: { b: { c: { d: { e: { f: { '[g][h]': '1' } } } } } } })
    const many = Array.from({ length: 1500 }, (_, i) => `k${i}=1`).join('&')
    // The 500 pairs over the limit are dropped; the body is not refused.
    expect(Object.keys(parseForm(many))).toHaveLength(1000)
  })
})

/*
 * Pins the bracketed form encoding of nested data, then decodes it with the test server's own
 * reader, so both sides agree on the shapes. Plain values in a list share a bare [] key, while
 * objects and inner lists get an index that keeps their parts together.
 */
import { expect, it } from 'vitest'
import { encodeForm } from '../../src/util/form'
import { decodeForm } from '../support/fake-platform'

it.each([
  [{ mobile: '13800000001', event: 'mobilelogin' }, 'mobile=13800000001&event=mobilelogin'],
  [{ ids: [3, 5] }, 'ids%5B%5D=3&ids%5B%5D=5'],
  [{ a: { b: 1 } }, 'a%5Bb%5D=1'],
  [{ items: [{ a: 1 }, { b: 2 }] }, 'items%5B0%5D%5Ba%5D=1&items%5B1%5D%5Bb%5D=2'],
  [{ x: [[1, 2], [3]] }, 'x%5B0%5D%5B%5D=1&x%5B0%5D%5B%5D=2&x%5B1%5D%5B%5D=3'],
  [{ gone: undefined, empty: [], none: null, yes: true }, 'none=&yes=true'],
  [{ kw: '律师 & 合同=1' }, 'kw=%E5%BE%8B%E5%B8%88%20%26%20%E5%90%88%E5%90%8C%3D1'],
])('%j is sent as %s', (data, body) => {
  // Undefined values and empty lists send no key at all, whereas null is sent as an empty value.
  expect(encodeForm(data)).toBe(body)
})

it('the test server reads every shape back as it was sent, leaves as text', async () => {
  const data = { items: [{ a: 1 }, { b: 2 }], x: [[1, 2], [3]], ids: [1, 2], r: { s: [1] } }
  expect(decodeForm(encodeForm(data))).toEqual({ items: [{ a: '1' }, { b: '2' }], x: [['1', '2'], ['3']], ids: ['1', '2'], r: { s: ['1'] } })
})

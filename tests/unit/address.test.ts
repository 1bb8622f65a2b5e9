/*
 * Checks both directions between the browser address and a route with its query: search and hash
 * merge into one query on reading, and the top page is written back as a hash. An empty address
 * reads as no route and an empty query.
 */
import { describe, expect, it } from 'vitest'
import { hashFor, readAddress } from '../../src/core/address'

describe('address bar', () => {
  it('reads the page and the launch query from both the search and the hash', () => {
    expect(readAddress('?agentid=2&agentname=%E7%8E%8B', '#/pages/index/service_detail?id=3')).toEqual({
      route: 'pages/index/service_detail',
      query: { agentid: '2', agentname: '王', id: '3' },
    })
    expect(readAddress('', '')).toEqual({ route: undefined, query: {} })
  })

  it('names the top page and its query, but never a login token', () => {
    expect(hashFor('pages/index/service_detail', { id: '3' })).toBe('#/pages/index/service_detail?id=3')
    // Here the token sits inside url's path, so the whole url goes; below it is a key of its own,
    // and url stays.
    expect(hashFor('pages/thirdsrc/thirdsrc', { url: 'https://m.test/home/index/chatgpt/token/abc123' })).toBe('#/pages/thirdsrc/thirdsrc')
    expect(hashFor('pages/thirdsrc/thirdsrc', { url: 'https://flk.npc.gov.cn/', token: 'x' })).toBe('#/pages/thirdsrc/thirdsrc?url=https://flk.npc.gov.cn/')
  })
})

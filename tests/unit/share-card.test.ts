/*
 * Builds a share card and parses its path back, to show that a nickname survives the trip through
 * a query string.
 */
import { describe, expect, it } from 'vitest'
import { shareCard } from '../../src/pages/index/service_detail-logic'
import { parseQuery } from '../../src/core/stack'

describe('the shared service card', () => {
  it("carries the sharer's name whole, whatever it holds", () => {
    const settings = { miniProgramId: 'gh_1', miniProgramFallback: 'https://m.test/' }
    // Unescaped, the second name would add another id to the query, and the third holds a percent
    // sign, an equals sign and a hash.
    for (const nickname of ['小林', 'A&id=9', '50%=ok#x']) {
      const card = shareCard('WXSceneSession', { id: '3', name: '离婚协议起草' }, '', { id: '42', nickname }, settings)
      const path = card.miniProgram!.path
      expect(parseQuery(path.slice(path.indexOf('?') + 1), true)).toEqual({ agentid: '42', id: '3', agentname: nickname })
    }
  })
})

/*
 * Tables the page each join-us card opens for each status code. Codes 2 and -1 lead a card to the
 * same page, and -1 also asks for a toast. Code 0 opens the wait page except for the store card,
 * which goes to its agent page with order=true. An unknown code gives null, so the tap does
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { joinTarget, type Card, type JoinStatus } from '../../src/pages/index/joinus-logic'

/**
 * Gives the four cards the same code, so one value serves whichever card is tested.
 */
const status = (s: string): JoinStatus => ({ store: s, lawyer: s, applets: s, operate: s })

describe('join-us routing', () => {
  it.each([
    ['store', '2', false, '/pages/index/become_broker'],
    ['store', '0', false, '/pages/my/agent/agent-store?order=true'],
    ['store', '1', false, '/pages/my/agent/agent-store'],
    ['store', '-1', true, '/pages/index/become_broker'],
    ['lawyer', '2', false, '/pages/index/settle_in?type=1'],
    ['lawyer', '0', false, '/pages/index/wait'],
    ['lawyer', '1', false, '/pages/my/lawyer_platform/lawyer_platform'],
    ['lawyer', '-1', true, '/pages/index/settle_in?type=1'],
    ['applets', '2', false, '/pages/index/settle_in?type=2'],
    ['applets', '0', false, '/pages/index/wait'],
    ['applets', '1', false, '/pages/my/lawyer_platform/lawyer_platform'],
    ['applets', '-1', true, '/pages/index/settle_in?type=2'],
    ['operate', '2', false, '/pages/index/become_operators'],
    ['operate', '0', false, '/pages/index/wait'],
    ['operate', '1', false, '/pages/index/operatecenter'],
    ['operate', '-1', true, '/pages/index/become_operators'],
  ] as const)('%s with status %s', (card, s, toast, url) => {
    expect(joinTarget(card, status(s))).toEqual({ toast, url })
  })

  it.each(['', '3', 'x'])('status %j, or no answer yet, opens nothing', (s) => {
    for (const card of ['store', 'lawyer', 'applets', 'operate'] as Card[]) {
      expect(joinTarget(card, status(s))).toBeNull()
      // A null status stands for an answer that has not arrived, and a tap at that moment must be
      // harmless.
      expect(joinTarget(card, null)).toBeNull()
    }
  })
})

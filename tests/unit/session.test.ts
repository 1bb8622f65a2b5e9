/*
 * Checks how the session reads its token from storage, where older or odd values may lie, and what
 * signing out leaves behind. An in-memory store stands in for the platform's.
 */
import { describe, expect, it } from 'vitest'
import { createSession } from '../../src/util/session'
import type { Stored, StorageService } from '../../src/platform/types'

/**
 * An absent key reads as an empty string, not undefined, so the session meets the same value for
 * "nothing stored".
 */
function memory(init: Record<string, Stored> = {}): StorageService {
  const m = new Map(Object.entries(init))
  return {
    get: (k) => (m.has(k) ? (m.get(k) as Stored) : ''),
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  }
}

describe('session', () => {
  // Text and numbers count as a token, the number as text; false and objects read as signed out.
  it.each<[string, Stored | undefined, string]>([
    ['a text token', 'tk-1', 'tk-1'],
    ['a number kept by an older build', 42, '42'],
    ['nothing stored', undefined, ''],
    ['a signed-out false', false, ''],
    ['a record put there by hand', { token: 'x' }, ''],
  ])('reads %s', (_name, stored, token) => {
    const s = createSession(memory(stored === undefined ? {} : { token: stored }))
    expect(s.token()).toBe(token)
    expect(s.signedIn()).toBe(token !== '')
  })

  it('signs out by keeping false and leaves the user record', () => {
    const storage = memory({ token: 'tk', userinfo: { id: 7, nickname: '小王' } })
    const s = createSession(storage)
    s.signOut()
    // The key is overwritten, not removed.
    expect(storage.get('token')).toBe(false)
    expect(s.signedIn()).toBe(false)
    expect(s.user()).toEqual({ id: 7, nickname: '小王' })
  })
})

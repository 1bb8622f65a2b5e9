/*
 * Tests the chat rules that need neither server nor database: reading aliases, finding the
 * partner, wording times, grouping history, checking messages and socket frames, and limiting a
 * flood. Each function gets plain values, and the current time, the lookups and the clock are
 * passed in. Times are checked in UTC+8 against the fixed `NOW`.
 */
import { describe, expect, it } from 'vitest'
import { outcome } from '../support/refused'
import {
  chatTimeText,
  FloodGate,
  historyGroups,
  listTimeText,
  messageText,
  parseAlias,
  readClientFrame,
  resolvePartner,
  type PartnerLookup,
} from '../../server/domain/chat'

// 2026-03-05 10:00 in UTC+8
const NOW = Date.UTC(2026, 2, 5, 2, 0, 0)
const MIN = 60 * 1000
const DAY = 24 * 60 * MIN

describe('chat aliases', () => {
  it.each([
    ['25||user', { id: 25, kind: 'user' }],
    ['7||group', { id: 7, kind: 'group' }],
    ['0||user', null],
    ['25||admin', null],
    ['25|user', null],
    ["1||user' OR 1=1", null],
    [25, null],
  ])('reads %j', (text, alias) => expect(parseAlias(text)).toEqual(alias))

  it('reads a person alias as a known partner, a desk member, a store owner, then a person', async () => {
    // The ids overlap on purpose so that the order of the lookups shows. 4 is a known partner and
    // a store, 9 is a desk member and a store, and 3 is both a store and a person.
    const look: PartnerLookup = {
      knownAs: (asker, alias) => (asker === 1 && alias === '4||user' ? 40 : undefined),
      isDesk: (id) => id === 9,
      storeOwner: (id) => ({ 4: 44, 9: 99, 3: 33 })[id],
      personExists: (id) => id < 100,
    }
    const who = (asker: number, text: string) => resolvePartner(asker, parseAlias(text)!, look)
    // Alias 4 means 40 to asker 1, who knows that partner, but store owner 44 to asker 2. 9 stays
    // 9, since the desk comes before the store owned by 99. 3 gives owner 33, 5 has no store and
    // is the person, and 500 is nobody. A group alias names no person.
    expect(await Promise.all([who(1, '4||user'), who(2, '4||user'), who(2, '9||user'), who(2, '3||user'), who(2, '5||user'), who(2, '500||user'), who(2, '3||group')])).toEqual([
      40, 44, 9, 33, 5, undefined, undefined,
    ])
  })
})

describe('chat times', () => {
  it.each([
    [NOW - 30 * 1000, '09:59', '刚刚'],
    [NOW - 2 * 3600 * 1000, '08:00', '08:00'],
    [NOW - DAY, '昨天 10:00', '昨天'],
    [NOW - 3 * DAY, '3月2日 10:00', '3月2日'],
    [Date.UTC(2025, 11, 31, 1, 5), '2025年12月31日 09:05', '2025/12/31'],
  ])('labels %i', (at, line, list) => {
    // The same moment is worded twice. Thirty seconds ago is a clock time in the chat but 刚刚 in
    // the list, and a moment last year gains its year in both.
    expect(chatTimeText(at, NOW)).toBe(line)
    expect(listTimeText(at, NOW)).toBe(list)
  })

  it('groups messages closer than five minutes under one line, left or right by sender', () => {
    const m = (id: number, sender: number, at: number) => ({ id, sender_id: sender, content: `m${id}`, created_at: at, from_user: { avatar: '', nickname: '' } })
    // The messages fall at 09:40, 09:44 and 09:50. The first gap is four minutes and stays in one
    // group; the second is six and opens a new one. The viewer is person 1, so only `m2` is on the
    // right.
    const groups = historyGroups([m(1, 2, NOW - 20 * MIN), m(2, 1, NOW - 16 * MIN), m(3, 2, NOW - 10 * MIN)], 1, NOW)
    expect(groups.map((g) => [g.datetime, g.data.map((x) => [x.content, x.is_left])])).toEqual([
      ['09:40', [['m1', 1], ['m2', 0]]],
      ['09:50', [['m3', 1]]],
    ])
  })
})

describe('what may be sent', () => {
  it.each([
    ['你好', 'text', '你好'],
    ['  ', 'text', { refused: '请输入消息内容' }],
    [undefined, 'text', { refused: '请输入消息内容' }],
    ['图', 'image', { refused: '暂不支持该消息类型' }],
    ['字'.repeat(2001), 'text', { refused: '消息不能超过2000字' }],
  ])('a message %j of type %s', (content, type, result) => expect(outcome(() => messageText(content, type))).toEqual(result))

  // A negative `since` is read as 0 and does not spoil the frame. An unknown type, an array or
  // broken JSON gives null instead of throwing.
  it.each([
    ['{"type":"connect","token":"abc","since":42}', { type: 'connect', token: 'abc', since: 42 }],
    ['{"type":"connect","token":"abc","since":-1}', { type: 'connect', token: 'abc', since: 0 }],
    ['{"type":"ping"}', { type: 'ping' }],
    ['{"type":"message","content":"x"}', null],
    ['[1]', null],
    ['not json', null],
  ])('a socket frame %s', (raw, frame) => expect(readClientFrame(raw)).toEqual(frame))

  it('lets a burst through, drops what follows, refills with time and closes a socket that keeps on', () => {
    const clock = { t: 0 }
    // The gate starts with room for 3 and regains 1 a second.
    const gate = new FloodGate(() => clock.t, 3, 1, 4)
    expect([gate.take(), gate.take(), gate.take(), gate.take()]).toEqual(['pass', 'pass', 'pass', 'drop'])
    clock.t += 1000
    expect([gate.take(), gate.take()]).toEqual(['pass', 'drop'])
    // After the one regained pass, three refusals are drops and the next is `close`, so the socket
    // ends only when its sender does not stop.
    expect([gate.take(), gate.take(), gate.take()]).toEqual(['drop', 'drop', 'close'])
  })
})

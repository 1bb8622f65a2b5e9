/*
 * Drives the IM store against a fake platform, API and IM client, and checks the state it leaves
 * behind: the conversation list, the history of the open chat, the unread total and the page
 * scrolls. Most tests start from `connected`, which runs the whole sign-in, and then emit IM
 * events or answer requests and read the store. Replies and the connection result have to be set
 * before the store call that uses them, and `settle` has to run before the result is read, because
 * the store works through promises. Tests about retries and delayed scrolling replace setTimeout
 * and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ImMessage } from '../../src/platform/types'
import { settle, world } from '../support/world'

/**
 * The server's answer envelope with its success code; the data under test goes in unchanged,
 * malformed or not.
 */
const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })

// Also runs when an assertion throws before a test reaches its own useRealTimers, so a frozen
// clock cannot leak into the next test.
afterEach(() => vi.useRealTimers())

/** A signed-in app whose IM store has connected as 7||user. */
async function connected() {
  const { fake, services, nav } = world({ route: 'pages/news/news' })
  const store = services.$store
  fake.platform.storage.set('token', 'tk')
  fake.api.reply('getRongCloudToken', ok('im-1'))
  // The system notice is unread and the order notice is not, which gives the 1 and 0 expected
  // below. With one person listed, that person's row sits at index 2, behind the two notices.
  fake.api.reply(
    'sessionList',
    ok({
      other: { system: { content: '欢迎使用', send_time: '09:00', is_unread: true }, order: { content: '', send_time: '', is_unread: false } },
      list: [{ id: 9, nickname: '华信法律服务', session_alias: '2||user', chat_type: 'user', content: '您好', unread_count: 0 }],
    }),
  )
  // The id reported by the connection becomes `current_user_alias`. Messages sent under this id
  // count as the user's own, so the tests use 7||user as sender for those.
  fake.im.connectResult({ id: '7||user' })
  store.initRongIMLib()
  await settle()
  // Spied on only after the connection is up, so the calls counted later come from what the test
  // itself does.
  const scrolls = vi.spyOn(nav, 'pageScrollTo')
  return { fake, store, scrolls }
}

/**
 * `targetId` names the conversation and `sender` the writer. They are equal for a partner's
 * message in a one-to-one chat and differ for the user's own message or one in a group.
 */
const message = (targetId: string, sender: string, text: string): ImMessage => ({
  targetId,
  senderUserId: sender,
  content: { content: text, extra: { chat_type: 'user', msg_type: 'text', content: text, from_user: { avatar: '/a.png', nickname: 'n' } } },
})

describe('IM session store', () => {
  it('connects with the server’s IM token, silently, and lists the two notice entries first', async () => {
    const { fake, store } = await connected()
    // Covers both requests made on connecting, the token and the session list: neither may open
    // the loading overlay.
    expect(fake.ui.loadingLog.filter((e) => e.kind === 'show')).toEqual([])
    expect(fake.im.clients[0].tokens).toEqual(['im-1'])
    expect(store.isConnectRong).toBe(true)
    expect(store.current_user_alias).toBe('7||user')
    // Notice rows carry `news` and the other rows `unread_count`, so the fallback reads whichever
    // a row has. A `news` of 0 is kept, since ?? passes over only null and undefined.
    expect(store.conversationList.map((c) => [c.nickname, c.news ?? c.unread_count])).toEqual([
      ['系统消息', 1],
      ['订单消息', 0],
      ['华信法律服务', 0],
    ])
  })

  it('a failed connection changes nothing', async () => {
    // Only setTimeout is replaced. Promises stay real, so `settle` still finishes while any retry
    // delay stands still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { fake, services } = world()
    const store = services.$store
    fake.api.reply('getRongCloudToken', ok('im-1'))
    fake.im.connectResult({ code: 31004, msg: 'token无效' })
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    store.initRongIMLib()
    await settle()
    expect(store.isConnectRong).toBe(false)
    expect(store.conversationList).toEqual([])
    // The session list is asked for after a successful connection only, so a refusal must leave no
    // such request.
    expect(fake.api.requests('sessionList')).toEqual([])
    // A refused token is not tried again.
    await vi.advanceTimersByTimeAsync(60000)
    // A minute is far beyond the 2 and 4 second waits of the next test, so a retry would show here
    // as a second token.
    expect(fake.im.clients[0].tokens).toEqual(['im-1'])
    info.mockRestore()
    vi.useRealTimers()
  })

  it('tries a relay out of reach again, backing off, until it connects; never after a sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { fake, services } = world()
    const store = services.$store
    fake.api.reply('getRongCloudToken', ok('im-1'))
    fake.api.reply('sessionList', ok({ other: null, list: [] }))
    fake.im.connectResult({ code: 30001, msg: '连接失败' })
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    store.initRongIMLib()
    await settle()
    // The first retry falls due within 2000 ms of the failure. It fails as well, because the
    // connection result has not been changed yet.
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(fake.im.clients[0].tokens).toEqual(['im-1', 'im-1'])
    // Set before the clock moves on, so the third attempt succeeds. The wait has doubled by then:
    // nothing happens at 3999 ms, and the attempt comes at 4000 ms.
    fake.im.connectResult({ id: '7||user' })
    await vi.advanceTimersByTimeAsync(3999)
    expect(fake.im.clients[0].tokens).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(store.isConnectRong).toBe(true)
    // Two attempts failed but only one line was logged, so a long outage does not write a line per
    // retry.
    expect(info).toHaveBeenCalledTimes(1)

    // Signed out while the relay is away: nothing tries any more.
    fake.im.connectResult({ code: 30001, msg: '连接失败' })
    store.initRongIMLib()
    await settle()
    store.disconnectIM()
    await vi.advanceTimersByTimeAsync(60000)
    // The second `initRongIMLib` made a client of its own, hence index 1; the first client still
    // holds its three earlier attempts. A single token here means `disconnectIM` dropped the retry
    // that was waiting.
    expect(fake.im.clients[1].tokens).toEqual(['im-1'])
    info.mockRestore()
    vi.useRealTimers()
  })

  // The list is the telling case: turned into text, ['im-1'] reads im-1 and would pass for a real
  // token. The store therefore has to check the type of the answer instead of converting it.
  it.each([
    ['a record', { token: 'x' }],
    ['nothing', null],
    ['a list', ['im-1']],
  ])('an IM token answered as %s connects nothing', async (_name, token) => {
    const { fake, services } = world()
    fake.api.reply('getRongCloudToken', ok(token))
    services.$store.initRongIMLib()
    await settle()
    // The client has already been made at this point; what must not happen is a connect call on
    // it, or the session list request that would follow.
    expect(fake.im.clients[0].tokens).toEqual([])
    expect(fake.api.requests('sessionList')).toEqual([])
  })

  it.each([
    ['a record for the list', { list: {} }],
    ['text for the list and the notices', { list: 'x', other: 'x' }],
    ['nulls in the list and for a notice', { list: [null, 5, { nickname: '华信', session_alias: '3||user' }], other: { system: null } }],
    ['no answer at all', null],
  ])('a session list with %s keeps the two notice entries and the records', async (_name, data) => {
    const { fake, services } = world()
    fake.api.reply('getRongCloudToken', ok('im-1'))
    fake.api.reply('sessionList', ok(data))
    fake.im.connectResult({ id: '7||user' })
    services.$store.initRongIMLib()
    await settle()
    // The notice rows are built by the store even when the server sends none, so they are checked
    // apart from the rows that come from `list`.
    const names = services.$store.conversationList.map((c) => c.nickname)
    expect(names.slice(0, 2)).toEqual(['系统消息', '订单消息'])
    // The expected tail follows from the input. Only one case has an array, [null, 5, record], and
    // it yields one row because the first two entries are dropped; the other cases yield none.
    expect(names.slice(2)).toEqual(Array.isArray((data as { list?: unknown } | null)?.list) ? ['华信'] : [])
  })

  it('a conversation event updates the listed entry, or appends one a tap can open', async () => {
    const { fake, store } = await connected()
    const latest = (alias: string, chat: string, text: string) => ({
      targetId: alias,
      unreadMessageCount: 3,
      latestMessage: { targetId: alias, senderUserId: '2||user', content: { content: text, extra: { chat_type: chat, msg_type: 'text', from_user: { avatar: '/b.png', nickname: '王律师' } } } },
    })
    // Only the first conversation of an event is taken up: 8||user gets no row. The length of 4
    // checked below is two notices, the person and the group from the next event.
    fake.im.emit({ kind: 'conversation', conversations: [latest('2||user', 'user', '在吗'), latest('8||user', 'user', 'ignored')] })
    fake.im.emit({ kind: 'conversation', conversations: [latest('5||group', 'group', '群消息')] })
    const [, , person, group] = store.conversationList
    expect(person).toMatchObject({ content: '在吗', send_time_alias: '刚刚', unread_count: 3, nickname: '王律师', avatar: '/b.png' })
    expect(group).toMatchObject({ session_alias: '5||group', chat_type: 'group', content: '群消息', unread_count: 3 })
    // The name in the message is the sender's, not the group's, so a row made from a group message
    // is left without a nickname.
    expect(group.nickname).toBeUndefined()
    expect(store.conversationList).toHaveLength(4)
    // The echo of the user's own message keeps the partner's face on the row.
    const mine = latest('2||user', 'user', '我到了')
    // A sender equal to `current_user_alias` is what marks the echo. The name and picture in it
    // are then the user's own, and copying them would relabel the partner's row.
    mine.latestMessage.senderUserId = '7||user'
    mine.latestMessage.content.extra.from_user = { avatar: '/me.png', nickname: '张晓明' }
    fake.im.emit({ kind: 'conversation', conversations: [mine] })
    // `person` was taken from the list before this event, so this also requires the store to
    // update the row in place. A replaced row would leave the old text in this reference.
    expect(person).toMatchObject({ content: '我到了', nickname: '王律师', avatar: '/b.png' })
  })

  it('live messages join the history of the conversation on screen only, under "刚刚", left or right by sender', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { fake, store } = await connected()
    fake.api.reply('chatLog', ok({ date_list: [{ datetime: '昨天 10:00', data: [] }], session_agent_id: 1, check_apply_assist: true }))
    // Loading a history also makes that conversation the one on screen, and live messages are
    // matched against it.
    store.getChatHistoryList({ chat_type: 'user', session_alias: '2||user', page: 1 })
    await settle()
    fake.im.emit({ kind: 'message', message: message('3||user', '3||user', 'elsewhere') })
    fake.im.emit({ kind: 'message', message: message('2||user', '2||user', '您好，请讲') })
    fake.im.emit({ kind: 'message', message: message('2||user', '7||user', '我想咨询') })
    // Of the three messages, the one for 3||user is dropped and the other two share one new group
    // after the dated one. `is_left` is 1 for the partner and 0 for 7||user, the signed-in user.
    expect(store.chatHistoryList.map((g) => [g.datetime, g.data.map((m) => [m.content, m.is_left])])).toEqual([
      ['昨天 10:00', []],
      ['刚刚', [['您好，请讲', 1], ['我想咨询', 0]]],
    ])
    expect(store.check_apply_assist).toBe(true)
    vi.useRealTimers()
  })

  it('a chat on screen marks what arrives live read, one request at a time, and counts it as read', async () => {
    const { fake, store } = await connected()
    fake.api.reply('chatLog', ok({ date_list: [], session_agent_id: 1, check_apply_assist: false }))
    fake.api.reply('settingSession', ok(null))
    store.getChatHistoryList({ chat_type: 'user', session_alias: '2||user', page: 1 })
    await settle()
    // Holding the reply keeps the first read request in flight while the remaining messages
    // arrive, which is the overlap this test is about.
    fake.api.hold('settingSession')
    for (const text of ['一', '二', '三']) fake.im.emit({ kind: 'message', message: message('2||user', '2||user', text) })
    fake.im.emit({ kind: 'message', message: message('2||user', '7||user', '我的') })
    fake.im.emit({ kind: 'message', message: message('3||user', '3||user', '别处') })
    const conv = (alias: string, unread: number) => ({
      kind: 'conversation' as const,
      conversations: [{ targetId: alias, unreadMessageCount: unread, latestMessage: { targetId: alias, senderUserId: alias, content: { content: 'x', extra: { chat_type: 'user' } } } }],
    })
    fake.im.emit(conv('2||user', 3))
    fake.im.emit(conv('3||user', 2))
    await settle()
    // Five messages have come in by now, yet one request is out, and it names only the open
    // conversation.
    expect(fake.api.requests('settingSession').map((r) => r.fields)).toEqual([{ session_alias: '2||user', event: 'read' }])
    fake.api.release('settingSession')
    await settle()
    // the messages that arrived meanwhile ask for one more, not one each
    expect(fake.api.requests('settingSession')).toHaveLength(2)
    // The one overlay belongs to loading the history; two read requests have been sent as well and
    // neither added another.
    expect(fake.ui.loadingLog.filter((e) => e.kind === 'show')).toHaveLength(1)
    // The event reported 3 unread for the open chat, but its row stays at 0. The total is then 0 +
    // 2 from 3||user, and the unread system notice is not part of it.
    expect(store.conversationList.find((c) => c.session_alias === '2||user')?.unread_count).toBe(0)
    expect(store.unreadTotal).toBe(2)
    store.leaveChat('2||user')
    fake.im.emit(conv('2||user', 4))
    // Once the chat is left, its unread count is taken as reported again: 4 + 2 from 3||user makes
    // 6.
    expect(store.unreadTotal).toBe(6)
  })

  it('the first live message into an empty history makes the group; older pages go in front', async () => {
    const { fake, store } = await connected()
    fake.api.reply('chatLog', ok({ date_list: [], session_agent_id: 0, check_apply_assist: false }))
    store.getChatHistoryList({ chat_type: 'group', session_alias: '5||group', page: 1 })
    await settle()
    fake.im.emit({ kind: 'message', message: message('5||group', '4||user', '大家好') })
    expect(store.chatHistoryList).toEqual([{ datetime: '刚刚', data: [{ content: '大家好', from_user: { avatar: '/a.png', nickname: 'n' }, is_left: 1 }] }])
    fake.api.reply('chatLog', ok({ date_list: [{ datetime: '3月1日', data: [] }] }))
    store.getChatHistoryList({ chat_type: 'group', session_alias: '5||group', page: 2 })
    await settle()
    // The older page goes before the live group although it was loaded later, which keeps the
    // history in order of time.
    expect(store.chatHistoryList.map((g) => g.datetime)).toEqual(['3月1日', '刚刚'])
    store.clearChatHistoryList()
    // Clearing resets `hasMore` along with the messages, so the next conversation does not inherit
    // an exhausted history.
    expect([store.chatHistoryList, store.hasMore]).toEqual([[], true])
  })

  it('disconnecting empties the list and closes the client', async () => {
    const { fake, store } = await connected()
    store.disconnectIM()
    expect(store.conversationList).toEqual([])
    expect(fake.im.disconnected).toBe(1)
  })

  it('scrolls to the end 200 ms after page 1, a live message and a send, never after an older page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { fake, store, scrolls } = await connected()
    // Counts only the scrolls that aim for the end, recognised by their oversized offset; any
    // other scroll call is ignored.
    const ends = () => scrolls.mock.calls.filter(([o]) => o.scrollTop === 999999).length
    fake.api.reply('chatLog', ok({ date_list: [{ datetime: '昨天', data: [{ content: '早', from_user: { avatar: '/a.png' }, is_left: 1 }] }] }))
    store.getChatHistoryList({ chat_type: 'user', session_alias: '2||user', page: 1 })
    await settle()
    vi.advanceTimersByTime(199)
    expect(ends()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(ends()).toBe(1)
    store.getChatHistoryList({ chat_type: 'user', session_alias: '2||user', page: 2 })
    await settle()
    vi.advanceTimersByTime(1000)
    // Still the one scroll from page 1. Jumping to the end after page 2 would take the reader away
    // from the older messages just asked for.
    expect(ends()).toBe(1)
    fake.im.emit({ kind: 'message', message: message('2||user', '2||user', '在') })
    fake.api.reply('sendMessage', ok(null))
    store.sendMsg({ chat_type: 'user', to_user_alias: '2||user', msg_type: 'text', content: '好的' })
    await settle()
    vi.advanceTimersByTime(200)
    // The live message and the send each add one to the scroll of page 1, so 1 + 1 + 1 = 3.
    expect(ends()).toBe(3)
    vi.useRealTimers()
  })

  it('reads server records as text and drops those that do not fit', async () => {
    const { fake, store } = await connected()
    // Of these four records only the last has a `session_alias`, without which a row could not be
    // opened. Its fields are converted one by one: nickname 12 becomes '12', the object given as
    // content becomes empty text, and the count '2' becomes 2.
    fake.api.reply(
      'sessionList',
      ok({ other: null, list: [null, 'x', { nickname: '无会话' }, { session_alias: '3||user', chat_type: 'user', nickname: 12, content: { html: '<b>' }, unread_count: '2' }] }),
    )
    store.getConversationList()
    await settle()
    expect(store.conversationList.slice(2)).toEqual([
      expect.objectContaining({ session_alias: '3||user', chat_type: 'user', nickname: '12', content: '', unread_count: 2 }),
    ])
    expect(store.conversationList[0]).toMatchObject({ nickname: '系统消息', news: 0 })
    // The same reading applies to the history: 7 and null are dropped, a `from_user` that is no
    // record becomes one with empty fields, and '1' becomes 1. The markup stays as it came,
    // character for character, as message text.
    fake.api.reply('chatLog', ok({ date_list: [7, { datetime: '今天', data: [null, { content: '<img src=x onerror=alert(1)>', from_user: 'bad', is_left: '1' }] }] }))
    store.getChatHistoryList({ chat_type: 'user', session_alias: '3||user', page: 1 })
    await settle()
    expect(store.chatHistoryList).toEqual([
      { datetime: '今天', data: [{ content: '<img src=x onerror=alert(1)>', from_user: { avatar: '', nickname: '' }, is_left: 1 }] },
    ])
  })

  it('a new sign-in closes the old connection, so no event arrives twice', async () => {
    const { fake, store } = await connected()
    store.initRongIMLib()
    await settle()
    // One flag per client in order of creation: the old connection is closed and the new one stays
    // open.
    expect(fake.im.clients.map((c) => c.disconnected)).toEqual([true, false])
    fake.api.reply('chatLog', ok({ date_list: [] }))
    store.getChatHistoryList({ chat_type: 'user', session_alias: '2||user', page: 1 })
    await settle()
    fake.im.emit({ kind: 'message', message: message('2||user', '2||user', '一次') })
    // A listener still active on the first client would add the same message a second time and
    // make this 2.
    expect(store.chatHistoryList[0].data).toHaveLength(1)
  })

  it('attempts no connection when the server hands out no token', async () => {
    const { fake, services } = world()
    fake.api.reply('getRongCloudToken', ok(''))
    services.$store.initRongIMLib()
    await settle()
    expect(fake.im.clients[0].tokens).toEqual([])
  })
})

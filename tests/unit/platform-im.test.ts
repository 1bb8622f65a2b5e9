// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebIm, imAddress, PING_MS, type SocketFactory } from '../../src/platform/web/im'
import type { ImEvent } from '../../src/platform/types'

/** A socket the test drives: open it, feed frames, drop it. */
class TestSocket {
  /**
   * Follows the WebSocket numbers: 0 while connecting, 1 once open() has run, 3 after drop().
   */
  readyState = 0
  /**
   * Holds parsed frames, so tests compare objects and key order doesn't matter; a frame that isn't
   * JSON throws inside send().
   */
  sent: unknown[] = []
  closed = false
  onopen: ((ev: Event) => unknown) | null = null
  onmessage: ((ev: MessageEvent) => unknown) | null = null
  onclose: ((ev: CloseEvent) => unknown) | null = null
  onerror: ((ev: Event) => unknown) | null = null
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Records the call and nothing else: readyState stays as it was and onclose doesn't fire. The
   * `closed` flag therefore proves that the client itself closed the socket, while drop() plays a
   * connection lost from outside.
   */
  close(): void {
    this.closed = true
  }
  open(): void {
    // The state changes before the handler runs, so a handler that reads readyState or sends at
    // once sees an open socket.
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
  frame(v: unknown): void {
    this.onmessage?.({ data: JSON.stringify(v) } as MessageEvent)
  }
  drop(): void {
    this.readyState = 3
    this.onclose?.({} as CloseEvent)
  }
}

/**
 * Builds a client whose watcher is attached before any connect, so `events` collects from the
 * start. `sockets` keeps every socket the client opened, in order, and its length is how the tests
 * count connection attempts.
 */
function setup() {
  const sockets: TestSocket[] = []
  const open: SocketFactory = (url) => {
    const s = new TestSocket(url)
    sockets.push(s)
    return s
  }
  const client = createWebIm({ apiBase: 'https://api.example.cn', open }).createClient('mrv2k7d3q9x4p')
  const events: ImEvent[] = []
  client.watch((e) => events.push(e))
  // `last` is a function because each reconnect adds a socket; a stored reference would go on
  // pointing at the dropped one.
  return { client, sockets, events, last: () => sockets[sockets.length - 1] }
}

afterEach(() => vi.useRealTimers())

/**
 * Brings a client through the whole handshake. The promise must not be awaited before the frames
 * are fed: it settles on the `connected` frame, so an earlier await would hang. Calling last()
 * straight after connect() also relies on the socket being opened synchronously.
 */
const connected = async (t: ReturnType<typeof setup>): Promise<void> => {
  const c = t.client.connect('tok')
  t.last().open()
  t.last().frame({ type: 'connected', id: '1||user' })
  await c
}

/** Lets the relay stay away through the first back-off tries (1 s, 2 s, 4 s, 8 s, 16 s). */
const outlast = (t: ReturnType<typeof setup>): void => {
  for (const wait of [1000, 2000, 4000, 8000, 16000]) {
    vi.advanceTimersByTime(wait)
    t.last().drop()
  }
}

describe('web IM client', () => {
  it.each([
    ['https://api.example.cn', 'wss://api.example.cn/im/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/im/ws'],
  ])('talks to the relay of %s at %s', (base, ws) => expect(imAddress(base)).toBe(ws))

  it('connects with the token and hands relay frames to the watchers as events', async () => {
    const { client, last, events } = setup()
    const connected = client.connect('tok-1')
    last().open()
    // The first frame on an open socket is the handshake, with the app key given to createClient
    // and the token given to connect.
    expect(last().sent).toEqual([{ type: 'connect', appKey: 'mrv2k7d3q9x4p', token: 'tok-1' }])
    last().frame({ type: 'connected', id: '25||user' })
    await expect(connected).resolves.toEqual({ id: '25||user' })

    const message = { targetId: '7||user', senderUserId: '25||user', content: { content: '你好', extra: { chat_type: 'user' } } }
    last().frame({ type: 'message', message })
    last().frame({ type: 'conversation', conversations: [{ targetId: '7||user', unreadMessageCount: 2, latestMessage: message }] })
    last().frame({ type: 'status', status: 1 })
    // A frame type the client doesn't know produces no event, so the list below has three entries
    // for four frames.
    last().frame({ type: 'unknown' })
    expect(events).toEqual([
      { kind: 'message', message },
      { kind: 'conversation', conversations: [{ targetId: '7||user', unreadMessageCount: 2, latestMessage: message }] },
      { kind: 'status', status: 1 },
    ])
  })

  it('rejects with the relay error, and with 30001 when the socket fails before connecting', async () => {
    const a = setup()
    const refused = a.client.connect('bad')
    a.last().open()
    // The rejection carries the relay's code and message but not the frame's `type`; toEqual would
    // fail on the extra field.
    a.last().frame({ type: 'error', code: 31004, msg: 'token无效' })
    await expect(refused).rejects.toEqual({ code: 31004, msg: 'token无效' })

    const b = setup()
    const failed = b.client.connect('t')
    b.last().drop()
    await expect(failed).rejects.toEqual({ code: 30001, msg: '连接失败' })
    expect(b.sockets).toHaveLength(1) // never connected: no retry
  })

  it('waits the network time-out of 60 s for a first connect, then rejects with 30001', async () => {
    vi.useFakeTimers()
    const { client, last } = setup()
    // Stays undefined as long as the promise is pending, which is how the test can assert that
    // nothing has happened yet.
    let outcome: unknown
    client.connect('t').then(
      () => (outcome = 'connected'),
      (e: unknown) => (outcome = e),
    )
    // The socket opens but no `connected` frame follows, so an open socket alone doesn't count as
    // connected and the time-out keeps running.
    last().open()
    // The async variant also lets promise callbacks run between timers, without which `outcome`
    // would lag behind. 59,999 ms plus 1 ms lands exactly on the limit.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ code: 30001, msg: '连接失败' })
    expect(last().closed).toBe(true)
  })

  it('tries again at once when the browser is online or the page shown, and reports drop and return', async () => {
    vi.useFakeTimers()
    const t = setup()
    const { client, sockets, last, events } = t
    await connected(t)
    expect(events).toEqual([])

    last().drop()
    outlast(t)
    expect(sockets).toHaveLength(6)
    expect(events).toEqual([{ kind: 'status', status: 2 }])

    window.dispatchEvent(new Event('online'))
    window.dispatchEvent(new Event('online')) // one attempt at a time
    expect(sockets).toHaveLength(7)
    last().open()
    expect(last().sent).toEqual([{ type: 'connect', appKey: 'mrv2k7d3q9x4p', token: 'tok' }])
    last().frame({ type: 'connected', id: '1||user' })
    expect(events).toEqual([
      { kind: 'status', status: 2 },
      { kind: 'status', status: 0 },
    ])
    window.dispatchEvent(new Event('online')) // connected: nothing to do
    expect(sockets).toHaveLength(7)

    last().drop()
    outlast(t)
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(sockets).toHaveLength(12)
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(sockets).toHaveLength(13)

    await client.disconnect()
    window.dispatchEvent(new Event('online'))
    document.dispatchEvent(new Event('visibilitychange'))
    vi.advanceTimersByTime(120000)
    expect(sockets).toHaveLength(13)
  })

  it('does not wake a client whose token the relay refused', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const t = setup()
    await connected(t)
    // A refusal that arrives after a good connect ends the session for good: retrying with the
    // same token would be refused again, so the online event must leave the count at 1.
    t.last().frame({ type: 'error', code: 31010, msg: '已在别处登录' })
    window.dispatchEvent(new Event('online'))
    expect(t.sockets).toHaveLength(1)
  })

  it('reconnects with backoff after a drop, doubling to half a minute for as long as the relay stays away, and not after disconnect', async () => {
    vi.useFakeTimers()
    const { client, sockets, last } = setup()
    const c = client.connect('tok')
    last().open()
    last().frame({ type: 'connected', id: '1||user' })
    await c

    last().drop()
    vi.advanceTimersByTime(999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    last().open()
    expect(last().sent).toEqual([{ type: 'connect', appKey: 'mrv2k7d3q9x4p', token: 'tok' }])

    // the relay stays away: 2 s, 4 s, 8 s, 16 s, then every 30 s
    for (const wait of [2000, 4000, 8000, 16000, 30000, 30000, 30000]) {
      last().drop()
      vi.advanceTimersByTime(wait - 1)
      const before = sockets.length
      vi.advanceTimersByTime(1)
      expect(sockets.length, `after ${wait} ms`).toBe(before + 1)
    }
    expect(sockets).toHaveLength(9)

    const again = client.connect('tok')
    last().open()
    last().frame({ type: 'connected', id: '1||user' })
    await again
    await client.disconnect()
    expect(last().closed).toBe(true)
    vi.advanceTimersByTime(120000)
    expect(sockets).toHaveLength(10)
  })

  it('pings a connected socket and reopens one that has heard nothing for a while, asking for what it missed', async () => {
    vi.useFakeTimers()
    const t = setup()
    await connected(t)
    t.last().frame({ type: 'message', message: { messageUId: '7', targetId: '2||user', senderUserId: '2||user', content: { content: '早' } } })
    const first = t.last()
    vi.advanceTimersByTime(PING_MS)
    expect(first.sent.at(-1)).toEqual({ type: 'ping' })
    first.frame({ type: 'pong' })
    // The network went away without a close: after two silent pings the socket is given up.
    vi.advanceTimersByTime(3 * PING_MS)
    expect(first.closed).toBe(true)
    expect(t.events.at(-1)).toEqual({ kind: 'status', status: 2 })
    vi.advanceTimersByTime(1000)
    expect(t.sockets).toHaveLength(2)
    t.last().open()
    expect(t.last().sent).toEqual([{ type: 'connect', appKey: 'mrv2k7d3q9x4p', token: 'tok', since: 7 }])
    await t.client.disconnect()
  })

  it('holds events for the first watcher, and after a reconnect asks for what it missed without showing a message twice', async () => {
    vi.useFakeTimers()
    const sockets: TestSocket[] = []
    // Built by hand because setup() attaches a watcher at once, and this test needs frames to
    // arrive while there is none. The comma expression pushes the new socket and then returns it.
    const client = createWebIm({ apiBase: 'http://127.0.0.1:8080', open: (url) => (sockets.push(new TestSocket(url)), sockets[sockets.length - 1]) }).createClient('k')
    const last = () => sockets[sockets.length - 1]
    const c = client.connect('tok')
    last().open()
    last().frame({ type: 'connected', id: '1||user' })
    await c
    const msg = (uid: string, text: string) => ({ type: 'message', message: { messageUId: uid, targetId: '2||user', senderUserId: '2||user', content: { content: text } } })
    last().frame(msg('41', '早'))
    last().frame({ type: 'conversation', conversations: [{ targetId: '2||user', unreadMessageCount: 1 }] })
    const events: ImEvent[] = []
    // Attaching the watcher delivers the two held events synchronously and in their order of
    // arrival, as the next line checks.
    client.watch((e) => events.push(e))
    expect(events.map((e) => e.kind)).toEqual(['message', 'conversation'])

    last().frame(msg('42', '在吗'))
    last().drop()
    vi.advanceTimersByTime(1000)
    last().open()
    // `since` is the uid of the newest message seen, as a number: uids '41' and '42' came in, so
    // the relay is asked for what follows 42.
    expect(last().sent).toEqual([{ type: 'connect', appKey: 'k', token: 'tok', since: 42 }])
    last().frame({ type: 'connected', id: '1||user' })
    // The relay repeats uid 42, which must be dropped, and then 43, which is new and must pass.
    last().frame(msg('42', '在吗'))
    last().frame(msg('43', '请回复'))
    // Narrows the union to message events, leaving out the held conversation event.
    const texts = events.flatMap((e) => (e.kind === 'message' ? [e.message.content.content] : []))
    expect(texts).toEqual(['早', '在吗', '请回复'])
  })
})

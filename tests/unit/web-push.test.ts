/*
 * Exercises the web push subscription against a simulated browser in plain Node. `browser`
 * replaces the globals, builds the push object over an in-memory store, a settable clock and a
 * scripted prompt, and records which prompts appeared and which keys were subscribed. The tests
 * then call `subscribe` with different asking modes and compare those records, so both the order
 * of the prompts and their absence are checked. The stubs are global and are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPush } from '../../src/platform/web/push'
import type { PushAsk } from '../../src/platform/types'

const KEY = 'BPsvvS2rQXy8Vh1Fgl5AnHPrNMF0GH6lXbtCfVA41tmYwzeIuE8m1JbQm-Ik7dcrLFWRMAXk6qLJ60vQeHt5FV8'

/** A browser's notification permission, push manager and storage, and what the app was asked. */
function browser(permission: NotificationPermission, answer: { ours: boolean; browsers: NotificationPermission }) {
  const asked: string[] = []
  const subscribed: Uint8Array[] = []
  // Shared by the stubs below: answering the browser's prompt changes `permission`, and
  // subscribing fills `existing`, so a second `subscribe` call sees what the first one left
  // behind.
  const state = { permission, existing: null as null | { key: Uint8Array } }
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint: 'https://push.example.test/e1', keys: { p256dh: 'P256', auth: 'AUTH' } }),
    unsubscribe: async () => true,
  })
  vi.stubGlobal('Notification', {
    // A getter, so that code reading the permission after the prompt sees the new answer and not
    // the initial one.
    get permission() {
      return state.permission
    },
    requestPermission: async () => {
      asked.push('browser')
      state.permission = answer.browsers
      return answer.browsers
    },
  })
  vi.stubGlobal('PushManager', class {})
  vi.stubGlobal('navigator', {
    serviceWorker: {
      addEventListener: () => undefined,
      ready: Promise.resolve({
        pushManager: {
          getSubscription: async () => (state.existing ? subscription(state.existing.key) : null),
          subscribe: async (o: { applicationServerKey: Uint8Array }) => {
            subscribed.push(o.applicationServerKey)
            state.existing = { key: o.applicationServerKey }
            return subscription(o.applicationServerKey)
          },
        },
      }),
    },
  })
  const items = new Map<string, string>()
  // A missing key must read as null, as in real Storage, hence the `?? null` over the map's
  // undefined.
  const store = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) } as unknown as Storage
  const clock = { now: 1_000_000 }
  const ui = {
    modal: async (o: { title?: string; content?: string }) => {
      asked.push(`ours: ${o.title}`)
      return { confirm: answer.ours, cancel: !answer.ours }
    },
  }
  // `now` reads the clock at call time, which lets a test move time on by changing `clock.now`.
  const push = createWebPush(store, { ui, now: () => clock.now })
  const subscribe = (ask: PushAsk) => push.subscribe(async () => KEY, ask)
  return { asked, subscribed, clock, subscribe }
}

afterEach(() => vi.unstubAllGlobals())

describe('web push subscription', () => {
  it('asks with our own prompt first, then the browser, and subscribes with the server key', async () => {
    const b = browser('default', { ours: true, browsers: 'granted' })
    expect(await b.subscribe('unless-declined')).toEqual({ endpoint: 'https://push.example.test/e1', p256dh: 'P256', auth: 'AUTH' })
    expect(b.asked).toEqual(['ours: 开启消息通知', 'browser'])
    // Encoding the recorded bytes back to base64url shows that the key text was decoded properly
    // before it reached the push manager.
    expect(Buffer.from(b.subscribed[0]!).toString('base64url')).toBe(KEY)
    // allowed now: no prompt again, the same subscription
    expect(await b.subscribe('always')).not.toBeNull()
    expect(b.asked).toHaveLength(2)
    expect(b.subscribed).toHaveLength(1)
  })

  it('after "暂不" does not ask at sign-in for a month, but does when the user turns a switch on', async () => {
    const b = browser('default', { ours: false, browsers: 'granted' })
    expect(await b.subscribe('unless-declined')).toBeNull()
    expect(b.asked).toEqual(['ours: 开启消息通知'])
    expect(await b.subscribe('unless-declined')).toBeNull()
    expect(b.asked).toHaveLength(1)
    // Turning a switch on asks despite the earlier refusal. The prompt is declined again, so the
    // browser's own one never follows.
    await b.subscribe('always')
    expect(b.asked).toHaveLength(2)
    // 31 days in milliseconds, just past the month during which sign-in stays quiet; the next
    // sign-in ask prompts again, making three.
    b.clock.now += 31 * 24 * 3600 * 1000
    await b.subscribe('unless-declined')
    expect(b.asked).toHaveLength(3)
  })

  // The last column lists the prompts expected: a blocked permission or the mode `never` must show
  // none, even where the scripted answers would have granted it.
  it.each([
    ['the browser refuses', 'default', { ours: true, browsers: 'denied' }, 'always', ['ours: 开启消息通知', 'browser']],
    ['notifications are blocked', 'denied', { ours: true, browsers: 'denied' }, 'always', []],
    ['nothing may be asked', 'default', { ours: true, browsers: 'granted' }, 'never', []],
  ] as const)('subscribes nothing when %s', async (_name, permission, answer, ask, asked) => {
    const b = browser(permission, answer)
    expect(await b.subscribe(ask)).toBeNull()
    expect(b.asked).toEqual(asked)
    expect(b.subscribed).toEqual([])
  })
})

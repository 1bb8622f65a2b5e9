/*
 * Runs the service worker's push handlers against a hand-made worker scope. listenForPush
 * registers its listeners on the fake, a test fires an event by name, and the fake records the
 * notifications shown, the messages sent to windows, and the windows focused or opened. The suite
 * covers showing a push, following a tap to the right page and renewing a dropped subscription.
 */
import { describe, expect, it } from 'vitest'
import { listenForPush } from '../../src/sw/push'

const ORIGIN = 'https://m.merivo.test'

/** A service worker scope with its registration, windows and the handlers the worker added. */
function fakeWorker(windows: { url: string }[] = []) {
  // Keyed by event type, so it holds one listener per type.
  const handlers = new Map<string, (e: unknown) => void>()
  const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = []
  const told: { url: string; message: unknown }[] = []
  const focused: string[] = []
  const opened: string[] = []
  const waits: Promise<unknown>[] = []
  const clients = windows.map((w) => ({
    url: w.url,
    postMessage: (message: unknown) => void told.push({ url: w.url, message }),
    focus: async () => {
      focused.push(w.url)
      // The call is recorded and then refused, as a browser may do. If the handler let this
      // rejection through to waitUntil, fire() would reject and the test would fail.
      throw new Error('not allowed to focus')
    },
  }))
  const renewedWith: unknown[] = []
  const sw = {
    location: { origin: ORIGIN },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
      pushManager: {
        subscribe: async (o: { applicationServerKey: unknown }) => {
          // Keeps the key of each new subscription, so a test can compare it with the old one.
          renewedWith.push(o.applicationServerKey)
          return {}
        },
      },
    },
    clients: { matchAll: async () => clients, openWindow: async (url: string) => {
        opened.push(url)
        return null
      },
    },
    addEventListener: (type: string, listener: (e: unknown) => void) => void handlers.set(type, listener),
  }
  listenForPush(sw as unknown as ServiceWorkerGlobalScope)
  // Calls the listener, then waits for the promises it passed to waitUntil. They are collected
  // while the listener runs, so work not handed over by then isn't waited for.
  const fire = async (type: string, event: Record<string, unknown>) => {
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => void waits.push(p), ...event })
    await Promise.all(waits)
  }
  return { shown, told, focused, opened, renewedWith, fire }
}

const data = (value: unknown) => ({ json: () => value, text: () => String(value) })

describe('the service worker', () => {
  // An empty tag becomes no tag, and renotify is left out with it, because browsers reject
  // renotify without a tag. Within a chat, count 1 alerts again, while count 3 quietly replaces
  // the notification already on screen.
  it.each([
    ['an order notice', { title: '律师已指派', body: '您的订单…', url: '/h5/#/pages/my/orderdetail?id=3&type=1', kind: 'order', tag: '', count: 1 }, { tag: undefined, renotify: undefined }],
    ["a chat's first message of its minute", { title: '张三', body: '在吗', url: '/h5/#/x', kind: 'message', tag: 'chat-4', count: 1 }, { tag: 'chat-4', renotify: true }],
    ['a message it collapses', { title: '张三', body: '[3条] 在吗', url: '/h5/#/x', kind: 'message', tag: 'chat-4', count: 3 }, { tag: 'chat-4', renotify: false }],
  ])('shows %s', async (_name, payload, expected) => {
    const w = fakeWorker()
    await w.fire('push', { data: data(payload) })
    expect(w.shown).toHaveLength(1)
    expect(w.shown[0]!.title).toBe(payload.title)
    expect(w.shown[0]!.options).toMatchObject({ body: payload.body, data: { url: payload.url, kind: payload.kind } })
    expect(w.shown[0]!.options.tag).toBe(expected.tag)
    expect(w.shown[0]!.options.renotify).toBe(expected.renotify)
  })

  it('shows a push that is no payload of ours as its text under the app name', async () => {
    const w = fakeWorker()
    // json() throws here, as it does in a browser for a body that isn't JSON, so the handler has
    // to fall back to text().
    await w.fire('push', { data: { json: () => JSON.parse('not json'), text: () => '你好' } })
    expect(w.shown).toEqual([{ title: 'Merivo', options: expect.objectContaining({ body: '你好' }) }])
  })

  // A target is opened only when it lies on the worker's own origin and under /h5/. The other
  // rows, including a missing url, end at the start of the app.
  it.each([
    ['a page of the app', '/h5/#/pages/my/orderdetail?id=3&type=1', `${ORIGIN}/h5/#/pages/my/orderdetail?id=3&type=1`],
    ['another site', 'https://evil.test/h5/#/x', `${ORIGIN}/h5/`],
    ['a path outside the app', '/admin/', `${ORIGIN}/h5/`],
    ['nothing', undefined, `${ORIGIN}/h5/`],
  ])('a tap on a notification naming %s opens %s in a new window when the app is closed', async (_name, url, opened) => {
    // No windows are passed, so there is nothing to hand the page to and a new window is the only
    // way.
    const w = fakeWorker()
    let closed = false
    await w.fire('notificationclick', { notification: { data: { url }, close: () => (closed = true) } })
    expect(closed).toBe(true)
    expect(w.opened).toEqual([opened])
  })

  it('subscribes again with the same server key when the browser drops the subscription, and tells the open windows', async () => {
    const w = fakeWorker([{ url: `${ORIGIN}/h5/` }])
    const key = new Uint8Array([4, 1, 2]).buffer
    // The browser offers no replacement, so the worker has to subscribe itself, taking the server
    // key from the old subscription's options.
    await w.fire('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey: key } }, newSubscription: null })
    expect(w.renewedWith).toEqual([key])
    // The open window is told because the renewal happens in the worker, outside the page's sight.
    expect(w.told).toEqual([{ url: `${ORIGIN}/h5/`, message: { type: 'merivo-push-renewed' } }])
  })

  it('hands the page to an open window of the app and focuses it, opening no other', async () => {
    // The first window shares the origin but lies outside /h5/, so it must be passed over even
    // though it comes first.
    const w = fakeWorker([{ url: `${ORIGIN}/elsewhere` }, { url: `${ORIGIN}/h5/#/pages/index/index` }])
    await w.fire('notificationclick', { notification: { data: { url: '/h5/#/pages/news/agent_chart?session_alias=9%7C%7Cuser' }, close: () => undefined } })
    // The page arrives as a full address although the notification held only a path, and its
    // escaped characters stay as they were.
    expect(w.told).toEqual([{ url: `${ORIGIN}/h5/#/pages/index/index`, message: { type: 'merivo-push-open', url: `${ORIGIN}/h5/#/pages/news/agent_chart?session_alias=9%7C%7Cuser` } }])
    expect(w.focused).toEqual([`${ORIGIN}/h5/#/pages/index/index`])
    // Focusing was refused by the fake, and still no second window is opened: the message already
    // reached the first.
    expect(w.opened).toEqual([])
  })
})

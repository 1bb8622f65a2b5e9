// The service worker's push handlers: a push shows its notification (a chat's under its tag, so
// the phone keeps one per chat), a tap opens the app at the notification's page (an open window
// of the app is focused and told where to go), and a subscription the browser renewed is made
// again with the same key and handed to the open windows, which send it to the server.

/** What the server pushes; anything else in a push is shown as its text. */
interface Payload {
  title: string
  body: string
  url: string
  kind: string
  tag: string
  count: number
}

const APP_PATH = '/h5/'
const ICON = '/h5/static/logo.png'
/** Told to an open window: open this page of the app. */
export const OPEN_MESSAGE = 'merivo-push-open'
/** Told to an open window: the subscription is new, send it to the server. */
export const RENEWED_MESSAGE = 'merivo-push-renewed'

export function readPayload(data: PushMessageData | null): Payload {
  const fallback: Payload = { title: 'Merivo', body: '', url: APP_PATH, kind: '', tag: '', count: 1 }
  if (!data) return fallback
  let raw: unknown
  try {
    raw = data.json()
  } catch {
    return { ...fallback, body: data.text() }
  }
  if (typeof raw !== 'object' || raw === null) return fallback
  const r = raw as Record<string, unknown>
  const str = (v: unknown, d: string) => (typeof v === 'string' && v !== '' ? v : d)
  return {
    title: str(r.title, fallback.title),
    body: str(r.body, ''),
    url: str(r.url, APP_PATH),
    kind: str(r.kind, ''),
    tag: str(r.tag, ''),
    count: typeof r.count === 'number' && r.count > 0 ? r.count : 1,
  }
}

/** The address a tap opens: a page of the app on this origin, never anywhere else. */
export function appUrl(origin: string, url: unknown): string {
  const home = `${origin}${APP_PATH}`
  if (typeof url !== 'string') return home
  try {
    const u = new URL(url, origin)
    return u.origin === origin && u.pathname.startsWith(APP_PATH) ? u.href : home
  } catch {
    return home
  }
}

/** Untrusted (script-made) events refuse waitUntil; the work runs all the same. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work)
  } catch {
    void work
  }
}

export function listenForPush(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event) => {
    const p = readPayload(event.data)
    const options: NotificationOptions & { renotify?: boolean } = {
      body: p.body,
      icon: ICON,
      data: { url: p.url, kind: p.kind },
    }
    if (p.tag) {
      options.tag = p.tag
      // The first of a chat's minute alerts; the ones it collapses replace it quietly.
      options.renotify = p.count <= 1
    }
    keepAlive(event, sw.registration.showNotification(p.title, options))
  })

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const data = event.notification.data as { url?: unknown } | null
    const url = appUrl(sw.location.origin, data?.url)
    keepAlive(event, openApp(sw, url))
  })

  sw.addEventListener('pushsubscriptionchange', (event) => {
    keepAlive(event, renew(sw, event))
  })
}

async function openApp(sw: ServiceWorkerGlobalScope, url: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const app = windows.find((c) => new URL(c.url).pathname.startsWith(APP_PATH)) as WindowClient | undefined
  if (app) {
    app.postMessage({ type: OPEN_MESSAGE, url })
    // Focusing needs the tap's own activation; the window has its message either way.
    await app.focus().catch(() => undefined)
    return
  }
  await sw.clients.openWindow(url)
}

async function renew(sw: ServiceWorkerGlobalScope, event: PushSubscriptionChangeEvent): Promise<void> {
  const key = event.oldSubscription?.options.applicationServerKey
  const fresh = event.newSubscription ?? (key ? await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null)
  if (!fresh) return
  for (const c of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) c.postMessage({ type: RENEWED_MESSAGE })
}

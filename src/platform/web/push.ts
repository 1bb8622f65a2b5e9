// Push in the web edition: a client id of this browser, listeners with held events, local
// notifications as an in-app banner, and the browser's Web Push subscription. Notifications the
// server pushes are shown by the service worker (src/sw/push.ts); a tap on one while the app is
// open comes back here as a click with the page to open. Messages given to deliverPush (the web
// entry exposes it as window.__merivoPush) reach the receive listeners as a push would.
import type { DeviceSubscription, PushAsk, PushMessage, PushService, UiService } from '../types'
import { OPEN_MESSAGE, RENEWED_MESSAGE } from '../../sw/push'
import { createHeldEmitter, type HeldEmitter } from './events'

// Outside the storage prefix: a sign-out or session expiry clears our keys, the device id stays.
const CLIENT_ID_KEY = 'merivo.push-cid'
const BANNER_MS = 4000

function newClientId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface WebPush extends PushService {
  /** Hands a message to the receive listeners, as the push service would. */
  deliver(message: PushMessage): void
}

let current: WebPush | undefined
let early: PushMessage[] = []

/** Injects a push message into the running web edition. */
export function deliverPush(message: PushMessage): void {
  if (current) current.deliver(message)
  else early.push(message)
}

function showBanner(title: string | undefined, content: string, onTap: () => void): void {
  const el = document.createElement('div')
  el.className = 'merivo-push-banner'
  el.setAttribute('role', 'alert')
  el.style.cssText =
    'position:fixed;left:8px;right:8px;top:calc(8px + env(safe-area-inset-top, 0px));z-index:3000;' +
    'padding:10px 14px;border-radius:10px;background:rgba(255,255,255,.97);color:#323233;' +
    'box-shadow:0 4px 16px rgba(0,0,0,.15);font-size:14px;line-height:1.4;cursor:pointer'
  if (title) {
    const t = document.createElement('div')
    t.className = 'merivo-push-banner__title'
    t.style.fontWeight = '600'
    t.textContent = title
    el.appendChild(t)
  }
  const c = document.createElement('div')
  c.className = 'merivo-push-banner__content'
  c.textContent = content
  el.appendChild(c)
  const timer = setTimeout(() => el.remove(), BANNER_MS)
  el.addEventListener('click', () => {
    clearTimeout(timer)
    el.remove()
    onTap()
  })
  document.body.appendChild(el)
}

/** Where the user's "暂不" to our own prompt is kept: not asked again unprompted for a while. */
const DECLINED_KEY = 'merivo.push-declined'
const ASK_AGAIN_MS = 30 * 24 * 3600 * 1000
/** How long a subscription waits for the service worker to be ready. */
const READY_MS = 10_000

/** The browser's key bytes from the URL-safe base64 the server gives. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const bin = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

function readSubscription(sub: PushSubscription): DeviceSubscription | null {
  const json = sub.toJSON()
  const { p256dh, auth } = json.keys ?? {}
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, p256dh, auth } : null
}

export interface WebPushDeps {
  /** Our own prompt before the browser's. */
  ui?: Pick<UiService, 'modal'>
  now?: () => number
}

export function createWebPush(store: Storage = localStorage, deps: WebPushDeps = {}): WebPush {
  const received: HeldEmitter<PushMessage> = createHeldEmitter()
  const clicked: HeldEmitter<PushMessage> = createHeldEmitter()
  const renewed: HeldEmitter<undefined> = createHeldEmitter()
  const now = deps.now ?? Date.now
  let memoryId: string | undefined

  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  workers?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null
    if (data?.type === OPEN_MESSAGE && typeof data.url === 'string') clicked.emit({ payload: { url: data.url } })
    else if (data?.type === RENEWED_MESSAGE) renewed.emit(undefined)
  })

  const declinedLately = (): boolean => {
    try {
      const at = store.getItem(DECLINED_KEY)
      return at !== null && now() - Number(at) < ASK_AGAIN_MS
    } catch {
      return false
    }
  }
  const remember = (declined: boolean): void => {
    try {
      if (declined) store.setItem(DECLINED_KEY, String(now()))
      else store.removeItem(DECLINED_KEY)
    } catch {
      // storage refused: we may ask again next time
    }
  }

  /** Our prompt, then the browser's; answers whether notifications may be shown. */
  async function agree(ask: PushAsk): Promise<boolean> {
    if (Notification.permission === 'granted') return true
    if (Notification.permission === 'denied' || ask === 'never' || !deps.ui) return false
    if (ask === 'unless-declined' && declinedLately()) return false
    const ours = await deps.ui.modal({
      title: '开启消息通知',
      content: '开启后，订单进度、新消息和系统通知会及时提醒您，不打开应用也能收到。可随时在“设置”中按类别关闭。',
      confirmText: '开启',
      cancelText: '暂不',
    })
    if (!ours.confirm) {
      remember(true)
      return false
    }
    remember(false)
    return (await Notification.requestPermission()) === 'granted'
  }

  const service: WebPush = {
    getClientId() {
      let id: string | null = null
      try {
        id = store.getItem(CLIENT_ID_KEY)
        if (!id || !/^[0-9a-f]{32}$/.test(id)) {
          id = newClientId()
          store.setItem(CLIENT_ID_KEY, id)
        }
      } catch {
        // Storage refused (private mode): keep one id for this process.
        id = memoryId ??= newClientId()
      }
      return Promise.resolve(id)
    },
    onReceive: (listener) => received.on(listener),
    onClick: (listener) => clicked.on(listener),
    // An installed web app may show a badge; a plain tab has none to set.
    setBadge(count) {
      const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> })
      const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.()
      done?.catch(() => undefined)
    },
    createLocalNotification({ title, content, payload }) {
      const message: PushMessage = { title, content, payload }
      showBanner(title, content, () => clicked.emit(message))
    },
    async subscribe(publicKey, ask) {
      if (!workers || typeof Notification === 'undefined' || typeof PushManager === 'undefined') return null
      if (!(await agree(ask))) return null
      // No worker (it failed to register, or a development server has none): no push here.
      const registration = await Promise.race([workers.ready, new Promise<null>((r) => setTimeout(() => r(null), READY_MS))])
      if (!registration) return null
      const key = keyBytes(await publicKey())
      let sub = await registration.pushManager.getSubscription()
      // Made for another server key (the keys were changed): make it again.
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe().catch(() => false)
        sub = null
      }
      sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return readSubscription(sub)
    },
    agreed: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    onRenewed: (listener) => renewed.on(() => listener()),
    deliver: (message) => received.emit(message),
  }
  current = service
  const waiting = early
  early = []
  for (const m of waiting) service.deliver(m)
  return service
}

// Push in the web edition: a client id of this browser, listeners with held events, and local
// notifications as an in-app banner. A browser has no push channel of the app's own, so
// messages come in through deliverPush (the web entry exposes it as window.__merivoPush).
import type { PushMessage, PushService } from '../types'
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

export function createWebPush(store: Storage = localStorage): WebPush {
  const received: HeldEmitter<PushMessage> = createHeldEmitter()
  const clicked: HeldEmitter<PushMessage> = createHeldEmitter()
  let memoryId: string | undefined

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
    deliver: (message) => received.emit(message),
  }
  current = service
  const waiting = early
  early = []
  for (const m of waiting) service.deliver(m)
  return service
}

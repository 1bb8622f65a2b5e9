// The web edition's service worker. It keeps the app's files of its build (the build writes
// their list in), so that the app starts without network: the entry page from the network
// first and its last copy without one, the app's files from the cache, the pictures shown from the network first.
// A new build's worker waits until the app says the user took the update.
import { listenForPush } from './push'
import { routeOf } from './routes'
import { PICTURE_CACHE, PICTURES_KEPT, SHELL_PREFIX } from './caches'

declare const self: ServiceWorkerGlobalScope
/** The build's files, relative to the base; '' is the entry page. */
declare const __PRECACHE__: string[]
/** Names this build's files: a new build makes a new worker. */
declare const __BUILD__: string

const SHELL = `${SHELL_PREFIX}${__BUILD__}`
const BASE = new URL('./', self.location.href).pathname
const ENTRY = new URL(BASE, self.location.origin).href

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL).then((cache) => cache.addAll(__PRECACHE__.map((path) => new Request(new URL(BASE + path, self.location.origin).href, { cache: 'reload' })))),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  const data: unknown = event.data
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'skip-waiting') void self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const route = routeOf(request, self.location.origin, BASE)
  if (route === 'page') event.respondWith(page(request))
  else if (route === 'shell') event.respondWith(shell(request))
  else if (route === 'picture') event.respondWith(picture(request))
})

listenForPush(self)

/** The entry page as the server answers it now, else its last copy. */
async function page(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request)
    if (answer.ok) {
      const copy = answer.clone()
      void caches.open(SHELL).then((cache) => cache.put(ENTRY, copy))
    }
    return answer
  } catch (err) {
    const kept = await caches.match(ENTRY)
    if (kept) return kept
    throw err
  }
}

/** A file of the app: any build's copy (a page of a newer build may ask for its files), else the network. */
async function shell(request: Request): Promise<Response> {
  const kept = await caches.match(request, { ignoreSearch: true })
  if (kept) return kept
  const answer = await fetch(request)
  if (answer.ok && new URL(request.url).pathname.startsWith(`${BASE}assets/`)) {
    const copy = answer.clone()
    void caches.open(SHELL).then((cache) => cache.put(request, copy))
  }
  return answer
}

/** A picture as the server answers it now (the browser's own cache still applies), else the copy kept. */
async function picture(request: Request): Promise<Response> {
  const cache = await caches.open(PICTURE_CACHE)
  try {
    const answer = await fetch(request)
    if (answer.ok && answer.type === 'basic') {
      const copy = answer.clone()
      void cache
        .put(request, copy)
        .then(async () => {
          const keys = await cache.keys()
          for (const old of keys.slice(0, Math.max(0, keys.length - PICTURES_KEPT))) await cache.delete(old)
        })
        .catch(() => undefined)
    }
    return answer
  } catch (err) {
    const kept = await cache.match(request)
    if (kept) return kept
    throw err
  }
}

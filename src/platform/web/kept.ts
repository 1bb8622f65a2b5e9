// Reading offline. The answers of the reads a user comes back to (the home tab, the templates,
// their invoices and orders, the latest messages of each chat, collected articles) and every
// document they opened are kept on the device under the signed-in user; when the network fails,
// the same read answers from what was kept, and the app says it is offline until a live answer
// comes in again. Signing out forgets it all.
import { NetworkError, type Handle, type HttpService, type OfflineService } from '../types'
import type { EndpointTable } from '../../../contract/endpoints'
import { blobOf, registerBlob } from './files'
import { KEPT_CACHE, USER_CACHES } from '../../sw/caches'

/** Where kept answers live: the browser's response cache, or a map in tests. */
export interface Shelf {
  read(key: string): Promise<Response | undefined>
  keep(key: string, answer: Response): Promise<void>
  clear(): Promise<void>
}

/** The response cache; none where the browser has none (a page not served over https or from loopback). */
export function cacheShelf(name = KEPT_CACHE): Shelf | undefined {
  if (typeof caches === 'undefined') return undefined
  return {
    read: async (key) => (await (await caches.open(name)).match(key)) ?? undefined,
    keep: async (key, answer) => (await caches.open(name)).put(key, answer),
    // The pictures the worker kept go with the user's answers.
    clear: async () => void (await Promise.all([name, ...USER_CACHES].map((n) => caches.delete(n)))),
  }
}

/** A chat answers 20 messages a page: its first three pages hold the last 50. */
const CHAT_PAGES = 3
/** A document larger than this is opened, not kept. */
const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024

/** The reads kept for offline, by endpoint; `when` narrows a read to some of its requests. */
const KEPT: { key: keyof EndpointTable; when?: (fields: URLSearchParams) => boolean }[] = [
  // the home tab
  { key: 'getnavlist' },
  { key: 'indexservice' },
  { key: 'lawyerlist' },
  { key: 'articlelist' },
  { key: 'getconfig' },
  // contract templates
  { key: 'typelist' },
  { key: 'typelist2' },
  { key: 'pactlist' },
  // invoices, orders and what was delivered in them
  { key: 'invoicelist' },
  { key: 'invoicedetail' },
  // the signed addresses of an issued invoice's PDF and a delivered document
  { key: 'invoicefile' },
  { key: 'orderannex' },
  { key: 'orderlist' },
  { key: 'orderdetail' },
  { key: 'orderdetail2' },
  { key: 'orderdetail3' },
  // chats
  { key: 'sessionList' },
  { key: 'chatLog', when: (f) => Number(f.get('page') ?? 1) <= CHAT_PAGES },
  // collected articles
  { key: 'collectlist' },
  { key: 'articledetail' },
]

/** Whether a POST to `url` with `body` is a read kept for offline. */
export function keptReads(api: EndpointTable): (url: string, body: string) => boolean {
  const rules = new Map<string, ((fields: URLSearchParams) => boolean) | undefined>()
  for (const r of KEPT) rules.set(pathOf(api[r.key]), r.when)
  return (url, body) => {
    const path = pathOf(url)
    if (!rules.has(path)) return false
    const when = rules.get(path)
    return when === undefined || when(new URLSearchParams(body))
  }
}

/**
 * A download's address without its signature and expiry (`e`, `s`): the server signs a new
 * address for each ask, and every one of them names the same file.
 */
export function unsigned(url: string): string {
  try {
    const u = new URL(url)
    if (!u.searchParams.has('s')) return url
    u.searchParams.delete('e')
    u.searchParams.delete('s')
    return u.href
  } catch {
    return url
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://x').pathname
  } catch {
    return url
  }
}

/** A short name of the user for the keys: the token itself stays out of them. */
export function userKey(token: string): string {
  if (token === '') return 'guest'
  // FNV-1a, 64 bits in two halves.
  let a = 0x811c9dc5
  let b = 0x01000193
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193) >>> 0
    b = Math.imul(b ^ c ^ (a >>> 7), 0x01000193) >>> 0
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')
}

export interface OfflineReadsOptions {
  /** Which POSTs are kept reads (keptReads). */
  keeps: (url: string, body: string) => boolean
  /** The signed-in user's token, '' for none. */
  token: () => string
  /** The origin the keys are addresses under (the response cache keys by address). */
  origin: string
  /** Whether the device says it has a network, and its changes. */
  online?: () => boolean
  onNetworkChange?: (listener: () => void) => void
}

const JSON_TYPE = { 'content-type': 'application/json' }

/** The platform's HTTP with kept reads, and what the app reads of it (offline or not, forgetting). */
export function createOfflineReads(inner: HttpService, shelf: Shelf | undefined, opts: OfflineReadsOptions): { http: HttpService; offline: OfflineService } {
  const listeners = new Set<(offline: boolean) => void>()
  // Whether the last answer a screen got was a kept one.
  let servedKept = false
  const online = opts.online ?? (() => true)
  const isOffline = (): boolean => servedKept || !online()
  let shown = isOffline()
  const changed = (): void => {
    const now = isOffline()
    if (now === shown) return
    shown = now
    for (const l of [...listeners]) l(now)
  }
  opts.onNetworkChange?.(changed)
  const served = (kept: boolean): void => {
    servedKept = kept
    changed()
  }
  const keyOf = (kind: 'read' | 'file', address: string, body = ''): string =>
    `${opts.origin}/h5/__kept/${userKey(opts.token())}/${kind}?u=${encodeURIComponent(address)}&b=${encodeURIComponent(body)}`
  const keep = (key: string, answer: () => Response): void => {
    if (shelf) shelf.keep(key, answer()).catch(() => undefined)
  }
  const fromShelf = async (key: string, err: unknown): Promise<Response> => {
    if (!(err instanceof NetworkError) || !shelf) throw err
    const kept = await shelf.read(key).catch(() => undefined)
    if (!kept) throw err
    return kept
  }

  const http: HttpService = {
    async request(req) {
      const body = typeof req.body === 'string' ? req.body : ''
      const kept = (req.method ?? 'GET') === 'POST' && opts.keeps(req.url, body)
      const key = kept ? keyOf('read', req.url, body) : ''
      try {
        const res = await inner.request(req)
        served(false)
        // Only a success is worth showing again; a refusal says nothing about the content.
        if (kept && res.status === 200 && isSuccess(res.data)) keep(key, () => new Response(JSON.stringify(res.data), { headers: JSON_TYPE }))
        return res
      } catch (err) {
        if (!kept) throw err
        const answer = await fromShelf(key, err)
        const data = (await answer.json()) as unknown
        served(true)
        return { status: 200, data, headers: { 'x-kept': '1' } }
      }
    },
    upload: (req) => inner.upload(req),
    async download(req) {
      const key = keyOf('file', unsigned(req.url))
      try {
        const res = await inner.download(req)
        served(false)
        const blob = res.file && blobOf(res.file.path)
        if (res.status === 200 && blob && blob.size <= DOCUMENT_MAX_BYTES) {
          const name = res.file?.name ?? ''
          keep(key, () => new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream', 'x-name': encodeURIComponent(name) } }))
        }
        return res
      } catch (err) {
        const answer = await fromShelf(key, err)
        const name = decodeURIComponent(answer.headers.get('x-name') ?? '')
        const blob = await answer.blob()
        served(true)
        return { status: 200, file: registerBlob(blob, name || undefined) }
      }
    },
  }

  const offline: OfflineService = {
    isOffline,
    watch(listener): Handle {
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    },
    async forget() {
      await shelf?.clear().catch(() => undefined)
    },
  }
  return { http, offline }
}

const isSuccess = (data: unknown): boolean => typeof data === 'object' && data !== null && Number((data as { code?: unknown }).code) === 1

// Opening a target by navigation code, as server records (banners, adverts, store modules)
// carry it. Addresses are built, never concatenated: every query value is percent-encoded, so a
// value cannot add query keys of its own. Only registered page paths and http(s) addresses are
// ever opened.
import type { NavService } from '../platform/types'
import { findPage } from '../pages'

export function isWebAddress(value: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(value)
}

/** A page's address: the path, then each query value percent-encoded. */
export function pageAddress(path: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** A query value as written by pageAddress, decoded (a value that is not valid encoding as it is). */
export function queryValue(value: string | undefined): string {
  if (value === undefined) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** A value that names an address somewhere (a scheme or a network path) must be an http(s) one. */
const namesAddress = (value: string): boolean => /^\s*([a-z][a-z0-9+.-]*:|\/\/|\\\\)/i.test(value)

/**
 * A page path with its query, as code 3 carries it: the path must name a registered page, and
 * every query value that names an address must be http(s). Rebuilt encoded; undefined otherwise.
 */
function pagePathTarget(value: string): string | undefined {
  const q = value.indexOf('?')
  const path = (q < 0 ? value : value.slice(0, q)).replace(/^\/+/, '')
  if (!findPage(path)) return undefined
  const query: Record<string, string> = {}
  for (const part of q < 0 ? [] : value.slice(q + 1).split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = queryValue(eq < 0 ? part : part.slice(0, eq))
    const v = queryValue(eq < 0 ? '' : part.slice(eq + 1))
    if (namesAddress(v) && !isWebAddress(v)) return undefined
    query[key] = v
  }
  return pageAddress(`/${path}`, query)
}

/** A positive whole number written as digits, or undefined. */
function wholeId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d+$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The address navi would open for a code and value, or undefined when it opens nothing. */
export function naviTarget(code: unknown, value: unknown): string | undefined {
  const v = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
  switch (Number(code)) {
    case 3:
      return pagePathTarget(v)
    case 4:
      return isWebAddress(v) ? pageAddress('/pages/thirdsrc/thirdsrc', { url: v }) : undefined
    case 5:
      return pageAddress('/pages/class/article_detail', { id: v })
    case 6:
      return pageAddress('/pages/my/agent/template3', { id: v })
    case 7: {
      const id = wholeId(v)
      return id === undefined ? undefined : pageAddress('/pages/index/service_detail', { id })
    }
    default:
      return undefined
  }
}

export function createNavi(nav: NavService) {
  return function navi(code: unknown, value: unknown, _ignored?: unknown): void {
    const target = naviTarget(code, value)
    if (target) nav.navigateTo(target)
  }
}

export type Navi = ReturnType<typeof createNavi>

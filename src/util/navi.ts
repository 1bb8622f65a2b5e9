// Opening a target by navigation code, as server records (banners, adverts, store modules)
// carry it. Values go into the query as they are, unencoded. Only registered page paths and
// http(s) addresses are ever opened.
import type { NavService } from '../platform/types'
import { findPage } from '../pages'

export type NaviCode = 3 | 4 | 5 | 6 | 7

export function isWebAddress(value: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(value)
}

/** A page path (with optional query) that names a registered page. */
export function isPagePath(value: string): boolean {
  const path = value.split('?')[0].replace(/^\/+/, '')
  return findPage(path) !== undefined
}

/** The address navi would open for a code and value, or undefined when it opens nothing. */
export function naviTarget(code: unknown, value: unknown): string | undefined {
  const v = value === undefined || value === null ? '' : String(value)
  switch (Number(code)) {
    case 3:
      return isPagePath(v) ? (v.startsWith('/') ? v : `/${v}`) : undefined
    case 4:
      return isWebAddress(v) ? `/pages/thirdsrc/thirdsrc?url=${v}` : undefined
    case 5:
      return `/pages/class/article_detail?id=${v}`
    case 6:
      return `/pages/my/agent/template3?id=${v}`
    case 7:
      return v === '' || v === '0' ? undefined : `/pages/index/service_detail?id=${v}`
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

// The running app's navigator, installed by the bootstrap, for callers of the plain function.
let appNav: NavService | undefined

export function useNavigator(nav: NavService): void {
  appNav = nav
}

/** navi(code, value): opens the target on top of the current page; a third argument is ignored. */
export function navi(code: unknown, value: unknown, _ignored?: unknown): void {
  const target = naviTarget(code, value)
  if (target && appNav) appNav.navigateTo(target)
}

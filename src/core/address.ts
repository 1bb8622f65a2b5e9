// The web edition's address bar: the hash always names the top page and its query
// (/h5/#/pages/index/service_detail?id=3), so a reload or a shared link opens that page alone.
// The browser's back button is caught on a spare history entry and goes through the same
// back-key interception as the bar's arrow.
import type { Navigator } from './navigator'
import { formatAddress, parseQuery, type Query } from './stack'

export interface LaunchAddress {
  route: string | undefined
  query: Query
}

/** Reads the page and launch query of an address: query keys of both search and hash count. */
export function readAddress(search: string, hash: string): LaunchAddress {
  const h = hash.replace(/^#\/?/, '')
  const q = h.indexOf('?')
  const route = (q < 0 ? h : h.slice(0, q)).replace(/^\/+/, '') || undefined
  return { route: route && safeRoute(route), query: { ...parseQuery(search.replace(/^\?/, ''), true), ...(q < 0 ? {} : parseQuery(h.slice(q + 1), true)) } }
}

/** A value that carries a login token (the assistant's address does) stays out of the address bar. */
const carriesToken = (key: string, value: string): boolean => key === 'token' || /\/token\/[^/?#&]+/i.test(value)

/** The address-bar form of a page: its route and the query values that may be seen and kept. */
function safeRoute(route: string): string {
  try {
    return decodeURIComponent(route)
  } catch {
    return route
  }
}

export function hashFor(route: string, query: Query): string {
  const shown = Object.fromEntries(Object.entries(query).filter(([k, v]) => !carriesToken(k, v)))
  return `#/${formatAddress(route, shown)}`
}

/** Puts the hash in the address bar without adding a history entry. */
function writeHash(win: Window, hash: string): void {
  if (win.location.hash !== hash) win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}${hash}`)
}

const BASE = { merivo: 'base' }
const TRAP = { merivo: 'trap' }

export function bindAddressBar(nav: Navigator, win: Window = window): () => void {
  const write = (hash: string): void => writeHash(win, hash)
  const top = (): string => {
    const t = nav.state.stack.pages[nav.state.stack.pages.length - 1]
    return t ? hashFor(t.route, t.query) : ''
  }
  win.history.replaceState(BASE, '', win.location.href)
  win.history.pushState(TRAP, '', win.location.href)
  write(top())

  const onPop = (e: PopStateEvent): void => {
    const state = e.state as { merivo?: string } | null
    if (state?.merivo === 'base') {
      nav.userBack()
      win.history.pushState(TRAP, '', win.location.href)
      write(top())
      return
    }
    // Someone typed another page into the address bar: open it as a reload would.
    if (win.location.hash !== top()) {
      const { route, query } = readAddress('', win.location.hash)
      if (route) nav.reLaunch(`/${formatAddress(route, query)}`)
      win.history.replaceState(BASE, '', win.location.href)
      win.history.pushState(TRAP, '', win.location.href)
      write(top())
    }
  }
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}

export function createAddressWriter(win: Window = window) {
  return (t: { route: string; query: Query } | undefined): void => {
    if (t) writeHash(win, hashFor(t.route, t.query))
  }
}

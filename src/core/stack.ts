// Page-stack semantics, pure: every operation takes the current stack and answers the next one
// together with the lifecycle events it causes, in the order they happen. The shell applies
// them; tests read them directly.

import { append } from '../util/append'

export type Query = Record<string, string>

export interface Instance {
  id: number
  route: string
  query: Query
}

export interface Stack {
  /** Tab instances kept alive after their first visit, in creation order. */
  tabs: Instance[]
  /** Bottom to top; the bottom may be a tab instance (the one on show). */
  pages: Instance[]
  nextId: number
}

export type LifeEvent =
  | { type: 'load'; id: number; query: Query }
  | { type: 'show'; id: number }
  | { type: 'hide'; id: number }
  | { type: 'unload'; id: number }

export interface Step {
  stack: Stack
  events: LifeEvent[]
}

export interface StackRules {
  isTab(route: string): boolean
  exists(route: string): boolean
}

export const emptyStack = (): Stack => ({ tabs: [], pages: [], nextId: 1 })

/**
 * Splits "a=1&b=2" into a record. Pages get values as the app wrote them (unencoded), so in-app
 * addresses are taken as they are; an address from the browser's address bar (`decode`) has been
 * percent-encoded on the way and is decoded where that is valid ("+" stays a plus).
 */
export function parseQuery(text: string, decode = false): Query {
  const query: Query = {}
  const read = decode ? safeDecode : (s: string): string => s
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[read(key)] = read(value)
  }
  return query
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Writes a query back without encoding, as the app's links are written. */
function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

export function formatAddress(route: string, query: Query): string {
  const q = formatQuery(query)
  return q ? `${route}?${q}` : route
}

/**
 * Resolves a page address against the route of the current page: "/pages/my/set",
 * "pages/my/set", "set" (same directory), "../login/login", "agent/agent-store".
 */
export function resolveAddress(url: string, currentRoute: string | undefined): { route: string; query: Query } {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1))
  let segments: string[]
  if (pathPart.startsWith('/') || pathPart.startsWith('pages/') || !currentRoute) {
    segments = pathPart.split('/')
  } else {
    const dir = currentRoute.split('/').slice(0, -1)
    segments = [...dir, ...pathPart.split('/')]
  }
  const out: string[] = []
  for (const s of segments) {
    if (!s || s === '.') continue
    if (s === '..') out.pop()
    else out.push(s)
  }
  return { route: out.join('/'), query }
}

const top = (s: Stack): Instance | undefined => s.pages[s.pages.length - 1]

function create(stack: Stack, route: string, query: Query): { stack: Stack; inst: Instance } {
  const inst = { id: stack.nextId, route, query }
  return { stack: { ...stack, nextId: stack.nextId + 1 }, inst }
}

/** Opens a new instance on top; the page below stays mounted and is hidden. */
export function open(stack: Stack, route: string, query: Query, rules: StackRules): Step {
  if (!rules.exists(route)) return { stack, events: [] }
  if (rules.isTab(route)) return switchTab(stack, route, rules)
  const events: LifeEvent[] = []
  const below = top(stack)
  if (below) events.push({ type: 'hide', id: below.id })
  const made = create(stack, route, query)
  events.push({ type: 'load', id: made.inst.id, query }, { type: 'show', id: made.inst.id })
  return { stack: { ...made.stack, pages: [...stack.pages, made.inst] }, events }
}

/** Unloads the top `delta` instances; back on the only page does nothing. */
export function back(stack: Stack, delta = 1): Step {
  if (stack.pages.length <= 1) return { stack, events: [] }
  const n = Math.min(Math.max(1, delta), stack.pages.length - 1)
  const keep = stack.pages.slice(0, stack.pages.length - n)
  const gone = stack.pages.slice(stack.pages.length - n).reverse()
  const events: LifeEvent[] = []
  for (const p of gone) append(events, leave(stack, p))
  const next = keep[keep.length - 1]
  events.push({ type: 'show', id: next.id })
  return { stack: { ...stack, pages: keep }, events }
}

/** Leaving a page unloads it, except a kept-alive tab, which is only hidden. */
function leave(stack: Stack, p: Instance): LifeEvent[] {
  return stack.tabs.some((t) => t.id === p.id) ? [{ type: 'hide', id: p.id }] : [{ type: 'unload', id: p.id }]
}

/** Replaces the top instance with a new one. */
export function redirect(stack: Stack, route: string, query: Query, rules: StackRules): Step {
  if (!rules.exists(route)) return { stack, events: [] }
  if (rules.isTab(route)) return switchTab(stack, route, rules)
  const old = top(stack)
  const events: LifeEvent[] = old ? leave(stack, old) : []
  const made = create(stack, route, query)
  events.push({ type: 'load', id: made.inst.id, query }, { type: 'show', id: made.inst.id })
  return { stack: { ...made.stack, pages: [...stack.pages.slice(0, -1), made.inst] }, events }
}

/** Unloads every instance, tabs included, and opens one page. */
export function relaunch(stack: Stack, route: string, query: Query, rules: StackRules): Step {
  if (!rules.exists(route)) return { stack, events: [] }
  const events: LifeEvent[] = []
  const seen = new Set<number>()
  for (const p of [...stack.pages].reverse()) {
    events.push({ type: 'unload', id: p.id })
    seen.add(p.id)
  }
  for (const t of stack.tabs) if (!seen.has(t.id)) events.push({ type: 'unload', id: t.id })
  const made = create(stack, route, query)
  events.push({ type: 'load', id: made.inst.id, query }, { type: 'show', id: made.inst.id })
  const tabs = rules.isTab(route) ? [made.inst] : []
  return { stack: { tabs, pages: [made.inst], nextId: made.stack.nextId }, events }
}

/** Unloads every page that is not a tab and shows the tab, creating it on its first visit. */
export function switchTab(stack: Stack, route: string, rules: StackRules): Step {
  if (!rules.exists(route) || !rules.isTab(route)) return { stack, events: [] }
  const events: LifeEvent[] = []
  const current = top(stack)
  const existing = stack.tabs.find((t) => t.route === route)
  for (const p of [...stack.pages].reverse()) {
    if (existing && p.id === existing.id) continue
    append(events, leave(stack, p))
  }
  if (existing) {
    if (current?.id === existing.id && stack.pages.length === 1) {
      // Already on show: the tab's show handler still runs again.
      return { stack, events: [{ type: 'show', id: existing.id }] }
    }
    events.push({ type: 'show', id: existing.id })
    return { stack: { ...stack, pages: [existing] }, events }
  }
  const made = create(stack, route, {})
  events.push({ type: 'load', id: made.inst.id, query: {} }, { type: 'show', id: made.inst.id })
  return { stack: { ...made.stack, tabs: [...stack.tabs, made.inst], pages: [made.inst] }, events }
}

export const topOf = top

// Page lifecycle composables. A page registers handlers in its setup; the shell calls them as the
// stack moves (load with the query, show, hide, unload) and as the user acts on the page
// (pull-down, reach-bottom, back key, bar button, share, scroll).
import { inject, provide, type InjectionKey } from 'vue'
import type { Query } from './stack'
import type { ShareContent } from '../platform/types'

type Fn<A = void, R = void> = (arg: A) => R

export interface PageHooks {
  load: Fn<Query>[]
  show: Fn[]
  hide: Fn[]
  unload: Fn[]
  pullDown: Fn[]
  reachBottom: Fn[]
  /** A handler that answers true keeps the page: the back key is taken over. */
  backPress: Fn<{ from: 'backbutton' | 'navigateBack' }, boolean | void>[]
  barButton: Fn<{ index: number; text: string }>[]
  share: Fn<{ from: 'menu' | 'button' }, ShareContent | void>[]
  scroll: Fn<{ scrollTop: number }>[]
}

export interface PageContext {
  id: number
  route: string
  query: Query
  hooks: PageHooks
  /** What the page exposed; openers read values handed back by the pages they opened. */
  state: Record<string, unknown>
}

export function createPageContext(id: number, route: string, query: Query): PageContext {
  return {
    id,
    route,
    query,
    state: {},
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], backPress: [], barButton: [], share: [], scroll: [] },
  }
}

const PAGE: InjectionKey<PageContext> = Symbol('page')

export function providePage(ctx: PageContext): void {
  provide(PAGE, ctx)
}

function usePage(): PageContext {
  const ctx = inject(PAGE, undefined)
  if (!ctx) throw new Error('page hooks are only available inside a page')
  return ctx
}

const hook =
  <K extends keyof PageHooks>(key: K) =>
  (fn: PageHooks[K][number]): void => {
    ;(usePage().hooks[key] as PageHooks[K][number][]).push(fn)
  }

export const onLoad = hook('load')
export const onShow = hook('show')
/** @public Part of the page lifecycle set; no page uses it yet. */
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onPullDownRefresh = hook('pullDown')
export const onReachBottom = hook('reachBottom')
export const onBackPress = hook('backPress')
export const onNavigationBarButtonTap = hook('barButton')
export const onShareAppMessage = hook('share')
export const onPageScroll = hook('scroll')

/**
 * Exposes fields of the page's state to the pages above it (getCurrentPages()[i].state), so a
 * chooser can hand a value back: it writes the opener's field just before going back.
 */
export function exposePage<T extends object>(state: T): T {
  const ctx = usePage()
  ctx.state = state as Record<string, unknown>
  return state
}

// The app's navigator: the page stack as a NavService. It keeps the live page instances (their
// lifecycle handlers, title, pull-down state), applies the pure stack operations and delivers
// lifecycle events once a page's component has run its setup: the queued load and show run before
// its first render. The shell renders `instances`.
import { markRaw, reactive, type Component } from 'vue'
import type { NavService, PageRecord } from '../platform/types'
import { createPageContext, type PageContext } from './page'
import * as S from './stack'
import { NETWORK_TROUBLE } from '../util/utils'
import { entryPage, findPage, isTabPage, screenLoader, type PageDef } from '../pages'

export interface Instance {
  id: number
  ctx: PageContext
  def: PageDef
  /** False when the screen is not written yet: it shows its standard bar and title only. */
  built: boolean
  component: Component | null
  title: string
  refreshing: boolean
  /** Why the screen's code could not be fetched ('' when it could); the shell offers a retry. */
  loadFailed: string
  ready: boolean
  queue: S.LifeEvent[]
}

export interface Scroller {
  scrollTo(top: number, duration: number): void
}

export interface NavigatorOptions {
  /** Called when the user backs out of the last page of a page that leaves the app. */
  onQuit: () => void
  /** Loads a page's component; the default takes the registry's screens. */
  load?: (route: string) => Promise<Component | null>
  /** Every change of the top page (the web edition writes the address bar). */
  onChange?: (top: { route: string; query: S.Query } | undefined) => void
}

export interface Navigator extends NavService {
  readonly state: { stack: S.Stack; instances: Instance[] }
  top(): Instance | undefined
  instance(id: number): Instance | undefined
  /** Back as the user asks for it (bar arrow, system back key, browser back). */
  userBack(): void
  /** Opens the first page of the process. */
  launch(route: string, query: S.Query): void
  /** The shell calls this after the page's setup, before its first render. */
  ready(id: number): void
  registerScroller(id: number, scroller: Scroller | null): void
  /** The shell's pull-down gesture on the top page. */
  pulled(id: number): void
  /** Runs the handlers of a hook on one instance. */
  fire(id: number, hook: 'reachBottom' | 'pullDown'): void
  barButtonTap(id: number): void
  /** Fetches a screen's code again after it failed (its "重新加载", or the page shown again). */
  retryLoad(id: number): void
}

const rules: S.StackRules = { isTab: isTabPage, exists: (r) => findPage(r) !== undefined }

async function defaultLoad(route: string): Promise<Component | null> {
  const loader = screenLoader(route)
  if (!loader) return null
  return (await loader()).default
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const load = options.load ?? defaultLoad
  const state = reactive({ stack: S.emptyStack(), instances: [] as Instance[] })
  const scrollers = new Map<number, Scroller>()

  const instance = (id: number): Instance | undefined => state.instances.find((i) => i.id === id)
  const top = (): Instance | undefined => {
    const t = S.topOf(state.stack)
    return t && instance(t.id)
  }

  function make(id: number, route: string, query: S.Query): Instance {
    const def = findPage(route) as PageDef
    const inst: Instance = reactive({
      id,
      ctx: markRaw(createPageContext(id, route, query)),
      def,
      built: screenLoader(route) !== undefined,
      component: null,
      title: def.title ?? '',
      refreshing: false,
      loadFailed: '',
      ready: false,
      queue: [],
    }) as Instance
    fetchScreen(id, route)
    return inst
  }

  // A screen whose code could not be fetched (offline) keeps its queued load and show for when
  // it can; it stays retryable for the whole session.
  const fetching = new Set<number>()
  function fetchScreen(id: number, route: string): void {
    if (fetching.has(id)) return
    fetching.add(id)
    load(route).then(
      (c) => {
        fetching.delete(id)
        const live = instance(id)
        if (!live) return
        live.loadFailed = ''
        if (c) live.component = markRaw(c)
        else {
          live.built = false
          live.ready = true
          live.queue = []
        }
      },
      (err: unknown) => {
        fetching.delete(id)
        console.info('core/navigator: cannot load page', route, err instanceof Error ? err.message : err)
        const live = instance(id)
        if (live) live.loadFailed = NETWORK_TROUBLE
      },
    )
  }

  function run(inst: Instance, e: S.LifeEvent): void {
    const h = inst.ctx.hooks
    if (e.type === 'load') h.load.forEach((f) => f(e.query))
    else if (e.type === 'show') h.show.forEach((f) => f())
    else if (e.type === 'hide') h.hide.forEach((f) => f())
    else if (e.type === 'unload') h.unload.forEach((f) => f())
  }

  function apply(step: S.Step): void {
    if (step.stack === state.stack && step.events.length === 0) return
    state.stack = step.stack
    const deliver: [Instance, S.LifeEvent][] = []
    for (const e of step.events) {
      if (e.type === 'load') {
        const route = [...step.stack.pages, ...step.stack.tabs].find((p) => p.id === e.id)?.route as string
        state.instances.push(make(e.id, route, e.query))
      }
      const inst = instance(e.id)
      if (!inst) continue
      if (e.type === 'unload') {
        if (inst.ready) deliver.push([inst, e])
        scrollers.delete(inst.id)
        state.instances = state.instances.filter((i) => i.id !== inst.id)
        continue
      }
      if (inst.ready) deliver.push([inst, e])
      else if (e.type === 'show' && inst.queue.at(-1)?.type === 'hide') inst.queue.pop()
      else inst.queue.push(e)
      if (e.type === 'show' && !inst.ready && inst.loadFailed !== '') fetchScreen(inst.id, inst.ctx.route)
    }
    const t = S.topOf(state.stack)
    options.onChange?.(t && { route: t.route, query: t.query })
    for (const [inst, e] of deliver) run(inst, e)
  }

  const resolve = (url: string): { route: string; query: S.Query } => S.resolveAddress(url, S.topOf(state.stack)?.route)

  const nav: Navigator = {
    state,
    top,
    instance,

    navigateTo(url) {
      const { route, query } = resolve(url)
      if (isTabPage(route)) return // tabs are reached by switching, never opened on top
      apply(S.open(state.stack, route, query, rules))
    },
    redirectTo(url) {
      const { route, query } = resolve(url)
      apply(S.redirect(state.stack, route, query, rules))
    },
    reLaunch(url) {
      const { route, query } = resolve(url)
      apply(S.relaunch(state.stack, route, query, rules))
    },
    switchTab(url) {
      const { route } = resolve(url)
      apply(S.switchTab(state.stack, route, rules))
    },
    navigateBack(delta = 1) {
      apply(S.back(state.stack, delta))
    },
    getCurrentPages(): PageRecord[] {
      return state.stack.pages.map((p) => ({ id: p.id, route: p.route, query: p.query, state: instance(p.id)?.ctx.state ?? {} }))
    },
    setTitle(title) {
      const t = top()
      if (t) t.title = title
    },
    pageScrollTo({ scrollTop, duration = 300 }) {
      const t = top()
      if (t) scrollers.get(t.id)?.scrollTo(scrollTop, duration)
    },
    stopPullDownRefresh() {
      const t = top()
      if (t) t.refreshing = false
    },
    startPullDownRefresh() {
      const t = top()
      if (!t || !t.def.pullDown) return
      t.refreshing = true
      t.ctx.hooks.pullDown.forEach((f) => f())
    },

    userBack() {
      const t = top()
      if (!t) return
      if (t.ready && t.ctx.hooks.backPress.some((f) => f({ from: 'backbutton' }) === true)) return
      if (state.stack.pages.length > 1) apply(S.back(state.stack, 1))
      else if (t.def.quit) options.onQuit()
      else apply(S.switchTab(state.stack, 'pages/index/index', rules))
    },

    launch(route, query) {
      const target = findPage(route) ? route : entryPage
      apply(S.relaunch(state.stack, target, target === route ? query : {}, rules))
    },

    ready(id) {
      const inst = instance(id)
      if (!inst || inst.ready) return
      inst.ready = true
      const queued = inst.queue
      inst.queue = []
      for (const e of queued) run(inst, e)
    },

    registerScroller(id, scroller) {
      if (scroller) scrollers.set(id, scroller)
      else scrollers.delete(id)
    },

    pulled(id) {
      const inst = instance(id)
      if (!inst) return
      inst.refreshing = true
      inst.ctx.hooks.pullDown.forEach((f) => f())
    },

    fire(id, hook) {
      const inst = instance(id)
      if (inst?.ready) inst.ctx.hooks[hook].forEach((f) => f())
    },

    retryLoad(id) {
      const inst = instance(id)
      if (inst && inst.loadFailed !== '') fetchScreen(id, inst.ctx.route)
    },

    barButtonTap(id) {
      const inst = instance(id)
      if (inst?.ready && inst.def.barButton) inst.ctx.hooks.barButton.forEach((f) => f({ index: 0, text: inst.def.barButton as string }))
    },
  }
  return nav
}

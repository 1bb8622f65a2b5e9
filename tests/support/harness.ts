// Page harness: mounts the real shell with the fake platform, opens a route, and lets a test act
// as a user does (tap by visible text, type by placeholder, back key, pull-down, timers) and read
// what the user sees and what was sent. Every launch builds a fresh world.
//
//   const h = await launch({ route: 'pages/login/login', storage: { agentid: 7 } })
//   h.api.reply('postcodes', { code: 1, msg: 'ok', data: null })
//   await h.type('手机号', '13800000001'); await h.tap('获取验证码')
//   expect(h.api.requests('postcodes')[0].fields).toEqual({ mobile: '13800000001', event: 'mobilelogin' })
//
// Test files that use it start with `// @vitest-environment happy-dom`.
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { afterEach, vi } from 'vitest'
import Shell from '../../src/core/shell.vue'
import { createNavigator, type Navigator } from '../../src/core/navigator'
import { createServices, installServices, onLaunch, type AppServices } from '../../src/App'
import { loadConfig } from '../../src/config'
import { isTabPage, screenLoader } from '../../src/pages'
import type { Stored, SystemInfo } from '../../src/platform/types'
import { createFakePlatform, type FakePlatform } from './fake-platform'
import { queryValue } from '../../src/util/navi'

const realImmediate: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0)

const live = new Set<Harness>()
afterEach(() => {
  for (const h of live) h.unmount()
})

export interface LaunchOptions {
  route?: string
  query?: Record<string, string>
  /** Storage as it stands before the app starts. */
  storage?: Record<string, Stored>
  system?: Partial<SystemInfo>
  /** API base address; default http://api.test. */
  base?: string
  /** Run the launch handler first, as a process start does. */
  launchHandler?: boolean
  /** Fake timers are on unless this is false. */
  fakeTimers?: boolean
  /** Components that stand in for the registry's screens, by route (probes of the shell). */
  screens?: Record<string, Component>
  /** Registered routes that load as a page whose screen is not written (none is left unwritten). */
  unwritten?: string[]
  /** Routes whose code cannot be fetched (offline) while listed; a test empties it to go online. */
  unreachable?: string[]
}

export interface Harness {
  fake: FakePlatform
  api: FakePlatform['api']
  services: AppServices
  nav: Navigator
  wrapper: VueWrapper
  flush(): Promise<void>
  /** Route of the page on top. */
  route(): string
  /** Query of the page on top, its values decoded as the page reads them (queryValue). */
  query(): Record<string, string>
  /** Visible text of the page on top (and of dialogs and sheets over it). */
  text(): string
  /** Elements of the page on top. */
  find(selector: string): HTMLElement[]
  tap(text: string | RegExp, options?: { nth?: number }): Promise<void>
  tapEl(el: Element): Promise<void>
  type(placeholder: string, value: string): Promise<void>
  advance(ms: number): Promise<void>
  open(url: string): Promise<void>
  back(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  barButton(): Promise<void>
  unmount(): void
}

export async function launch(options: LaunchOptions = {}): Promise<Harness> {
  // Timers are fake; the clock is not, so Vue's event timestamps keep working for bubbling taps.
  if (options.fakeTimers !== false) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  const base = options.base ?? 'http://api.test'
  const quit = { to: (): void => undefined }
  const nav = createNavigator({
    onQuit: () => quit.to(),
    load: async (route) => {
      const own = options.screens?.[route]
      if (own) return own
      if (options.unwritten?.includes(route)) return null
      if (options.unreachable?.includes(route)) throw new TypeError(`Failed to fetch dynamically imported module: ${route}`)
      const loader = screenLoader(route)
      return loader ? (await loader()).default : null
    },
  })
  const fake = createFakePlatform({ nav, base, system: options.system })
  quit.to = () => fake.platform.app.quit()
  for (const [k, v] of Object.entries(options.storage ?? {})) fake.platform.storage.set(k, v)
  const services = createServices(fake.platform, loadConfig({}, base))
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(Shell, {
    props: { nav },
    attachTo: host,
    global: { plugins: [{ install: (app) => installServices(app, services) }] },
  })

  const route = options.route ?? 'pages/index/start'
  if (options.launchHandler) onLaunch(services, { path: route, query: options.query ?? {}, scene: 1001 })
  nav.launch(route, options.query ?? {})

  const f = fake
  async function flush(): Promise<void> {
    // Page modules load asynchronously (the first import of a screen takes a while) and answers
    // resolve on microtasks: let answers settle, wait for every page that opened to mount, again.
    const started = performance.now()
    const unready = (): boolean => nav.state.instances.some((i) => i.built && !i.ready && i.loadFailed === '') && performance.now() - started < 10000
    do {
      while (unready()) await new Promise<void>((r) => realImmediate(r))
      for (let i = 0; i < 12; i++) {
        await new Promise<void>((r) => realImmediate(r))
        await nextTick()
      }
    } while (unready())
  }

  const topEl = (): HTMLElement | undefined => {
    const t = nav.top()
    return t ? (wrapper.element.querySelector(`section.mv-page[data-route="${t.def.path}"]:not([style*="display: none"])`) as HTMLElement | null) ?? undefined : undefined
  }

  const hidden = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      if (e instanceof HTMLElement && e.style.display === 'none') return true
    }
    return false
  }

  /** Roots a user can see: the top page, the tab bar, and overlays teleported to the body. */
  const roots = (): Element[] => {
    const list: Element[] = []
    const t = topEl()
    if (t) list.push(t)
    const bar = wrapper.element.querySelector('.mv-tabbar')
    if (bar) list.push(bar)
    for (const el of Array.from(document.body.children)) if (el !== host && !hidden(el)) list.push(el)
    return list
  }

  function visibleText(el: Element): string {
    if (hidden(el)) return ''
    let out = ''
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeType === 3) out += n.textContent ?? ''
      else if (n instanceof Element && !(n instanceof HTMLElement && n.style.display === 'none')) out += ` ${visibleText(n)} `
    }
    return out
  }

  const norm = (s: string): string => s.replace(/\s+/g, ' ').trim()

  function candidates(text: string | RegExp): Element[] {
    const match = (s: string): boolean => (typeof text === 'string' ? norm(s) === text : text.test(norm(s)))
    const found: Element[] = []
    for (const root of roots()) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (hidden(el) || !match(visibleText(el))) continue
        // the deepest element carrying the whole text
        if (Array.from(el.children).some((c) => match(visibleText(c)))) continue
        found.push(el)
      }
    }
    return found
  }

  const h: Harness = {
    fake: f,
    api: f.api,
    services,
    nav,
    wrapper,
    flush,
    route: () => nav.top()?.def.path ?? '',
    query: () => Object.fromEntries(Object.entries(nav.top()?.ctx.query ?? {}).map(([k, v]) => [k, queryValue(v)])),
    text: () => norm(roots().map(visibleText).join(' ')),
    find: (selector) => {
      const t = topEl()
      return t ? (Array.from(t.querySelectorAll(selector)) as HTMLElement[]) : []
    },
    async tap(text, opts = {}) {
      const list = candidates(text)
      const el = list[opts.nth ?? 0]
      if (!el) throw new Error(`nothing to tap with the text ${String(text)}; the page shows: ${h.text()}`)
      await h.tapEl(el)
    },
    async tapEl(el) {
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      await flush()
    },
    async type(placeholder, value) {
      const t = topEl()
      const input = [t, ...roots()]
        .filter((r): r is Element => r !== undefined)
        .map((r) => r.querySelector(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`))
        .find((e) => e !== null) as HTMLInputElement | undefined
      if (!input) throw new Error(`no input with the placeholder ${placeholder}`)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
      await flush()
    },
    async advance(ms) {
      // Step a second at a time so that timers and the answers they cause interleave as in life.
      let left = ms
      while (left > 0) {
        const step = Math.min(left, 1000)
        vi.advanceTimersByTime(step)
        left -= step
        await flush()
      }
    },
    async open(url) {
      nav.navigateTo(url)
      await flush()
    },
    async back() {
      nav.userBack()
      await flush()
    },
    async pullDown() {
      const t = nav.top()
      if (t) nav.pulled(t.id)
      await flush()
    },
    async reachBottom() {
      const t = nav.top()
      if (t) nav.fire(t.id, 'reachBottom')
      await flush()
    },
    async barButton() {
      const t = nav.top()
      if (t) nav.barButtonTap(t.id)
      await flush()
    },
    unmount() {
      if (!live.delete(h)) return
      wrapper.unmount()
      host.remove()
      document.body.innerHTML = ''
      vi.useRealTimers()
    },
  }
  live.add(h)
  await flush()
  return h
}

const okAnswer = (data: unknown) => ({ code: 1, msg: 'ok', data })

/** Scripts what the home tab asks for as it opens, and the IM connection a sign-in starts. */
export function scriptHome(h: Harness): void {
  h.api.reply('getnavlist', okAnswer([]))
  h.api.reply('articlelist', okAnswer({ data: [] }))
  h.api.reply('getconfig', okAnswer('110'))
  h.api.reply('lawyerlist', okAnswer({ data: [] }))
  h.api.reply('indexservice', okAnswer({ list: [], displayed_adv_ids: 0, chatgpt: 0 }))
  h.api.reply('getRongCloudToken', okAnswer('im'))
  h.api.reply('sessionList', okAnswer({ list: [] }))
}

/**
 * Opens a screen with its answers scripted before its first show: the app starts on the login
 * screen, which asks nothing, then the screen opens on top (a tab is switched to).
 */
export async function openScripted(route: string, script: (h: Harness) => void, storage: Record<string, Stored> = {}): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage })
  script(h)
  if (isTabPage(route)) h.nav.switchTab(`/${route}`)
  else h.nav.navigateTo(`/${route}`)
  await h.flush()
  return h
}

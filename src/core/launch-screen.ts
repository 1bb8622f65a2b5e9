// The launch screen that index.html paints before any script runs stays until the first page has
// rendered (with the app's stylesheet and the page's pictures arrived), then goes in one frame: the start page draws
// the same picture and label in the same place, so the hand-over does not show. The kit's icon
// font, the web app manifest (and the icon the browser takes from it) and the app's own background
// requests wait until the first page has what it asked for: none of them shares the network with it.
import { nextTick, watch } from 'vue'
import type { Navigator } from './navigator'

/** The longest a slow picture may hold the launch screen after the page has rendered. */
const PICTURE_WAIT_MS = 1500

function picturesIn(el: Element | null): Promise<void> {
  const pending = Array.from(el?.querySelectorAll('img') ?? []).filter((img) => !img.complete)
  if (pending.length === 0) return Promise.resolve()
  const arrived = pending.map(
    (img) =>
      new Promise<void>((r) => {
        img.addEventListener('load', () => r(), { once: true })
        img.addEventListener('error', () => r(), { once: true })
      }),
  )
  return Promise.race([Promise.all(arrived).then(() => undefined), new Promise<void>((r) => setTimeout(r, PICTURE_WAIT_MS))])
}

/** The page's stylesheets (index.html loads them at the end of the body, beside the app's script). */
function stylesheets(): Promise<void> {
  const pending = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).filter((l) => !l.sheet)
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((r) => {
          link.addEventListener('load', () => r(), { once: true })
          link.addEventListener('error', () => r(), { once: true })
        }),
    ),
  ).then(() => undefined)
}

/** How long no file or answer may arrive for the first page to count as settled, and the longest wait. */
const QUIET_MS = 200
const SETTLE_MAX_MS = 3000

let settle = (): void => undefined
const settled = new Promise<void>((r) => (settle = r))

/** Resolves once the first page is on screen and has what it asked for (or SETTLE_MAX_MS on). */
export function firstScreenSettled(): Promise<void> {
  return settled
}

/** Until QUIET_MS pass with no file or answer arriving and the page's pictures in, at most SETTLE_MAX_MS. */
function quiet(el: Element | null): Promise<void> {
  const start = Date.now()
  const arrived = (): number => (typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('resource').length : 0)
  return new Promise<void>((resolve) => {
    let seen = -1
    const check = (): void => {
      const n = arrived()
      const waiting = Array.from(el?.querySelectorAll('img') ?? []).some((img) => !img.complete)
      if ((n === seen && !waiting) || Date.now() - start >= SETTLE_MAX_MS) return resolve()
      seen = n
      setTimeout(check, QUIET_MS)
    }
    check()
  })
}

/** The manifest is named once the first page has settled (the browser fetches it and an icon at once). */
function nameManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`
  document.head.appendChild(link)
}

/** The longest the page after a page on the way (the start page's hand-over) is waited for. */
const PASS_MAX_MS = 5000

const pageOf = (nav: Navigator): Element | null => {
  const t = nav.top()
  return t ? document.querySelector(`section.mv-page[data-route="${t.def.path}"]`) : null
}

/**
 * Settles on the page on top, or, when that is `passOver` (a page only on the way, as the start
 * page that hands over to the home tab), on the page that follows it once that has rendered.
 */
function settleFirstScreen(nav: Navigator, passOver?: string): void {
  if (passOver !== undefined && nav.top()?.def.path === passOver) {
    let stop = (): void => undefined
    const timer = setTimeout(() => {
      stop()
      settleFirstScreen(nav)
    }, PASS_MAX_MS)
    stop = watch(
      () => {
        const t = nav.top()
        return t !== undefined && t.def.path !== passOver && t.ready
      },
      (next) => {
        if (!next) return
        stop()
        clearTimeout(timer)
        void nextTick().then(() => settleFirstScreen(nav))
      },
    )
    return
  }
  void quiet(pageOf(nav)).then(() => {
    showIcons()
    nameManifest()
    settle()
  })
}

/** The kit's icon font is asked for from here on (the build's stylesheet holds it back until then). */
function showIcons(): void {
  document.documentElement.classList.add('mv-icons')
  // Icons drawn from now on fetch it as any font; for those already on screen, restyled after
  // their first layout, the browser does not always fetch it by itself.
  if (document.querySelector('.van-icon')) document.fonts?.load('1em vant-icon').catch(() => undefined)
}

export function dismissLaunchScreen(nav: Navigator, screen: HTMLElement | null = document.getElementById('mv-launch'), passOver?: string): void {
  if (!screen) return settleFirstScreen(nav, passOver)
  const stop = watch(
    () => nav.top()?.ready === true,
    async (ready) => {
      if (!ready) return
      stop()
      await nextTick()
      await stylesheets()
      await picturesIn(pageOf(nav))
      requestAnimationFrame(() => {
        screen.remove()
        settleFirstScreen(nav, passOver)
      })
    },
    { immediate: true },
  )
}

// The launch screen that index.html paints before any script runs stays until the first page has
// rendered (with the app's stylesheet and the page's pictures arrived), then goes in one frame: the start page draws
// the same picture and label in the same place, so the hand-over does not show. The kit's icon
// font is asked for then, after what the first page waited for.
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

/** The kit's icon font is asked for from here on (the build's stylesheet holds it back until then). */
function showIcons(): void {
  document.documentElement.classList.add('mv-icons')
  // Icons drawn from now on fetch it as any font; for those already on screen, restyled after
  // their first layout, the browser does not always fetch it by itself.
  if (document.querySelector('.van-icon')) document.fonts?.load('1em vant-icon').catch(() => undefined)
}

export function dismissLaunchScreen(nav: Navigator, screen: HTMLElement | null = document.getElementById('mv-launch')): void {
  if (!screen) return showIcons()
  const stop = watch(
    () => nav.top()?.ready === true,
    async (ready) => {
      if (!ready) return
      stop()
      await nextTick()
      await stylesheets()
      const t = nav.top()
      await picturesIn(t ? document.querySelector(`section.mv-page[data-route="${t.def.path}"]`) : null)
      requestAnimationFrame(() => {
        screen.remove()
        showIcons()
      })
    },
    { immediate: true },
  )
}

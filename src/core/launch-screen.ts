// The launch screen that index.html paints before any script runs stays until the first page has
// rendered (and its pictures in view have arrived), then goes in one frame: the start page draws
// the same picture and label in the same place, so the hand-over does not show.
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

export function dismissLaunchScreen(nav: Navigator, screen: HTMLElement | null = document.getElementById('mv-launch')): void {
  if (!screen) return
  const stop = watch(
    () => nav.top()?.ready === true,
    async (ready) => {
      if (!ready) return
      stop()
      await nextTick()
      const t = nav.top()
      await picturesIn(t ? document.querySelector(`section.mv-page[data-route="${t.def.path}"]`) : null)
      requestAnimationFrame(() => screen.remove())
    },
    { immediate: true },
  )
}

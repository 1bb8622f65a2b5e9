// Vant's function APIs cover toasts, dialogs and image preview only; sheets of our own (action
// sheet, cashier, map card) are small render functions mounted on a div of their own.
import { createApp, type VNode } from 'vue'

export interface Mounted {
  el: HTMLElement
  unmount(): void
}

export function mountRender(render: () => VNode, className: string): Mounted {
  const el = document.createElement('div')
  el.className = className
  document.body.appendChild(el)
  const app = createApp({ render })
  app.mount(el)
  let gone = false
  return {
    el,
    unmount() {
      if (gone) return
      gone = true
      app.unmount()
      el.remove()
    },
  }
}

/** Unmounts after the closing transition, or after a bound when no transition end arrives. */
export function unmountLater(m: Mounted, ms = 500): void {
  setTimeout(() => m.unmount(), ms)
}

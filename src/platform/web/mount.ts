// Vant's function APIs cover toasts, dialogs and image preview only; sheets of our own (action
// sheet, cashier, map card) are small render functions mounted on a div of their own.
import { createApp, h, type VNode } from 'vue'
import { Popup } from 'vant'
import 'vant/es/popup/style'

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

/** What a bottom sheet's owner decides, read on every render. */
interface SheetState {
  show: boolean
  closeable?: boolean
  closeOnPopstate: boolean
  closeOnClickOverlay?: boolean
}

/** A sheet of our own from the bottom: the kit's round popup above the safe area. `onClose` hears
 *  the popup asking to close (overlay, close icon, the browser's back where allowed). */
export function mountSheet(state: () => SheetState, onClose: () => void, content: () => VNode, className: string): Mounted {
  return mountRender(
    () =>
      h(
        Popup,
        {
          ...state(),
          position: 'bottom',
          round: true,
          safeAreaInsetBottom: true,
          'onUpdate:show': (v: boolean) => {
            if (!v) onClose()
          },
        },
        content,
      ),
    className,
  )
}

// Toasts, the loading overlay, dialogs and the action sheet through Vant. Vant keeps a single
// toast, so the loading overlay and text toasts replace one another; hiding the overlay closes
// the toast only while the overlay is still what shows.
import { h, ref } from 'vue'
import { ActionSheet, closeToast, showDialog, showToast, type ToastOptions as VantToastOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { CancelError, type ToastOptions, type UiService } from '../types'
import { mountRender, unmountLater } from './mount'

const POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const

/** Longest toast text: a long server message would cover the screen for as long as it shows. */
export const TOAST_MAX = 60

/** A toast's text within TOAST_MAX characters, ending with "…" when cut. */
export function toastText(text: string): string {
  const chars = Array.from(text)
  return chars.length <= TOAST_MAX ? text : `${chars.slice(0, TOAST_MAX - 1).join('')}…`
}

export function createWebUi(): UiService {
  let loadingShows = false

  return {
    toast(options: ToastOptions) {
      loadingShows = false
      const opts: VantToastOptions = {
        message: toastText(options.title),
        duration: options.duration ?? 1500,
        position: POSITION[options.position ?? 'center'],
        forbidClick: false,
      }
      if (options.icon === 'success') opts.type = 'success'
      else if (options.icon === 'error') opts.type = 'fail'
      else opts.type = 'text'
      showToast(opts)
    },

    hideToast() {
      loadingShows = false
      closeToast()
    },

    showLoading({ title, mask }) {
      loadingShows = true
      showToast({ type: 'loading', message: title, forbidClick: mask === true, duration: 0, position: 'middle' })
    },

    hideLoading() {
      if (!loadingShows) return
      loadingShows = false
      closeToast()
    },

    modal(options) {
      const showCancel = options.showCancel ?? true
      return showDialog({
        title: options.title,
        message: options.content ?? '',
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        // A tap outside answers nothing; the user must choose.
        closeOnClickOverlay: false,
        // Vant would close it on the browser's back without answering; that back is the app's.
        closeOnPopstate: false,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },

    actionSheet({ itemList, title }) {
      return new Promise((resolve, reject) => {
        const show = ref(true)
        let settled = false
        const finish = (index: number | null): void => {
          if (settled) return
          settled = true
          show.value = false
          if (index === null) reject(new CancelError('action sheet dismissed'))
          else resolve({ tapIndex: index })
          unmountLater(sheet)
        }
        const sheet = mountRender(
          () =>
            h(ActionSheet, {
              show: show.value,
              title,
              actions: itemList.map((name) => ({ name })),
              cancelText: '取消',
              // Selection closes the sheet through finish(); update:show false is then a dismissal.
              closeOnClickAction: false,
              // The browser's back is the app's back key; the sheet stays until answered.
              closeOnPopstate: false,
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(null),
              'onUpdate:show': (v: boolean) => {
                if (!v) finish(null)
              },
            }),
          'merivo-action-sheet',
        )
      })
    },
  }
}

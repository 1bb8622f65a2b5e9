// Sharing: the system share sheet where the browser has one, else the address goes to the
// clipboard and the user shares it by hand.
import { CancelError, type ClipboardService, type ShareContent, type ShareService, type UiService } from '../types'

/** The address a share carries: the card's web page, the picture, or the page. */
function shareAddress(content: ShareContent): string {
  if (content.type === 5 && content.miniProgram?.webUrl) return content.miniProgram.webUrl
  if (content.type === 2 && content.imageUrl) return content.imageUrl
  return content.href || content.miniProgram?.webUrl || content.imageUrl || ''
}

/** `webBase` is the web edition's address: what a share with no address of its own carries. */
export function createWebShare(deps: { clipboard: ClipboardService; ui: UiService; webBase: string }): ShareService {
  return {
    async share(content) {
      const url = shareAddress(content) || `${deps.webBase}/`
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: content.title, text: content.summary, url })
          return
        } catch (err) {
          if (err instanceof Error && err.name === 'AbortError') throw new CancelError('share dismissed')
          // NotAllowedError and the like: fall back to copying.
        }
      }
      await deps.clipboard.set(url)
      deps.ui.toast({ title: '链接已复制，快去分享吧', icon: 'none' })
    },
  }
}

// Clipboard: the async API where the page may use it, else a selected textarea and copy.
import { UnavailableError, type ClipboardService } from '../types'

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

export function createWebClipboard(): ClipboardService {
  return {
    async set(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Not allowed here (insecure origin, no user gesture): try the old way.
        }
      }
      if (!copyByCommand(text)) throw new UnavailableError('clipboard', 'the browser refused to copy')
    },
    async get() {
      if (!navigator.clipboard?.readText) throw new UnavailableError('clipboard', 'the browser does not let pages read the clipboard')
      return navigator.clipboard.readText()
    },
  }
}

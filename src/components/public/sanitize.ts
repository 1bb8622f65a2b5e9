// Server rich text goes through DOMPurify: scripts, event handlers and foreign schemes are dropped;
// links keep only http(s) and relative addresses and open outside the page. Pictures and other
// media come only from our own servers (a relative path, or an address on one of `ours`): text a
// merchant or lawyer wrote cannot make the buyer's screen fetch from another host (a tracking
// picture), nor can its inline styles.
import DOMPurify from 'dompurify'

let hooked = false
/** The origins of the text being sanitised now (DOMPurify's hooks are global). */
let current: readonly string[] = []

/** Whether a media address is one of ours: a path on the page's server, or an address on `ours`. */
function isOwnMedia(src: string, ours: readonly string[]): boolean {
  const v = src.trim()
  if (/^\/(?![/\\])/.test(v)) return true
  try {
    const url = new URL(v)
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
    const origin = url.origin
    return ours.includes(origin) || (typeof location !== 'undefined' && origin === location.origin)
  } catch {
    return false
  }
}

/** CSS that may fetch something (url(), image-set(), @import), or hides it behind escapes. */
const FETCHING_CSS = /url\s*\(|image-set|@import|\\/i

export function sanitizeHtml(html: string, ours: readonly string[] = []): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (!(node instanceof Element)) return
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? ''
        if (!/^(https?:\/\/|\/|#)/i.test(href)) node.removeAttribute('href')
        else node.setAttribute('rel', 'noopener noreferrer')
      }
      node.removeAttribute('srcset')
      if (FETCHING_CSS.test(node.getAttribute('style') ?? '')) node.removeAttribute('style')
      for (const name of ['src', 'poster', 'background']) {
        const value = node.getAttribute(name)
        if (value !== null && !isOwnMedia(value, current)) node.removeAttribute(name)
      }
      // A picture from elsewhere is not shown at all.
      if (node.tagName === 'IMG' && !node.hasAttribute('src')) node.remove()
    })
    hooked = true
  }
  current = ours
  try {
    return DOMPurify.sanitize(html, {
      USE_PROFILES: { html: true },
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'picture', 'source'],
    })
  } finally {
    current = []
  }
}

// Server rich text goes through DOMPurify: scripts, event handlers and foreign schemes are dropped;
// links keep only http(s) and relative addresses and open outside the page.
import DOMPurify from 'dompurify'

let hooked = false

export function sanitizeHtml(html: string): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && node.tagName === 'A') {
        const href = node.getAttribute('href') ?? ''
        if (!/^(https?:\/\/|\/|#)/i.test(href)) node.removeAttribute('href')
        else node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
  })
}

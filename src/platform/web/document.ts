// A downloaded document is a blob: address of our own origin, so a page opened from it could
// read the login token and reach the opener. Only kinds the browser shows without running
// anything (PDF, plain text, pictures other than SVG) open in a new tab; every other kind is
// handed to the browser as a download, which also works when the tap is long past.
import type { DocumentService, LocalFile } from '../types'
import { blobOf } from './files'

const INERT_TYPES = new Set([
  'application/pdf',
  'text/plain',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
])

const INERT_EXTENSIONS: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
}

/** The type a file may be shown as in a tab, or undefined when it must be downloaded. */
function inertType(file: Pick<LocalFile, 'type' | 'name'>): string | undefined {
  const type = (file.type ?? '').split(';')[0].trim().toLowerCase()
  if (type !== '' && type !== 'application/octet-stream') return INERT_TYPES.has(type) ? type : undefined
  const ext = /\.([a-z0-9]+)$/i.exec(file.name ?? '')?.[1].toLowerCase()
  return ext ? INERT_EXTENSIONS[ext] : undefined
}

function download(href: string, name: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Phone browsers block a new tab once the tap's user activation has expired. */
function mayOpenTab(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
  return activation === undefined || activation.isActive
}

export function createWebDocument(): DocumentService {
  return {
    open(file) {
      const name = file.name || 'download'
      const type = inertType(file)
      if (type && mayOpenTab()) {
        // The tab must show the blob as the type we checked, never as what a browser sniffs.
        const blob = blobOf(file.path)
        let href = file.path
        if (blob && blob.type.split(';')[0].trim().toLowerCase() !== type) {
          href = URL.createObjectURL(new Blob([blob], { type }))
          setTimeout(() => URL.revokeObjectURL(href), 60000)
        }
        try {
          // With noopener the browser answers null whether or not the tab opened.
          window.open(href, '_blank', 'noopener,noreferrer')
          return Promise.resolve()
        } catch {
          // A browser that refuses outright: save the file instead.
        }
      }
      download(file.path, name)
      return Promise.resolve()
    },
  }
}

// Picking pictures and videos through a hidden file input, preview through Vant's image
// preview, saving through a download link. A picker the user closes rejects with CancelError.
import { CancelError, type LocalFile, type MediaService, type MediaSource } from '../types'
import { registerBlob } from './files'

const MAX_EDGE = 1600
/**
 * Where file inputs have no cancel event, the window getting its focus back is the only sign that
 * the chooser closed. Phones can be slow to hand the picked file over, so the grace is long.
 */
const FOCUS_GRACE_MS = 3000

function pickFiles(accept: string, multiple: boolean, sources: MediaSource[] | undefined): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (sources && sources.length > 0 && sources.every((s) => s === 'camera')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const picked = (): File[] => (input.files ? Array.from(input.files) : [])
    // A change that comes after the promise settled (a presumed cancel) is ignored.
    const finish = (files: File[]): void => {
      if (done) return
      done = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files.length > 0) resolve(files)
      else reject(new CancelError('nothing picked'))
    }
    // Files already on the input count even when their change event is still on its way.
    const onFocus = (): void => {
      clearTimeout(focusTimer)
      focusTimer = setTimeout(() => finish(picked()), FOCUS_GRACE_MS)
    }
    input.addEventListener('change', () => finish(picked()))
    input.addEventListener('cancel', () => finish([]))
    // Where the cancel event exists, focus says nothing: a change may follow it at any time.
    if (!('oncancel' in HTMLInputElement.prototype)) setTimeout(() => window.addEventListener('focus', onFocus), 0)
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image does not decode'))
    img.src = url
  })
}

/** Large pictures are scaled to at most 1600 px on their longer edge as JPEG; others stay. */
async function compress(file: File): Promise<Blob> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif') return file
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    const edge = Math.max(img.naturalWidth, img.naturalHeight)
    if (edge <= MAX_EDGE) return file
    const scale = MAX_EDGE / edge
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(img.naturalWidth * scale)
    canvas.height = Math.round(img.naturalHeight * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    return blob && blob.size < file.size ? blob : file
  } catch {
    // A picture the browser cannot decode is sent as it is; the server decides.
    return file
  } finally {
    URL.revokeObjectURL(url)
  }
}

function jpegName(name: string): string {
  return name.replace(/\.[^./]*$/, '') + '.jpg'
}

function baseName(path: string): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
  try {
    return decodeURIComponent(last) || 'image'
  } catch {
    return last || 'image'
  }
}

function videoDuration(path: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    const timer = setTimeout(() => done(undefined), 10000)
    const done = (d: number | undefined): void => {
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(d)
    }
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : undefined)
    video.onerror = () => done(undefined)
    video.src = path
  })
}

export function createWebMedia(): MediaService {
  return {
    async chooseImage({ count = 9, compressed = false, sourceType }) {
      const files = (await pickFiles('image/*', count > 1, sourceType)).slice(0, Math.max(1, count))
      const out: LocalFile[] = []
      for (const f of files) {
        if (compressed) {
          const blob = await compress(f)
          out.push(registerBlob(blob, blob === f ? f.name : jpegName(f.name)))
        } else out.push(registerBlob(f, f.name))
      }
      return out
    },

    async chooseVideo({ sourceType }) {
      const [f] = await pickFiles('video/*', false, sourceType)
      const file = registerBlob(f, f.name)
      const duration = await videoDuration(file.path)
      if (duration !== undefined) file.duration = duration
      return file
    },

    async chooseFile({ accept }) {
      const [f] = await pickFiles(accept.join(','), false, undefined)
      return registerBlob(f, f.name)
    },

    previewImage({ urls, current }) {
      if (urls.length === 0) return
      const start = typeof current === 'number' ? current : current === undefined ? 0 : Math.max(0, urls.indexOf(current))
      // The preview is fetched on its first use: few screens show one and the first screen never does.
      import('./image-preview').then(
        (m) => m.showImagePreview({ images: urls, startPosition: Math.min(start, urls.length - 1), closeable: true }),
        (err: unknown) => console.error('platform/web/media.ts: cannot load the image preview', err),
      )
    },

    async saveImageToPhotosAlbum(path) {
      // Fetching first makes the download work for pictures of another origin too.
      let href = path
      let made = false
      try {
        const res = await fetch(path)
        if (res.ok) {
          href = URL.createObjectURL(await res.blob())
          made = true
        }
      } catch {
        // Not readable from here (no CORS): the link still asks the browser to save it.
      }
      const a = document.createElement('a')
      a.href = href
      a.download = baseName(path)
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      if (made) setTimeout(() => URL.revokeObjectURL(href), 60000)
    },

    // The cropper and its library load only when a picture is cropped.
    cropImage: (options) => import('./cropper').then((m) => m.cropImage(options)),
  }
}

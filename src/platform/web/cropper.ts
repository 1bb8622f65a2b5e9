// The web edition's image cropper, on cropperjs 2 (its custom elements): the picture moves
// under a fixed square frame by dragging with a finger or the mouse and zooms with a pinch or the
// wheel; it always covers the frame. "确定" draws the frame's part onto a canvas of the allowed
// size and hands it over as a local file.
import Cropper from 'cropperjs'
import { CancelError, type CropOptions, type LocalFile } from '../types'
import { registerBlob } from './files'
import { clampMove, covers, cropSide } from './crop-size'

const TEMPLATE = `
<cropper-canvas style="width:100%;height:100%">
  <cropper-image translatable scalable></cropper-image>
  <cropper-shade theme-color="rgba(0, 0, 0, 0.55)"></cropper-shade>
  <cropper-handle action="move" plain></cropper-handle>
  <cropper-selection initial-coverage="0.86" aspect-ratio="1" outlined>
    <cropper-grid role="grid" covered></cropper-grid>
    <cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.1)"></cropper-handle>
  </cropper-selection>
</cropper-canvas>`

const CSS = `
.merivo-cropper{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#000;touch-action:none}
.merivo-cropper__stage{flex:1;min-height:0;position:relative}
.merivo-cropper__bar{display:flex;justify-content:space-between;align-items:center;padding:12px 20px calc(12px + env(safe-area-inset-bottom))}
.merivo-cropper__bar button{min-width:84px;height:36px;border:none;border-radius:18px;font-size:15px}
.merivo-cropper__cancel{background:transparent;color:#fff}
.merivo-cropper__confirm{background:#916622;color:#fff}
.merivo-cropper__tip{color:#bbb;font-size:12px}`

let styled = false
function addStyle(): void {
  if (styled) return
  styled = true
  const style = document.createElement('style')
  style.textContent = CSS
  document.head.appendChild(style)
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the crop does not encode'))), 'image/jpeg', 0.9)
  })
}

export function cropImage(options: CropOptions): Promise<LocalFile> {
  addStyle()
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    host.className = 'merivo-cropper'
    const stage = document.createElement('div')
    stage.className = 'merivo-cropper__stage'
    const bar = document.createElement('div')
    bar.className = 'merivo-cropper__bar'
    const cancelButton = document.createElement('button')
    cancelButton.className = 'merivo-cropper__cancel'
    cancelButton.textContent = '取消'
    const tip = document.createElement('span')
    tip.className = 'merivo-cropper__tip'
    tip.textContent = '拖动、缩放图片调整头像'
    const confirmButton = document.createElement('button')
    confirmButton.className = 'merivo-cropper__confirm'
    confirmButton.textContent = '确定'
    bar.append(cancelButton, tip, confirmButton)
    host.append(stage, bar)
    document.body.appendChild(host)

    const img = new Image()
    img.alt = ''
    img.src = options.path
    const cropper = new Cropper(img, { container: stage, template: TEMPLATE })
    const canvas = cropper.getCropperCanvas()
    const image = cropper.getCropperImage()
    const selection = cropper.getCropperSelection()

    // The picture starts just covering the frame, centred on it. Afterwards a zoom that would
    // uncover part of the frame does not happen, and a drag goes only as far as the frame stays
    // covered (a picture as high as the frame still slides sideways).
    let fitted = false
    let adjusting = false
    image?.addEventListener('change', (event) => {
      if (!fitted || adjusting || !selection || !canvas) return
      const r = (event as CustomEvent<{ x: number; y: number; width: number; height: number }>).detail
      const frame = { left: selection.x, top: selection.y, right: selection.x + selection.width, bottom: selection.y + selection.height }
      if (covers({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height }, frame)) return
      event.preventDefault()
      const box = image.getBoundingClientRect()
      const origin = canvas.getBoundingClientRect()
      const now = { left: box.left - origin.left, top: box.top - origin.top, right: box.right - origin.left, bottom: box.bottom - origin.top }
      if (Math.abs(r.width - box.width) > 0.5) return
      const move = clampMove(now, frame, r.x - now.left, r.y - now.top)
      if (move.dx === 0 && move.dy === 0) return
      adjusting = true
      image.$move(move.dx, move.dy)
      adjusting = false
    })
    image
      ?.$ready()
      .then(() => {
        if (!canvas || !selection || img.naturalWidth === 0) return
        const scale = Math.max(selection.width / img.naturalWidth, selection.height / img.naturalHeight)
        image.$setTransform(scale, 0, 0, scale, 0, 0)
        const box = image.getBoundingClientRect()
        const origin = canvas.getBoundingClientRect()
        image.$move(
          selection.x + selection.width / 2 - (box.x - origin.x + box.width / 2),
          selection.y + selection.height / 2 - (box.y - origin.y + box.height / 2),
        )
        fitted = true
      })
      .catch(() => undefined)

    let done = false
    const close = (): void => {
      done = true
      cropper.destroy()
      host.remove()
    }
    cancelButton.addEventListener('click', () => {
      if (done) return
      close()
      reject(new CancelError('crop cancelled'))
    })
    confirmButton.addEventListener('click', () => {
      if (done || !selection || !image) return
      // The frame's side in the picture's own pixels decides how much detail there is to keep.
      const shown = image.getBoundingClientRect().width
      const scale = shown > 0 && img.naturalWidth > 0 ? shown / img.naturalWidth : 1
      const side = cropSide(selection.getBoundingClientRect().width / scale, options.maxWidth, options.minHeight)
      done = true
      confirmButton.disabled = true
      selection
        .$toCanvas({ width: side, height: side })
        .then(toBlob)
        .then(
          (blob) => {
            close()
            resolve(registerBlob(blob, 'avatar.jpg'))
          },
          (err: unknown) => {
            close()
            reject(err instanceof Error ? err : new Error(String(err)))
          },
        )
    })
  })
}

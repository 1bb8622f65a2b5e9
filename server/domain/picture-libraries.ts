// The picture libraries (the scaler, the SVG renderer and the QR encoder) are large native modules
// that most processes never need: each is loaded when a picture is first processed, not when the
// server starts, and once per process.
import type sharpModule from 'sharp'
import type { Resvg } from '@resvg/resvg-js'
import type QRCodeModule from 'qrcode'

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () => {
    // A failed load is tried again by the next picture.
    loaded ??= load().catch((err: unknown) => {
      loaded = undefined
      throw err
    })
    return loaded
  }
}

export const loadSharp: () => Promise<typeof sharpModule> = once(async () => {
  const sharp = (await import('sharp')).default
  // Decoded pictures are not kept by the decoder: the copies are, within their budget.
  sharp.cache(false)
  return sharp
})

export const loadResvg: () => Promise<typeof Resvg> = once(async () => (await import('@resvg/resvg-js')).Resvg)

export const loadQrCode: () => Promise<typeof QRCodeModule> = once(async () => (await import('qrcode')).default)

// SVG to PNG/GIF with resvg. Chinese text needs the CJK fonts, so the font folder is named
// explicitly instead of trusting whatever fontconfig finds.
import { Resvg } from '@resvg/resvg-js'
import gifenc from 'gifenc'

const FONT = 'Noto Sans CJK SC'
const FONT_DIRS = ['/usr/share/fonts']

export interface Picture {
  width: number
  height: number
  /** SVG markup inside the root element. */
  body: string
}

export function svgDoc(p: Picture): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">${p.body}</svg>`
}

function resvg(p: Picture): Resvg {
  const text = p.body.includes('<text')
  return new Resvg(svgDoc(p), {
    fitTo: { mode: 'original' },
    font: text
      ? { loadSystemFonts: true, fontDirs: FONT_DIRS, defaultFontFamily: FONT, sansSerifFamily: FONT }
      : { loadSystemFonts: false },
  })
}

export function renderPng(p: Picture): Buffer {
  return resvg(p).render().asPng()
}

/** An endlessly looping GIF from frames of one size; each frame gets its own palette. */
export function renderGif(frames: Picture[], delayMs: number[]): Buffer {
  const gif = gifenc.GIFEncoder()
  frames.forEach((frame, i) => {
    const img = resvg(frame).render()
    const rgba = new Uint8Array(img.pixels)
    const palette = gifenc.quantize(rgba, 256)
    const index = gifenc.applyPalette(rgba, palette)
    gif.writeFrame(index, img.width, img.height, { palette, delay: delayMs[i] ?? 200, repeat: 0 })
  })
  gif.finish()
  return Buffer.from(gif.bytes())
}

/** Escapes text for SVG. */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Rough advance width of a text in em: CJK glyphs are square, Latin about half as wide. */
export function textEm(s: string): number {
  let w = 0
  for (const ch of s) w += /[\u2e80-\uffff]/.test(ch) ? 1 : /[A-Z0-9]/.test(ch) ? 0.62 : ch === ' ' ? 0.3 : 0.52
  return w
}

/** The largest font size up to `max` at which the text fits in `width`. */
function fitSize(s: string, width: number, max: number): number {
  return Math.max(8, Math.min(max, Math.floor(width / Math.max(textEm(s), 0.1))))
}

export interface TextOpts {
  x: number
  y: number
  size: number
  color: string
  weight?: 400 | 700
  anchor?: 'start' | 'middle' | 'end'
  /** Shrink the size so the text fits in this width. */
  maxWidth?: number
  opacity?: number
  spacing?: number
}

export function text(s: string, o: TextOpts): string {
  const size = o.maxWidth ? Math.min(o.size, fitSize(s, o.maxWidth - (o.spacing ?? 0) * s.length, o.size)) : o.size
  return `<text x="${o.x}" y="${o.y}" font-family="${FONT}" font-size="${size}" font-weight="${o.weight ?? 400}" fill="${o.color}" text-anchor="${o.anchor ?? 'start'}"${o.opacity === undefined ? '' : ` fill-opacity="${o.opacity}"`}${o.spacing ? ` letter-spacing="${o.spacing}"` : ''}>${esc(s)}</text>`
}

/** A small seeded generator, so varied pictures come out the same on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

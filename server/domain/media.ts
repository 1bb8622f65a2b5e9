// Uploaded pictures and videos are recognised by their first bytes, never by the name or type the
// client gives.
export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'
export type VideoKind = 'mp4' | 'mov' | 'webm'
export type MediaKind = ImageKind | VideoKind

/** Bytes of a file's head that are enough to tell every kind apart. */
export const HEAD_BYTES = 12

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])

function imageKind(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_MAGIC)) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1')
    if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return null
}

function videoKind(buf: Buffer): VideoKind | null {
  // ISO media (MP4, and QuickTime whose major brand is "qt  ") opens with its ftyp box.
  if (buf.length >= 12 && buf.subarray(4, 8).toString('latin1') === 'ftyp')
    return buf.subarray(8, 12).toString('latin1') === 'qt  ' ? 'mov' : 'mp4'
  if (buf.length >= 4 && buf.subarray(0, 4).equals(EBML_MAGIC)) return 'webm'
  return null
}

export function mediaKind(buf: Buffer): MediaKind | null {
  return imageKind(buf) ?? videoKind(buf)
}

export function isVideo(kind: MediaKind): kind is VideoKind {
  return kind === 'mp4' || kind === 'mov' || kind === 'webm'
}

/**
 * Pictures below this many pixels cost little to decode, however small their file: the bomb rule
 * below leaves them alone.
 */
const BOMB_MIN_PIXELS = 4_000_000
/**
 * No real picture packs more pixels than this into one byte of its file (a one-colour PNG, the
 * tightest ordinary case, stays under ten thousand); one that declares more is a decompression bomb.
 */
const MAX_PIXELS_PER_BYTE = 100_000

/**
 * Whether a picture of `bytes` bytes may declare `width` × `height`: within the pixel limit, and not
 * so many pixels for so few bytes that only a bomb could hold them.
 */
export function sizeAllowed(width: number, height: number, bytes: number, maxPixels: number): boolean {
  const pixels = width * height
  if (pixels > maxPixels) return false
  return pixels < BOMB_MIN_PIXELS || pixels <= Math.max(bytes, 1) * MAX_PIXELS_PER_BYTE
}

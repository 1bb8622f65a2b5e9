// The size of a cropped picture. The frame is square; the picture keeps the detail the frame
// covers, but is never wider than the cap nor lower than the floor (a small picture is enlarged).

export function cropSide(sourceSide: number, maxWidth: number, minHeight: number): number {
  const side = Number.isFinite(sourceSide) && sourceSide > 0 ? Math.round(sourceSide) : minHeight
  // Were the floor above the cap, the cap wins: no picture is wider than allowed.
  return Math.min(maxWidth, Math.max(minHeight, side))
}

/** Whether the frame lies wholly on the picture, so that the crop has no empty corner. */
export function covers(picture: Box, frame: Box): boolean {
  // Half a pixel of slack for rounding of the transformed picture's box.
  const e = 0.5
  return picture.left <= frame.left + e && picture.top <= frame.top + e && picture.right >= frame.right - e && picture.bottom >= frame.bottom - e
}

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** The part of a move (dx, dy) of the picture that keeps the frame covered. */
export function clampMove(picture: Box, frame: Box, dx: number, dy: number): { dx: number; dy: number } {
  const clamp = (v: number, lo: number, hi: number): number => (lo > hi ? 0 : Math.min(hi, Math.max(lo, v)))
  return {
    dx: clamp(dx, frame.right - picture.right, frame.left - picture.left),
    dy: clamp(dy, frame.bottom - picture.bottom, frame.top - picture.top),
  }
}

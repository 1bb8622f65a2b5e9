// The size of a cropped picture. The frame is square; the picture keeps the detail the frame
// covers, but is never wider than the cap nor lower than the floor (a small picture is enlarged).

export function cropSide(sourceSide: number, maxWidth: number, minHeight: number): number {
  const side = Number.isFinite(sourceSide) && sourceSide > 0 ? Math.round(sourceSide) : minHeight
  // Were the floor above the cap, the cap wins: no picture is wider than allowed.
  return Math.min(maxWidth, Math.max(minHeight, side))
}

/** Whether the frame lies wholly on the picture, so that the crop has no empty corner. */
export function covers(
  picture: { left: number; top: number; right: number; bottom: number },
  frame: { left: number; top: number; right: number; bottom: number },
): boolean {
  // Half a pixel of slack for rounding of the transformed picture's box.
  const e = 0.5
  return picture.left <= frame.left + e && picture.top <= frame.top + e && picture.right >= frame.right - e && picture.bottom >= frame.bottom - e
}

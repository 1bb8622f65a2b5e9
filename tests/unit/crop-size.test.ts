/*
 * Checks the geometry of the cropping frame: the output side, whether the picture fills the frame,
 * and how far a drag may go before a gap opens.
 */
import { describe, expect, it } from 'vitest'
import { clampMove, covers, cropSide } from '../../src/platform/web/crop-size'

describe('cropped picture size', () => {
  // With cap 500 and floor 300, the source size is rounded and held between them; NaN lands on the
  // floor too.
  it.each([
    [420, 420],
    [420.4, 420],
    [1200, 500],
    [120, 300],
    [0, 300],
    [Number.NaN, 300],
  ])('a frame over %d source pixels gives %d', (source, side) => {
    expect(cropSide(source, 500, 300)).toBe(side)
  })

  it('never goes past the cap, even when the floor is above it', () => {
    expect(cropSide(900, 200, 300)).toBe(200)
  })
})

describe('picture covering the frame', () => {
  const frame = { left: 20, top: 100, right: 320, bottom: 400 }
  // An edge 0.3 inside the frame still counts as covering; 5 or 10 does not.
  it.each([
    [{ left: 0, top: 50, right: 400, bottom: 500 }, true],
    [{ left: 20.3, top: 100, right: 320, bottom: 400 }, true],
    [{ left: 25, top: 50, right: 400, bottom: 500 }, false],
    [{ left: 0, top: 50, right: 400, bottom: 390 }, false],
  ])('%j → %s', (picture, ok) => {
    expect(covers(picture, frame)).toBe(ok)
  })
})

describe('dragging the picture under the frame', () => {
  const frame = { left: 80, top: 269, right: 295, bottom: 484 }
  const picture = { left: 16, top: 269, right: 338, bottom: 484 }
  // Room to the left is 338 − 295 = 43 and to the right 80 − 16 = 64. The heights match, so
  // vertical moves become 0.
  it.each([
    [-10, 0, -10, 0],
    [-4, 3, -4, 0],
    [-100, 0, -43, 0],
    [100, 0, 64, 0],
    [0, -5, 0, 0],
  ])('a move of (%d, %d) goes (%d, %d)', (dx, dy, gx, gy) => {
    expect(clampMove(picture, frame, dx, dy)).toEqual({ dx: gx, dy: gy })
  })
})

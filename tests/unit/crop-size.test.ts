import { describe, expect, it } from 'vitest'
import { covers, cropSide } from '../../src/platform/web/crop-size'

describe('cropped picture size', () => {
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
  it.each([
    [{ left: 0, top: 50, right: 400, bottom: 500 }, true],
    [{ left: 20.3, top: 100, right: 320, bottom: 400 }, true],
    [{ left: 25, top: 50, right: 400, bottom: 500 }, false],
    [{ left: 0, top: 50, right: 400, bottom: 390 }, false],
  ])('%j → %s', (picture, ok) => {
    expect(covers(picture, frame)).toBe(ok)
  })
})

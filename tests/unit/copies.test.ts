/*
 * Checks the srcset that copiesOf builds from an address, the picture's full width and the list of
 * our servers, and the cases that yield an empty string.
 */
import { describe, expect, it } from 'vitest'
import { copiesOf } from '../../contract/copies'

const ours = ['http://app.test', 'http://media.test']

describe('srcset of smaller copies', () => {
  // Copies are listed only below the full width, and the original closes the list without a width
  // query. At 200 only the 120 copy remains; at 120 nothing narrower is left, so the result is
  // empty.
  it.each([
    ['a cover of ours', 'http://app.test/seed/cover-01.png', 750, 'http://app.test/seed/cover-01.png?w=120 120w, http://app.test/seed/cover-01.png?w=240 240w, http://app.test/seed/cover-01.png?w=360 360w, http://app.test/seed/cover-01.png?w=480 480w, http://app.test/seed/cover-01.png 750w'],
    ['an upload on the media server', 'http://media.test/uploads/202603/ab.jpg', 200, 'http://media.test/uploads/202603/ab.jpg?w=120 120w, http://media.test/uploads/202603/ab.jpg 200w'],
    ['a picture no wider than the smallest copy', 'http://app.test/seed/avatar-01.png', 120, ''],
    ['another server', 'https://cdn.elsewhere.test/seed/cover-01.png', 750, ''],
    ['an address with a query', 'http://app.test/seed/cover-01.png?v=2', 750, ''],
    ['an animated GIF', 'http://app.test/assets/app/static/start.gif', 750, ''],
    ['a path outside the pictures', 'http://app.test/api/common/getNavList.png', 750, ''],
    ['no address', '', 750, ''],
  ])('%s', (_case, url, full, want) => {
    expect(copiesOf(url, full, ours)).toBe(want)
  })
})

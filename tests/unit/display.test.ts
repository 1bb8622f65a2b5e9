import { describe, expect, it, vi } from 'vitest'
import { counts, jsmoney } from '../../src/util/money'
import { formateTime } from '../../src/util/time'
import { getImageSrc, packageSrc } from '../../src/util/image'
import { createNavi, naviTarget } from '../../src/util/navi'
import type { NavService } from '../../src/platform/types'

describe('jsmoney', () => {
  // Below 10000, thousands are cut down, so 1500 gives 1千. From 10000 the unit is chosen first and
  // the quotient is then written with two decimals, or none when it is whole: 55000 / 10000 gives
  // 5.50万. Rounding does not move to the next unit, so 9999999 gives 1000.00万 and not 1千万. Past
  // the largest unit the result is an empty string.
  it.each([
    [999, '999'],
    [-20, '-20'],
    [1000, '1千'],
    [1500, '1千'],
    [9999, '9千'],
    [10000, '1万'],
    [50000, '5万'],
    [55000, '5.50万'],
    [100001, '10.00万'],
    [123456, '12.35万'],
    [999999, '100.00万'],
    [9999999, '1000.00万'],
    [12345678, '1.23千万'],
    [20000000, '2千万'],
    [100000000, '1亿'],
    [123456789, '1.23亿'],
    [123456789012, '1.23千亿'],
    [1234567890123, '1.23万亿'],
    [1234567890123456, '1.23千万亿'],
    [12345678901234568, ''],
    [12345.005, '1.23万'],
    [1005000, '100.50万'],
  ])('%d is shown as "%s"', (amount, text) => {
    expect(jsmoney(amount)).toBe(text)
  })

  it('applies to amounts above 100000 only', () => {
    // The limit is exclusive: 100000 keeps its digits and 100001 is shortened.
    expect([counts(100000), counts(100001), counts('99.5'), counts(0)]).toEqual(['100000', '10.00万', '99.5', '0'])
  })
})

describe('formateTime', () => {
  it('writes the local date and time with leading zeros', () => {
    // Date months count from zero, so 2 is March. Building the date from local parts keeps the
    // result the same in every time zone.
    expect(formateTime(new Date(2024, 2, 5, 9, 7, 3).getTime())).toBe('2024-03-05 09:07:03')
    expect(formateTime('2024/12/31 23:59:09')).toBe('2024-12-31 23:59:09')
  })

  it('empty, absent or 0 means now', () => {
    // The clock is frozen so that "now" is a known value. A timestamp of 0 therefore never shows
    // as 1970.
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 23, 8, 0, 1))
    expect([formateTime(), formateTime(0), formateTime('')]).toEqual(Array(3).fill('2026-12-23 08:00:01'))
    vi.useRealTimers()
  })
})

describe('navi', () => {
  // Code 3 opens only known app pages, and a nested url is judged after decoding, since %6A is the
  // letter j. Code 4 wraps a web address as one encoded value, so its own & and = cannot become
  // parameters of the wrapping page. Code 7 takes positive whole numbers only, while code 5
  // encodes any text it is given.
  it.each([
    [3, 'pages/index/tool', '/pages/index/tool'],
    [3, '/pages/index/service_detail?id=3', '/pages/index/service_detail?id=3'],
    [3, 'pages/evil/page', undefined],
    [3, 'javascript:alert(1)', undefined],
    [3, 'pages/thirdsrc/thirdsrc?url=javascript:alert(1)', undefined],
    [3, 'pages/thirdsrc/thirdsrc?url=%6Aavascript:alert(1)', undefined],
    [3, 'pages/thirdsrc/thirdsrc?url=//evil.invalid/x', undefined],
    [3, 'pages/thirdsrc/thirdsrc?url=https%3A%2F%2Fa.cn%2Fp', '/pages/thirdsrc/thirdsrc?url=https%3A%2F%2Fa.cn%2Fp'],
    [3, '/pages/index/search_result?keyword=婚姻&rate=50%', '/pages/index/search_result?keyword=%E5%A9%9A%E5%A7%BB&rate=50%25'],
    [4, 'https://a.cn/p?x=1&y=2', '/pages/thirdsrc/thirdsrc?url=https%3A%2F%2Fa.cn%2Fp%3Fx%3D1%26y%3D2'],
    [4, 'https://evil.invalid/a?b=1&url=javascript:alert(1)', '/pages/thirdsrc/thirdsrc?url=https%3A%2F%2Fevil.invalid%2Fa%3Fb%3D1%26url%3Djavascript%3Aalert(1)'],
    [4, 'javascript:alert(1)', undefined],
    [4, 'file:///etc/passwd', undefined],
    [5, 3, '/pages/class/article_detail?id=3'],
    [6, '12', '/pages/my/agent/template3?id=12'],
    [7, 5, '/pages/index/service_detail?id=5'],
    [7, '12', '/pages/index/service_detail?id=12'],
    [7, '3&x=1', undefined],
    [7, 2.5, undefined],
    [7, -4, undefined],
    [7, { toString: 1 }, undefined],
    [5, '3&x=1', '/pages/class/article_detail?id=3%26x%3D1'],
    [7, '', undefined],
    [7, 0, undefined],
    [2, 'x', undefined],
    [8, 'x', undefined],
  ])('code %s with %s opens %s', (code, value, target) => {
    expect(naviTarget(code, value)).toBe(target)
  })

  it('opens the target on top and ignores a third argument', () => {
    const opened: string[] = []
    const nav = { navigateTo: (u: string) => opened.push(u) } as unknown as NavService
    const navi = createNavi(nav)
    navi(5, 1, 'ignored')
    // Id 0 has no target, so nothing is opened and the list keeps one entry.
    navi(7, 0)
    expect(opened).toEqual(['/pages/class/article_detail?id=1'])
  })
})

// packageSrc gives a rooted path whether or not its argument starts with a slash.
it('getImageSrc puts app pictures under /assets/app of the asset base; package pictures follow the app', () => {
  expect(getImageSrc('/static/start.gif', 'https://cdn.example.cn')).toBe('https://cdn.example.cn/assets/app/static/start.gif')
  // the test build is served at /, the web edition at /h5/
  expect([packageSrc('/static/news/system.png'), packageSrc('static/index.png')]).toEqual(['/static/news/system.png', '/static/index.png'])
})

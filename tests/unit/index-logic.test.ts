/*
 * Tests the helpers behind the home page: icon pages, lawyer groups, banner links, article likes
 * and the assistant's address. Raw records pass through the read helpers first, often with wrong
 * types, so many cases check the reading and the rule together. `applyLike` changes the article it
 * is given, so the order of calls matters in the like test.
 */
import { describe, expect, it } from 'vitest'
import {
  LIKED,
  UNLIKED,
  applyLike,
  assistantAddress,
  bannerTarget,
  groupsOf,
  iconPages,
  likeRequest,
  specialties,
  lawyerShape,
  readArticles,
} from '../../src/features/home/index-logic'
import { num, read, readRecord, text } from '../../src/util/read'

const titles = (chatgpt: boolean): string[][] => iconPages(chatgpt).map((p) => p.map((i) => i.title))

describe('icon pages', () => {
  it('put the assistant first and move the toolbox to page 2 only when it is offered', () => {
    expect(titles(true)).toEqual([
      ['法律GPT', '在线委托', '会员中心', '加入我们'],
      ['法律工具箱', '第三方服务', '民间110', '运营中心'],
    ])
    // Without the assistant seven icons are left, so each moves up one place: the toolbox lands on
    // page 1 and page 2 holds three.
    expect(titles(false)).toEqual([
      ['在线委托', '会员中心', '加入我们', '法律工具箱'],
      ['第三方服务', '民间110', '运营中心'],
    ])
  })
})

describe('lawyer groups', () => {
  it.each([
    [0, []],
    [5, [5]],
    [7, [5, 2]],
    [11, [5, 5, 1]],
  ])('%i records make pages of %j, in order', (n, sizes) => {
    const records = Array.from({ length: n }, (_, i) => i)
    const groups = groupsOf(records)
    expect(groups.map((g) => g.length)).toEqual(sizes)
    // Sizes alone would miss a lost, repeated or swapped record; joining the groups again has to
    // give back 0 to n - 1 in order.
    expect(groups.flat()).toEqual(records)
  })

  it('show the categories among the first two specialties only', () => {
    // The first specialty has no category, and the third does not take its place: the cut to two
    // comes before the empty ones are left out.
    const lawyer = read(lawyerShape, {
      id: 1,
      skilleds: [{ category: null }, { category: { nickname: '婚姻家事' } }, { category: { nickname: '劳动纠纷' } }],
    })
    expect(lawyer && specialties(lawyer)).toEqual(['婚姻家事'])
    const bare = read(lawyerShape, { id: 2 })
    expect(bare && specialties(bare)).toEqual([])
  })
})

describe('banner targets', () => {
  // The `text` reader turns the number 0 into '0', so it counts as a real id. A target holding an
  // extra query parameter gives an empty id, and an outside address is encoded whole so that its
  // own ? and & stay inside `url`.
  it.each([
    [{ type: 0, target: '12' }, undefined],
    [{ type: 2, target: '12' }, undefined],
    [{ type: 7, target: '' }, '/pages/index/service_detail?id='],
    [{ type: 7, target: 0 }, '/pages/index/service_detail?id=0'],
    [{ type: '7', target: 15 }, '/pages/index/service_detail?id=15'],
    [{ type: 5, target: 9 }, '/pages/class/article_detail?id=9'],
    [{ type: 6, target: 4 }, '/pages/my/agent/template3?id=4'],
    [{ type: 7, target: '3&x=1' }, '/pages/index/service_detail?id='],
    [{ type: 4, target: 'https://example.com/a?b=1&c=2' }, '/pages/thirdsrc/thirdsrc?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D2'],
    [{ type: 4, target: 'javascript:alert(1)' }, undefined],
  ])('%j leads to %s', (entry, target) => {
    expect(bannerTarget(readRecord({ type: num(), target: text }, entry))).toBe(target)
  })
})

describe('article likes', () => {
  it('colour records by their like status', () => {
    const base = { id: 1, give_volume: 3 }
    // The text '1' counts as liked just like the number, while null counts as not liked.
    const colours = readArticles({ data: [1, 0, null, '1'].map((like_status) => ({ ...base, like_status })) }).map((a) => a.color)
    expect(colours).toEqual([LIKED, UNLIKED, UNLIKED, LIKED])
  })

  it('toggle then cancel comes back to where it started', () => {
    const [a] = readArticles({ data: [{ id: 1, give_volume: 3, like_status: false }] })
    // The request depends on the article's present state, so `applyLike` has to run before the
    // next `likeRequest`. The count goes 3, 4, 3.
    const first = likeRequest(a)
    applyLike(a, first)
    expect(a).toMatchObject({ color: LIKED, give_volume: 4 })
    const second = likeRequest(a)
    applyLike(a, second)
    expect([first, second]).toEqual(['toggle', 'cancel'])
    expect(a).toMatchObject({ color: UNLIKED, give_volume: 3 })
    expect(a.like_status).toBeFalsy()
  })
})

describe('assistant address', () => {
  it('is built on a secure base only, since it carries the token', () => {
    expect(assistantAddress('https://api.merivo.cn', 'tk1')).toBe('https://api.merivo.cn/home/index/chatgpt/token/tk1')
    expect(assistantAddress('http://127.0.0.1:8080', 'tk1')).toBe('http://127.0.0.1:8080/home/index/chatgpt/token/tk1')
    // Plain http is accepted for the loopback host above but not here, where the token in the path
    // would cross a network unencrypted.
    expect(assistantAddress('http://api.merivo.cn', 'tk1')).toBeUndefined()
  })
})

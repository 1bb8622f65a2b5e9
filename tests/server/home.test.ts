/*
 * Drives the lists and settings the app reads for browsing, over injected HTTP requests against
 * seeded data: the mixed feed of services and adverts, lawyers, articles, cities and navigation
 * entries. A server is built anew for each case, which is what lets the cases expect exact totals
 * such as ten lawyers or twelve articles. The feed has its own request helper because it depends
 * on the cityid and host headers; the other cases use the harness's call. The closing cases send
 * oversized numbers and NUL characters and expect the request to be served normally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import { harness, parseReply, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

interface HotItem {
  type: number
  data: Record<string, unknown>
}
interface HotAnswer {
  list: HotItem[]
  displayed_adv_ids: string
  chatgpt: boolean
}

/**
 * The harness's call sends no headers besides content type and token, so the request is built
 * here. The city travels as a header, and the host reappears in the picture addresses. shown is
 * the record of adverts already displayed, which the caller carries from page to page.
 */
async function hot(page: number, shown: string, cityid = ''): Promise<HotAnswer> {
  const res = parseReply(
    await h.app.inject({
      method: 'POST',
      url: endpoints.indexservice,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cityid, host: 'm.example.test' },
      payload: `page=${page}&displayed_adv_ids=${encodeURIComponent(shown)}`,
    }),
  )
  expect(res.code).toBe(1)
  return res.data as HotAnswer
}

describe('hot services', () => {
  it('pages through every service once, each page holding at most one new advert', async () => {
    let shown = '0'
    const services: unknown[] = []
    const adverts: unknown[] = []
    let page = 1
    // The bound of 20 only stops a feed that would not end. The loop is meant to leave at the
    // first empty page, with page holding that page's number.
    for (; page < 20; page++) {
      const answer = await hot(page, shown)
      if (answer.list.length === 0) break
      const s = answer.list.filter((i) => i.type === 1)
      const a = answer.list.filter((i) => i.type === 2)
      expect(s.length).toBeLessThanOrEqual(6)
      expect(a.length).toBeLessThanOrEqual(1)
      services.push(...s.map((i) => i.data.id))
      adverts.push(...a.map((i) => i.data.id))
      // The returned record must go into the next request, because it tells the server which
      // adverts to skip; sending 0 again would start over with the first one.
      shown = answer.displayed_adv_ids
    }
    // Thirty services at six a page take at least five pages, enough for four adverts at one a
    // page.
    expect(services.length).toBeGreaterThanOrEqual(30)
    // A set drops repeats, so equal sizes mean no service appeared on two pages.
    expect(new Set(services).size).toBe(services.length)
    expect(adverts).toHaveLength(4)
    expect(new Set(adverts).size).toBe(4)
    // Past the end: an empty list, and the advert record comes back unchanged.
    expect(await hot(page + 1, shown)).toMatchObject({ list: [], displayed_adv_ids: shown })
  })

  it('gives full picture addresses and the fields the home tab reads', async () => {
    const answer = await hot(1, '0')
    const service = answer.list.find((i) => i.type === 1)!
    // The full key list is compared, so a column added to the answer by accident fails here as
    // well as a missing one.
    expect(Object.keys(service.data).sort()).toEqual(['cover_url', 'id', 'name', 'price', 'sales'])
    expect(service.data.cover_url).toMatch(/^http:\/\/m\.example\.test\/seed\/cover-\d\d\.png$/)
    const advert = answer.list.find((i) => i.type === 2)!
    expect(advert.data).toMatchObject({ image: expect.stringMatching(/^http:\/\/m\.example\.test\/seed\/adv-0\d\.png$/) })
    // This is the advert's own type, separate from the item's type 2 that marks it as an advert in
    // the feed.
    expect([3, 4, 5, 6, 7]).toContain(advert.data.type)
    expect(answer.chatgpt).toBe(false)
  })

  it('starts again with the first advert when the app restarts the list', async () => {
    const first = await hot(1, '0')
    const again = await hot(1, '0')
    expect(again.list).toEqual(first.list)
    // Nothing in this record is a usable id, so it counts as no adverts shown and gives the same
    // result as 0.
    expect(await hot(1, 'junk,,-3')).toMatchObject({ displayed_adv_ids: first.displayed_adv_ids })
  })

  it('lists the chosen city when it has services, else nationwide', async () => {
    const hangzhou = await hot(1, '0', '934')
    const ids = hangzhou.list.filter((i) => i.type === 1).map((i) => i.data.id)
    expect(ids.length).toBe(4) // the one Hangzhou store has four services
    // City 3001 exists in the city list but has no services, so the answer falls back to the same
    // list as with no city chosen.
    const nowhere = await hot(1, '0', '3001')
    const all = await hot(1, '0', '')
    expect(nowhere.list).toEqual(all.list)
  })

  it('offers the assistant when the setting is on', async () => {
    // The setting is passed when the server is built, so a second server is needed. The first must
    // be closed before h is overwritten, since afterEach closes only the one h then holds.
    await h.close()
    h = await harness({ chatgpt: true })
    expect((await hot(1, '0')).chatgpt).toBe(true)
  })
})

/**
 * The paging envelope shared by the lawyer and article lists. total counts the matches over all
 * pages, while data holds just the current page.
 */
interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}
interface Lawyer {
  id: number
  name: string
  type: number
  is_push: number
  user: { avatar_url: string }
  city: { id: number; name: string }
  merch_name: string
  working_time_text: string
  skilleds: { category: { nickname: string } }[]
}

describe('lawyers and experts', () => {
  it('lists lawyers and experts apart, with the card fields', async () => {
    const lawyers = (await h.call('lawyerlist', { type: 1, page_size: 20 })).data as Page<Lawyer>
    const experts = (await h.call('lawyerlist', { type: 2, page_size: 20 })).data as Page<Lawyer>
    expect(lawyers.total).toBe(10)
    expect(experts.total).toBe(5)
    expect(lawyers.data.every((l) => l.type === 1)).toBe(true)
    const first = lawyers.data[0]
    expect(first.user.avatar_url).toMatch(/^http:\/\/.+\/seed\/avatar-\d\d\.png$/)
    expect(first.working_time_text).toMatch(/^\d+$/)
    expect(first.city.name).toMatch(/市$/)
    expect(first.skilleds.length).toBeGreaterThanOrEqual(1)
    expect(first.skilleds[0].category.nickname).toBeTruthy()
  })

  it('pages with page_size and filters the recommended ones', async () => {
    const p2 = (await h.call('lawyerlist', { type: 1, page: 2, page_size: 4 })).data as Page<Lawyer>
    // Ten lawyers at four a page make three pages: four, four and two.
    expect(p2).toMatchObject({ total: 10, per_page: 4, current_page: 2, last_page: 3 })
    expect(p2.data).toHaveLength(4)
    const pushed = (await h.call('lawyerlist', { type: 1, is_push: 1 })).data as Page<Lawyer>
    expect(pushed.data.length).toBeGreaterThan(0)
    expect(pushed.data.every((l) => l.is_push === 1)).toBe(true)
    // Without page_size a page holds ten.
    expect(((await h.call('lawyerlist', { type: 1 })).data as Page<Lawyer>).per_page).toBe(10)
  })

  // One keyword is matched against name, firm and specialty. An unescaped % in a LIKE pattern
  // would match all ten lawyers, so the empty result shows it is taken as a plain character.
  it.each([
    ['a name', '赵雅琴', ['赵雅琴']],
    ['a firm', '君诚', ['李文博', '蒋丽华']],
    ['a specialty', '刑事', ['吴静怡', '冯建军']],
    ['LIKE wildcards literally', '%', []],
  ])('matches kw against %s', async (_what, kw, names) => {
    const res = (await h.call('lawyerlist', { type: 1, kw, page_size: 50 })).data as Page<Lawyer>
    // Only the set of names matters, so both sides are sorted. The expected names are copied first
    // because sort changes its array in place.
    expect(res.data.map((l) => l.name).sort()).toEqual([...names].sort())
  })
})

interface Article {
  id: number
  title: string
  image: string
  create_time_text: string
  give_volume: number
  like_status: boolean
  category_id: number
}

describe('articles', () => {
  it('lists recommended hot articles newest first, as the home tab asks', async () => {
    const res = (await h.call('articlelist', { page: 1, page_size: 3, recommend: 1, category_id: 3 })).data as Page<Article>
    expect(res.data).toHaveLength(3)
    // The total of six counts all recommended matches, although the page holds only three.
    expect(res.total).toBe(6)
    const dates = res.data.map((a) => a.create_time_text)
    // Dates written as year, month, day sort as text in time order, so sorting and reversing must
    // leave the list as it was. Articles of the same day do not disturb this.
    expect([...dates].sort().reverse()).toEqual(dates)
    expect(res.data[0].create_time_text).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect(res.data[0].image).toMatch(/^http:\/\/.+\/seed\/article-\d\d\.png$/)
    // The call carries no token, so no article can be marked as liked by the reader.
    expect(res.data.every((a) => a.like_status === false)).toBe(true)
  })

  it('lists a category with its subcategories, and never the platform documents', async () => {
    const all = (await h.call('articlelist', { category_id: 0, page_size: 50 })).data as Page<Article>
    const root = (await h.call('articlelist', { category_id: 3, page_size: 50 })).data as Page<Article>
    const family = (await h.call('articlelist', { category_id: 4, page_size: 50 })).data as Page<Article>
    expect(all.total).toBe(12)
    // Category 3 gives the same twelve as no filter, because articles filed under its
    // subcategories count too.
    expect(root.total).toBe(12)
    expect(family.data.every((a) => a.category_id === 4)).toBe(true)
    // A page size of 50 exceeds the twelve articles, so the whole list is on this page and a
    // missing id is truly absent.
    expect(all.data.map((a) => a.id)).not.toContain(1)
  })

  it('searches titles by keyword', async () => {
    const res = (await h.call('articlelist', { keyword: '合同', category_id: 3, page_size: 6 })).data as Page<Article>
    expect(res.data.length).toBeGreaterThan(0)
    expect(res.data.every((a) => a.title.includes('合同'))).toBe(true)
  })
})

describe('city list', () => {
  it('files every city under its letter, A to Z', async () => {
    const res = await h.call('getcity', { kw: '' })
    const data = res.data as { tree_city: Record<string, { id: number; name: string }[]>; search_city: unknown[] }
    // All 26 letters are present even when no city falls under one: Z holds an empty list, so a
    // reader of the tree need not test for a missing key.
    expect(Object.keys(data.tree_city)).toEqual('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''))
    expect(data.tree_city.S.map((c) => c.name)).toEqual(['上海市', '深圳市'])
    expect(data.tree_city.A).toEqual([{ id: 3001, name: '阿拉善盟' }])
    expect(data.tree_city.Z).toEqual([])
    // An empty keyword gives no search results; the tree is answered all the same.
    expect(data.search_city).toEqual([])
  })

  // The keyword may stand anywhere in the name, so 州 finds both 广州市 and 杭州市. A city that is not in
  // the list gives an empty result, not an error.
  it.each([
    ['州', ['广州市', '杭州市']],
    ['宁波', ['宁波市']],
    ['伦敦', []],
  ])('searches "%s"', async (kw, names) => {
    const res = await h.call('getcity', { kw })
    expect((res.data as { search_city: { name: string }[] }).search_city.map((c) => c.name).sort()).toEqual([...names].sort())
  })
})

describe('settings and navigation entries', () => {
  it('answers public settings as the value itself and refuses others', async () => {
    expect((await h.call('getconfig', { name: 'folk_110' })).data).toMatch(/^400-/)
    expect((await h.call('getconfig', { name: 'judgment_document' })).data).toMatch(/^https:\/\//)
    expect(await h.call('getconfig', { name: 'nope' })).toMatchObject({ code: 0 })
  })

  it('gives four banners leading to a service, a store, an article and a web page', async () => {
    const banners = (await h.call('getnavlist', { nav_type: 2 })).data as { image: string; type: number; target: string }[]
    // The types are compared unsorted, so the order of the banners is part of the check. Type 4 is
    // the web address, as in the external services.
    expect(banners.map((b) => b.type)).toEqual([7, 6, 5, 4])
    expect(banners.every((b) => /^http:\/\/.+\/seed\/banner-0\d\.png$/.test(b.image))).toBe(true)
    expect(banners[3].target).toMatch(/^https:\/\//)
  })

  it('gives the external services as web addresses', async () => {
    const entries = (await h.call('getnavlist', { nav_type: 3 })).data as { title: string; type: number; target: string }[]
    expect(entries.length).toBeGreaterThan(0)
    expect(entries.every((e) => e.type === 4 && /^https:\/\//.test(e.target) && e.title)).toBe(true)
  })
})

describe('numbers past any key or page', () => {
  // These values do not fit a 32-bit integer, and PostgreSQL raises an error when one is compared
  // as such a key. 4294967297 is 2 to the power of 32 plus 1, which would wrap round to page 1 if
  // cut to 32 bits.
  it.each([
    ['articlelist', { category_id: '99999999999' }],
    ['articlelist', { page: '999999999999999', page_size: '-3' }],
    ['lawyerlist', { page: '999999999999999' }],
    ['indexservice', { page: '4294967297' }],
    ['getnavlist', { nav_type: '99999999999' }],
  ] as const)('%s answers %o like any other number it cannot use', async (key, fields) => {
    expect(await h.call(key, fields)).toMatchObject({ status: 200, code: 1 })
  })
})

// PostgreSQL text cannot hold a NUL character and refuses a parameter containing one, while SQLite
// accepts it, so the character has to be gone before the query.
it.each([
  ['lawyerlist', { kw: 'a\u0000b' }],
  ['articlelist', { keyword: '\u0000' }],
  ['getconfig', { name: 'folk\u0000_110' }],
] as const)('%s takes a NUL in a field as nothing, as both engines can', async (key, fields) => {
  // Only the HTTP status is checked: the point is that the request does not fail, whatever it
  // finds.
  expect((await h.call(key, fields)).status).toBe(200)
})

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })

/**
 * Only two letters have cities, so the other 24 test empty sections. H holds two, which lets the
 * tests check the order within a letter.
 */
const TREE = {
  B: [{ id: 1, name: '北京市' }],
  H: [
    { id: 87, name: '杭州市' },
    { id: 88, name: '合肥市' },
  ],
}

/** The chooser answers the tree for an empty keyword and the matches otherwise. */
const cities = (fields: Record<string, unknown>) => {
  const kw = String(fields.kw ?? '')
  const all = Object.values(TREE).flat()
  // With 杭 the filter leaves only 杭州市, with 杭州西 nothing. An empty keyword yields an empty
  // `search_city`, so the letters can only come from `tree_city`.
  return ok({ tree_city: TREE, search_city: kw ? all.filter((c) => c.name.includes(kw)) : [] })
}

/** The home tab with the chooser opened on top of it. */
async function chooser(query = ''): Promise<Harness> {
  // 北京市 is stored as the current city, so a test can tell a changed choice (87) from an untouched
  // one (1). The replies that follow serve the home tab, which loads once it is switched to.
  const h = await launch({ route: 'pages/login/login', storage: { cityid: 1, cityname: '北京市' } })
  h.api.reply('getnavlist', ok([]))
  h.api.reply('articlelist', ok({ data: [] }))
  h.api.reply('getconfig', ok('110'))
  h.api.reply('lawyerlist', ok({ data: [] }))
  h.api.reply('indexservice', ok({ list: [], displayed_adv_ids: 0, chatgpt: 0 }))
  h.api.reply('getcity', cities)
  // The home tab has to be in the stack first: the chooser hands its result to the page beneath
  // it, and `homeState` reads that page at index 0.
  h.nav.switchTab('/pages/index/index')
  await h.flush()
  await h.open(`/pages/index/select_city${query}`)
  expect(h.route()).toBe('pages/index/select_city')
  return h
}

/**
 * Takes both kinds of entry the list can draw, in document order, so one helper serves the
 * letters, the search results and 全国. Letter headings are left to `anchors`.
 */
const cells = (h: Harness): string[] => h.find('.list .van-cell, .list .city').map((c) => (c.textContent ?? '').trim())
const anchors = (h: Harness): string[] => h.find('.van-index-anchor').map((a) => (a.textContent ?? '').trim())
const kws = (h: Harness): unknown[] => h.api.requests('getcity').map((r) => r.fields.kw)
const homeState = (h: Harness): Record<string, unknown> => h.nav.getCurrentPages()[0].state

/** The opener's exposed state as the chooser leaves it, before the opener's own show runs. */
function handedBack(h: Harness): Record<string, unknown>[] {
  // Call this before the tap that chooses a city, as it swaps `navigateBack` on this harness. Each
  // return then records the opener, second from the top of the stack, before the real navigation
  // runs. The spread copies the top-level values, so whatever the opener's show assigns later does
  // not alter the record.
  const seen: Record<string, unknown>[] = []
  const back = h.nav.navigateBack
  h.nav.navigateBack = (delta) => {
    const pages = h.nav.getCurrentPages()
    seen.push({ ...pages[pages.length - 2].state })
    back(delta)
  }
  return seen
}

describe('city chooser: listing', () => {
  it('shows every letter from A to Z, cities under their letter, and no 全国 in normal mode', async () => {
    const h = await chooser()
    expect(kws(h)).toEqual([''])
    // Codes 65 to 90 give A to Z. All 26 headings are expected although the tree has entries for B
    // and H alone.
    expect(anchors(h)).toEqual(Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)))
    expect(cells(h)).toEqual(['北京市', '杭州市', '合肥市'])
  })

  it('asks on every change of the text; deleting it brings back the letters and 全国 in operate mode', async () => {
    const h = await chooser('?operate=true')
    expect(cells(h)[0]).toBe('全国')
    await h.type('输入关键词', '杭')
    expect(kws(h)).toEqual(['', '杭'])
    // During a search the headings and 全国 both give way to the plain matches.
    expect(anchors(h)).toEqual([])
    expect(cells(h)).toEqual(['杭州市'])

    await h.type('输入关键词', '杭州西')
    // No match means an empty list, not a fall back to the letters.
    expect(cells(h)).toEqual([])

    await h.type('输入关键词', '')
    expect(kws(h)).toEqual(['', '杭', '杭州西', ''])
    expect(cells(h)).toEqual(['全国', '北京市', '杭州市', '合肥市'])
    expect(anchors(h)).toHaveLength(26)
  })

  it('asks again on every show', async () => {
    const h = await chooser()
    // Opening another page and returning shows the chooser a second time without recreating it,
    // hence the second request with an empty keyword.
    await h.open('/pages/index/tool')
    await h.back()
    expect(h.route()).toBe('pages/index/select_city')
    expect(kws(h)).toEqual(['', ''])
  })

  it('keeps the list when the request fails', async () => {
    const h = await chooser()
    // The refusal stays in force for both requests below, so the cities seen at the end are those
    // loaded before it.
    h.api.reply('getcity', { code: 0, msg: '服务繁忙' })
    await h.type('输入关键词', '杭')
    expect(h.fake.ui.lastToast()?.title).toBe('服务繁忙')
    await h.type('输入关键词', '')
    expect(cells(h)).toEqual(['北京市', '杭州市', '合肥市'])
  })
})

describe('city chooser: choosing', () => {
  it('normal mode stores the city, hands the record to the home tab and the tab shows it', async () => {
    const h = await chooser()
    await h.tap('杭州市')
    expect(h.route()).toBe('pages/index/index')
    expect(h.fake.storage.get('cityid')).toBe(87)
    expect(h.fake.storage.get('cityname')).toBe('杭州市')
    expect(homeState(h).city).toEqual({ id: 87, name: '杭州市' })
    expect(h.text()).toContain('杭州市')
  })

  it('a chooser opened on its own (a reload) stores the city and returns to the home tab', async () => {
    // Here the chooser is the only page, with no opener to return to, and choosing must still end
    // on the home tab.
    const h = await launch({ route: 'pages/index/select_city' })
    h.api.reply('getcity', cities)
    for (const key of ['getnavlist', 'articlelist', 'lawyerlist'] as const) h.api.reply(key, ok({ data: [] }))
    h.api.reply('indexservice', ok({ list: [], displayed_adv_ids: 0, chatgpt: 0 }))
    h.api.reply('getconfig', ok('110'))
    await h.type('输入关键词', '杭')
    await h.tap('杭州市')
    expect(h.fake.storage.get('cityname')).toBe('杭州市')
    expect(h.route()).toBe('pages/index/index')
  })

  it('a search result can be chosen like a letter entry', async () => {
    const h = await chooser()
    await h.type('输入关键词', '合')
    await h.tap('合肥市')
    expect(h.fake.storage.get('cityname')).toBe('合肥市')
  })

  it('operate mode writes the opener’s cityid, cityname and city and stores nothing', async () => {
    const h = await chooser('?operate=true')
    const seen = handedBack(h)
    await h.tap('杭州市')
    expect(h.route()).toBe('pages/index/index')
    expect(seen).toHaveLength(1)
    // Three fields are written: the id and the name separately, and the whole record as `city`.
    // They are read from the captured copy because the opener's own show may change its state
    // afterwards.
    expect(seen[0]).toMatchObject({ cityid: 87, cityname: '杭州市', city: { id: 87, name: '杭州市' } })
    expect(h.fake.storage.get('cityid')).toBe(1)
    expect(h.fake.storage.get('cityname')).toBe('北京市')
    // The home tab's own label still comes from storage.
    expect(h.find('.city-name')[0].textContent).toBe('北京市')
  })

  it('全国 hands back an empty cityid and the name 全国', async () => {
    const h = await chooser('?operate=true')
    const seen = handedBack(h)
    await h.tap('全国')
    expect(h.route()).toBe('pages/index/index')
    // 全国 is no real city, so its id is an empty string rather than a number, and the stored city
    // stays 北京市.
    expect(seen[0]).toMatchObject({ cityid: '', cityname: '全国' })
    expect(h.fake.storage.get('cityname')).toBe('北京市')
  })
})

describe('city chooser: hostile answers', () => {
  // Neither property is callable, so turning this record into text throws a TypeError. A screen
  // that called String() on each name would break here.
  const weird = { toString: 1, valueOf: 1 }

  // Each row gives an answer's `data` and the cells that must remain. Bad entries are dropped one
  // by one: in the first row two of three go and 北京市 stays. A malformed letter must not take its
  // neighbours with it, and the 26 headings stand in every row.
  it.each<[string, unknown, string[]]>([
    ['a city whose name is a record, or without an id, is left out', { tree_city: { B: [{ id: 1, name: weird }, { name: '无编号' }, { id: 2, name: '北京市' }] } }, ['北京市']],
    ['null and non-record cities are left out', { tree_city: { H: [null, 5, 'x', { id: 87, name: '杭州市' }] } }, ['杭州市']],
    ['a letter whose cities are not a list shows none', { tree_city: { A: 'x', B: {}, H: [{ id: 87, name: '杭州市' }] } }, ['杭州市']],
    ['a tree that is a list or text shows only the letters', { tree_city: [{ id: 1, name: '北京市' }] }, []],
    ['a numeric name is shown as its number', { tree_city: { Z: [{ id: 9, name: 110 }] } }, ['110']],
  ])('%s', async (_name, data, shown) => {
    const h = await chooser()
    h.api.reply('getcity', ok(data))
    // The chooser has already loaded the proper tree, so it must be shown again to fetch the
    // altered answer.
    await h.open('/pages/index/tool')
    await h.back()
    expect(anchors(h)).toHaveLength(26)
    expect(cells(h)).toEqual(shown)
  })

  it('an answer for a keyword cleared meanwhile does not replace the letters', async () => {
    const h = await chooser()
    h.api.reply('getcity', (fields) => (fields.kw ? ok({ search_city: [{ id: 87, name: '杭州市' }, null] }) : cities(fields)))
    // Holds back the answers for 杭 and for the cleared box until both requests are out. After the
    // release the letters must stand, because the box is empty by then, and the same search must
    // still work afterwards.
    h.api.hold('getcity')
    await h.type('输入关键词', '杭')
    await h.type('输入关键词', '')
    h.api.release('getcity')
    await h.flush()
    expect(cells(h)).toEqual(['北京市', '杭州市', '合肥市'])
    await h.type('输入关键词', '杭')
    expect(cells(h)).toEqual(['杭州市'])
    await h.type('输入关键词', '')
    expect(cells(h)).toEqual(['北京市', '杭州市', '合肥市'])
  })

  it('thousands of cities are all drawn under their letters in the end', async () => {
    // Builds 4 letters with 1,000 cities each and ids such as A0. The last of the 4,000 cells,
    // index 3,999, is therefore D城999.
    const tree = Object.fromEntries(['A', 'B', 'C', 'D'].map((l) => [l, Array.from({ length: 1_000 }, (_, i) => ({ id: `${l}${i}`, name: `${l}城${i}` }))]))
    const h = await chooser()
    h.api.reply('getcity', ok({ tree_city: tree }))
    await h.open('/pages/index/tool')
    await h.back()
    // The cells may not all be there after one flush, so this polls for up to 30 seconds. The
    // test's own limit of 40 seconds is longer, which lets a failed wait report its count first.
    await vi.waitFor(() => expect(h.find('.list .city')).toHaveLength(4_000), { timeout: 30_000, interval: 100 })
    expect(cells(h)[3_999]).toBe('D城999')
  }, 40_000)
})

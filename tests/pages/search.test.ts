// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

/**
 * Replies carry the server's envelope. Data stays null where a test needs no more than a
 * successful call.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * The overrides are spread last, so service(1, { cover_url: x }) changes the cover and keeps the
 * name 服务1.
 */
const service = (id: number, over: Record<string, unknown> = {}) => ({ id, cover_url: `https://cdn.test/s${id}.jpg`, name: `服务${id}`, sales: 3, price: '99.00', ...over })
/**
 * An override of undefined still replaces the default, because the spread copies the key. That is
 * how a test gets a store without an agent.
 */
const store = (id: number, over: Record<string, unknown> = {}) => ({ id, logo_url: `https://cdn.test/l${id}.jpg`, name: `店铺${id}`, score: 4.5, user: { nickname: `经纪人${id}` }, ...over })
/**
 * Gives the sent fields in request order, so at(-1) is the latest request. The values are strings:
 * page 1 reads '1'.
 */
const fields = (h: Harness, key: 'userservicelist' | 'userstorelist') => h.api.requests(key).map((r) => r.fields)

/**
 * Types first, then sends a bubbling keydown to the first input with that placeholder. The flush
 * lets the search that Enter starts settle before the caller looks.
 */
async function enter(h: Harness, placeholder: string, value: string): Promise<void> {
  await h.type(placeholder, value)
  const input = h.find(`input[placeholder="${placeholder}"]`)[0]
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await h.flush()
}

/**
 * Both lists must be scripted before the screen opens, since opening requests both. No token is
 * stored, so these tests also run the results as a visitor.
 */
async function results(kw: string, services: unknown[] = [service(1)], stores: unknown[] = [store(1)]): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login' })
  h.api.reply('userservicelist', ok({ data: services }))
  h.api.reply('userstorelist', ok({ data: stores }))
  await h.open(`/pages/index/search_result?kw=${kw}`)
  return h
}

describe('search screen', () => {
  it('sends a visitor to the login screen instead of loading', async () => {
    const h = await launch({ route: 'pages/login/login' })
    await h.open('/pages/index/search')
    // No token is in storage, so the route stays on login and the chips are never requested.
    expect(h.route()).toBe('pages/login/login')
    expect(h.api.requests('searchlist')).toHaveLength(0)
  })

  it('shows history and hot chips, opens results by chip, box and button, and clears the box on return', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    h.api.reply('searchlist', ok({ history: [{ name: '离婚' }], hot: [{ name: '合同审查' }, { name: '律师事务所' }] }))
    h.api.reply('userservicelist', ok({ data: [] }))
    h.api.reply('userstorelist', ok({ data: [] }))
    await h.open('/pages/index/search')
    expect(h.text()).toContain('历史搜索 离婚 热门 合同审查 律师事务所')

    await h.tap('合同审查')
    expect(h.route()).toBe('pages/index/search_result')
    expect(h.query()).toEqual({ kw: '合同审查' })
    await h.back()
    expect((h.find('input[placeholder="搜索关键词"]')[0] as HTMLInputElement).value).toBe('')

    await h.type('搜索关键词', '劳动')
    await h.tap('搜索')
    expect(h.query()).toEqual({ kw: '劳动' })
    await h.back()
    // An empty box is a valid search: Enter still opens the results and sends kw as an empty
    // string.
    await enter(h, '搜索关键词', '')
    expect(h.route()).toBe('pages/index/search_result')
    expect(fields(h, 'userservicelist').at(-1)).toEqual({ kw: '', page: '1' })
  })

  it('clears the history only when the dialog is confirmed, then reloads the chips', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    h.api.reply('searchlist', ok({ history: [{ name: '离婚' }], hot: [] }))
    h.api.reply('delhistorylist', ok())
    await h.open('/pages/index/search')
    // This answer serves one dialog. The second tap below has none prepared, and the fake lets it
    // through as confirmed.
    h.fake.ui.answerModal({ confirm: false })
    await h.tapEl(h.find('[aria-label="清除历史"]')[0])
    expect(h.fake.ui.modals[0].content).toBe('是否清除历史')
    expect(h.api.requests('delhistorylist')).toHaveLength(0)

    // Replaces the chips before the confirmed tap, because the screen asks for them again after
    // the deletion. The two searchlist requests counted below are the opening and that reload.
    h.api.reply('searchlist', ok({ history: [], hot: [{ name: '遗产继承' }] }))
    await h.tapEl(h.find('[aria-label="清除历史"]')[0])
    expect(h.api.requests('delhistorylist')).toHaveLength(1)
    expect(h.api.requests('searchlist')).toHaveLength(2)
    expect(h.text()).not.toContain('离婚')
    expect(h.text()).toContain('遗产继承')
  })
})

describe('search results', () => {
  // The keyword picks the first tab: 律师事务所 opens on stores, 离婚 on services. Both lists are still
  // loaded once, whichever tab is shown.
  it.each([
    ['律师事务所', '店铺1'],
    ['离婚', '服务1'],
  ])('the keyword %s opens the tab that shows %s', async (kw, shown) => {
    const h = await results(kw)
    expect(h.text()).toContain(shown)
    expect(fields(h, 'userservicelist')).toEqual([{ kw, page: '1' }])
    expect(fields(h, 'userstorelist')).toEqual([{ kw, page: '1' }])
  })

  it('shows the store with stars, score and agent, and a store without agent without the line', async () => {
    const h = await results('事务所', [], [store(1), store(2, { user: undefined, score: 3 })])
    // The first store's agent line is followed directly by the second store, whose text ends at
    // its score.
    expect(h.text()).toContain('店铺1 4.5分 经纪人：经纪人1 店铺2 3分')
    expect(h.text()).not.toContain('经纪人：经纪人2')
    await h.tap('店铺2')
    expect(h.route()).toBe('pages/my/agent/template3')
    expect(h.query()).toEqual({ id: '2' })
  })

  it('alternates one direction over "价格" and "销量" taps and "综合" clears it', async () => {
    const h = await results('合同')
    await h.tap('价格')
    await h.tap('价格')
    await h.tap('销量')
    await h.tap('价格')
    await h.tap('综合')
    // The slice drops the opening load. One direction is shared by both columns and flips on each
    // sorting tap: asc, desc, asc, desc. A direction per column would make the last price tap asc.
    // 综合 sends both fields as empty strings; missing ones would print as undefined.
    expect(fields(h, 'userservicelist').slice(1).map((f) => `${f.order_field}:${f.order_type}`)).toEqual([
      'price:asc',
      'price:desc',
      'sales:asc',
      'price:desc',
      ':',
    ])
  })

  it('pages on, restarts from page 1 on a new keyword, keeping the tab, and reloads on return', async () => {
    const h = await results('合同')
    await h.reachBottom()
    await h.reachBottom()
    expect(fields(h, 'userservicelist').map((f) => f.page)).toEqual(['1', '2', '3'])
    // The same scripted reply answers every page with service 1, so three cards mean three pages
    // appended, with no merging by id.
    expect(h.find('.service-card')).toHaveLength(3)

    await enter(h, '搜索关键词', '借款')
    expect(fields(h, 'userservicelist').at(-1)).toEqual({ kw: '借款', page: '1' })
    expect(fields(h, 'userstorelist').at(-1)).toEqual({ kw: '借款', page: '1' })
    // One card instead of four shows that the new keyword replaced the list rather than adding to
    // it.
    expect(h.find('.service-card')).toHaveLength(1)

    await h.tap('服务1')
    expect(h.route()).toBe('pages/index/service_detail')
    await h.back()
    // Coming back from the detail asks for page 1 again and, by the next check, replaces the
    // cards.
    expect(fields(h, 'userservicelist').at(-1)).toEqual({ kw: '借款', page: '1' })
    expect(h.find('.service-card')).toHaveLength(1)

    // 取消 empties the keyword and searches again at once.
    await h.tap('取消')
    expect(fields(h, 'userstorelist').at(-1)).toEqual({ kw: '', page: '1' })
  })

  // The last candidate is the plain file, declared as 750w. At 108px on a screen of pixel ratio 2
  // the browser needs 216 pixels, which the 240w copy covers. A cover of another host gets no
  // srcset, and getAttribute then returns null.
  it.each([
    ['a cover of ours', 'http://api.test/seed/cover-01.png', 'http://api.test/seed/cover-01.png?w=120 120w, http://api.test/seed/cover-01.png?w=240 240w, http://api.test/seed/cover-01.png?w=360 360w, http://api.test/seed/cover-01.png?w=480 480w, http://api.test/seed/cover-01.png 750w'],
    ['a cover of another host', 'https://cdn.test/s1.jpg', null],
  ])('draws %s at the card\'s width, from the smaller copies the server makes', async (_, cover, srcset) => {
    const h = await results('合同', [service(1, { cover_url: cover })])
    const img = h.find('.service-card .cover')[0]
    expect(img.getAttribute('src')).toBe(cover)
    expect(img.getAttribute('srcset')).toBe(srcset)
    if (srcset) expect(img.getAttribute('sizes')).toBe('108px')
  })

  it('adds to the cart without opening the card', async () => {
    const h = await results('合同')
    h.api.reply('addshoppingcar', ok())
    // Empties the recorded toasts, so the message checked below comes from the cart tap.
    h.fake.ui.toasts.length = 0
    await h.tapEl(h.find('.service-card .cart')[0])
    expect(h.api.requests('addshoppingcar')[0].fields).toEqual({ product_id: '1', quantity: '1' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('添加购物车成功')
    // The cart button lies inside a card that opens on tap; an unchanged route shows that the tap
    // did not reach it.
    expect(h.route()).toBe('pages/index/search_result')
  })

  it('on the stores tab pages only stores', async () => {
    const h = await results('合同')
    await h.tap('店铺')
    // Opening loaded both lists once. Switching to 店铺 loads the stores again from page 1, hence
    // two against one, and the scroll then asks for page 2.
    expect(fields(h, 'userservicelist')).toHaveLength(1)
    expect(fields(h, 'userstorelist')).toHaveLength(2)
    await h.reachBottom()
    expect(fields(h, 'userstorelist').at(-1)).toEqual({ kw: '合同', page: '2' })
    expect(fields(h, 'userservicelist')).toHaveLength(1)
  })
})

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

/**
 * Builds the reply envelope the fake API returns. `data` defaults to null for calls whose payload
 * does not matter.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * `over` is spread last, so a test can replace any default. The two counts differ, so the rendered
 * text shows which one a screen prints: 9 in category browse, 4 in the store goods.
 */
const service = (id: number, over: Record<string, unknown> = {}) => ({ id, cover_url: `https://cdn.test/s${id}.jpg`, name: `服务${id}`, sales: 4, payment_count: 9, price: '88.00', ...over })
/**
 * Request fields in sending order: index 0 is the load made on opening and `at(-1)` the latest
 * request. Values arrive as strings, so numbers are compared as '1', not 1.
 */
const sent = (h: Harness) => h.api.requests('userservicelist').map((r) => r.fields)

describe('category browse', () => {
  // Replies have to be registered before `open`, because opening the page already sends the first
  // requests. A reply stays in force for later calls until the same key is given another one.
  async function browse(services: unknown[] = [service(1)]): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't' } })
    h.api.reply('searchlist', ok({ history: [], hot: [] }))
    h.api.reply('typelist', ok([{ id: 1, name: '民事' }, { id: 2, name: '刑事' }]))
    h.api.reply('typelist2', ok([{ id: 11, name: '婚姻' }]))
    h.api.reply('userservicelist', ok({ data: services }))
    await h.open('/pages/index/search_service')
    return h
  }

  it('narrows by both rows and "全部" in the first row sends page 1 and nothing else', async () => {
    const h = await browse()
    expect(sent(h)).toEqual([{ page: '1' }])
    await h.tap('民事')
    expect(h.api.requests('typelist2')[0].fields).toEqual({ pid: '1' })
    await h.tap('婚姻')
    expect(sent(h).at(-1)).toEqual({ page: '1', category_id: '1', category_second_id: '11' })
    await h.tap('刑事')
    // Changing the first row keeps the second-row id 11, although it was chosen under category 1.
    // Only "全部" in the first row drops both ids.
    expect(sent(h).at(-1)).toEqual({ page: '1', category_id: '2', category_second_id: '11' })
    await h.tap('全部', { nth: 0 })
    expect(sent(h).at(-1)).toEqual({ page: '1' })
    expect(h.find('.chip')).toHaveLength(0)
  })

  it('"价格" alternates asc, desc, asc; "销量" in between follows the arrow and does not turn it', async () => {
    const h = await browse()
    const arrowUp = () => h.find('.sort-bar .van-icon-arrow-up').length === 1
    expect(arrowUp()).toBe(true)
    await h.tap('价格')
    expect(arrowUp()).toBe(false)
    await h.tap('销量')
    await h.tap('价格')
    await h.tap('价格')
    // `slice(1)` drops the opening load. The arrow starts up, so "价格" sends asc and turns it down;
    // "销量" sends desc and leaves it down; the next "价格" sends desc and turns it up, which makes
    // the last one asc again.
    expect(sent(h).slice(1).map((f) => `${f.order_field}:${f.order_type}`)).toEqual(['price:asc', 'sales:desc', 'price:desc', 'price:asc'])
  })

  it('pages on with the filter and shows buyers from payment_count and big prices in short form', async () => {
    // The pair brackets the short form: 100000 is still printed whole, while 123456 / 10000 =
    // 12.3456 becomes 12.35万.
    const h = await browse([service(1, { price: 100000 }), service(2, { price: 123456 })])
    expect(h.text()).toContain('服务1 9人已付款 ￥100000')
    expect(h.text()).toContain('服务2 9人已付款 ￥12.35万')
    await h.reachBottom()
    expect(sent(h).at(-1)).toEqual({ page: '2' })
    // Page 2 gets the same two-row reply as page 1, so four cards prove that later pages are
    // appended.
    expect(h.find('.service-card')).toHaveLength(4)
  })

  it('opens the search screen from the box and the cart from its icon', async () => {
    const h = await browse()
    await h.tapEl(h.find('.search-box')[0])
    expect(h.route()).toBe('pages/index/search')
    // Without going back first, the cart icon would be looked up on the search screen instead of
    // the browse page.
    await h.back()
    await h.tapEl(h.find('[aria-label="购物车"]')[0])
    expect(h.route()).toBe('pages/index/shopping_car')
  })
})

describe('store goods and categories', () => {
  async function goods(query = 'store_id=5'): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('userservicelist', ok({ data: [service(1)] }))
    h.api.reply('treearray', ok([{ id: 1, name: '民事', childlist: [{ id: 11, name: '婚姻' }] }]))
    await h.open(`/pages/index/allcommodity?${query}`)
    return h
  }

  it('the first "价格" tap after opening sends "desc"; after a keyword change it sends "asc"', async () => {
    const h = await goods()
    // Unlike category browse, the opening request here carries no page number.
    expect(sent(h)).toEqual([{ store_id: '5' }])
    await h.tap('价格')
    expect(sent(h).at(-1)).toEqual({ store_id: '5', order_field: 'price', order_type: 'desc' })

    // A second launch is needed because the tap above has already changed the price direction.
    // Here the keyword comes first, so the same single tap sends asc, together with `kw`.
    const fresh = await goods()
    await fresh.type('搜索关键词', '合同')
    await fresh.tap('价格')
    expect(sent(fresh).at(-1)).toEqual({ store_id: '5', kw: '合同', order_field: 'price', order_type: 'asc' })
  })

  it('replaces the list with each answer and takes the category from the query', async () => {
    const h = await goods('store_id=5&category_second_id=11')
    expect(sent(h)).toEqual([{ store_id: '5', category_second_id: '11' }])
    h.api.reply('userservicelist', ok({ data: [service(2), service(3)] }))
    await h.tap('销量')
    // The list held one card before the tap; appending would give three, so two cards show that
    // the answer replaces the list.
    expect(h.find('.service-card')).toHaveLength(2)
    expect(h.text()).toContain('服务2 4人已付款 ￥88.00')
  })

  it('store page → goods → "分类" → a chip → goods: one back returns to the store page', async () => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('userservicelist', ok({ data: [] }))
    h.api.reply('treearray', ok([{ id: 1, name: '民事', childlist: [{ id: 11, name: '婚姻' }] }]))
    await h.open('/pages/my/agent/template3?id=5')
    await h.open('/pages/index/allcommodity?store_id=5')
    await h.tap('分类')
    expect([h.route(), h.query()]).toEqual(['pages/index/type', { store_id: '5' }])
    expect(h.api.requests('treearray')[0].fields).toEqual({ type: 'service' })
    await h.tap('婚姻')
    // A child chip travels as `category_second_id`, a parent chip as `category_id`. The exact
    // match after the second trip also shows that the earlier child id 11 is not carried along.
    expect([h.route(), h.query()]).toEqual(['pages/index/allcommodity', { category_second_id: '11', store_id: '5' }])
    await h.tap('分类')
    await h.tap('民事')
    expect(h.query()).toEqual({ category_id: '1', store_id: '5' })
    // Goods and type must take each other's place on the page stack. If any of the four moves
    // between them pushed a new entry, this single back would land on one of those two screens
    // instead of the store page.
    await h.back()
    expect(h.route()).toBe('pages/my/agent/template3')
  })
})

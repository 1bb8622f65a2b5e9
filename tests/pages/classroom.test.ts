// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * Volumes are all different (30, 5, 1), so the text assertion also fixes the order in which they
 * are printed. `over` comes last and wins over the defaults.
 */
const article = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  image: `https://cdn.test/a${id}.jpg`,
  title: `文章${id}`,
  create_time_text: '2024-06-01',
  reading_volume: 30,
  give_volume: 5,
  forward_volume: 1,
  like_status: 0,
  ...over,
})
// The home tab asks for its three recommended articles through the same key.
const sent = (h: Harness) => h.api.requests('articlelist').map((r) => r.fields).filter((f) => f.recommend === undefined)
const toasts = (h: Harness) => h.fake.ui.toasts.map((t) => t.title)

/**
 * The classroom is a tab page, so it is entered with `switchTab` after the replies are in place,
 * and `flush` lets the resulting requests and rendering settle before a test reads the screen. No
 * token is stored, so these tests run without a login.
 */
async function classroom(articles: unknown[] = [article(1)]): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login' })
  h.api.reply('articletype', ok([{ id: 4, title: '婚姻家事' }]))
  h.api.reply('articlelist', ok({ data: articles }))
  h.nav.switchTab('/pages/class/class')
  await h.flush()
  return h
}

describe('classroom', () => {
  it('first lists category 3 under "全部", and tapping "全部" lists category 0', async () => {
    const h = await classroom()
    expect(h.api.requests('articletype')[0].fields).toEqual({ parent_id: '3' })
    // The opening list uses category 3, the same id that is sent as `parent_id` for the tabs.
    // Tapping "全部" afterwards sends 0, so the tab that looks selected from the start gives a
    // different request once it is tapped.
    expect(sent(h)).toEqual([{ keyword: '', category_id: '3', page: '1', page_size: '6' }])
    expect(h.text()).toContain('文章1 发布时间：2024-06-01 30 5 1')
    await h.tap('全部')
    expect(sent(h).at(-1)).toEqual({ keyword: '', category_id: '0', page: '1', page_size: '6' })
    await h.tap('婚姻家事')
    expect(sent(h).at(-1)?.category_id).toBe('4')
  })

  it('shows "数据已全部加载" after an empty later page, hides it on return without reloading', async () => {
    const h = await classroom()
    // Page 1 has already been answered with one article; from here every list request is answered
    // with an empty page.
    h.api.reply('articlelist', ok({ data: [] }))
    await h.reachBottom()
    expect(h.text()).toContain('数据已全部加载')
    await h.reachBottom()
    // An empty page does not end the paging: the second reach of the bottom still asks for page 3.
    expect(sent(h).map((f) => f.page)).toEqual(['1', '2', '3'])
    h.nav.switchTab('/pages/index/index')
    await h.flush()
    h.nav.switchTab('/pages/class/class')
    await h.flush()
    expect(h.text()).not.toContain('数据已全部加载')
    // Still the three requests from before leaving, so coming back loads nothing. The count relies
    // on `sent` skipping the home tab's recommended articles, since the home tab was visited in
    // between.
    expect(sent(h)).toHaveLength(3)
  })

  // The end line belongs to later pages only. With nothing on page 1 the empty notice stands
  // alone, which is why the absence of the other text is checked too.
  it('an empty first page shows "暂无数据" and no end line', async () => {
    const h = await classroom([])
    expect(h.text()).toContain('暂无数据')
    expect(h.text()).not.toContain('数据已全部加载')
  })

  it('restarts at page 1 on every change of the search text', async () => {
    const h = await classroom()
    await h.reachBottom()
    await h.type('搜索关键词', '婚')
    await h.type('搜索关键词', '婚姻')
    // Each `type` call changes the text once and causes one request. Page 2 had been loaded
    // before, so page '1' in both shows the reset, and category 3 is kept through the search.
    expect(sent(h).slice(-2)).toEqual([
      { keyword: '婚', category_id: '3', page: '1', page_size: '6' },
      { keyword: '婚姻', category_id: '3', page: '1', page_size: '6' },
    ])
    // Every answer holds the same single article. Appending would have left several cards, so one
    // card means a search starts the list afresh.
    expect(h.find('.article')).toHaveLength(1)
  })

  it('likes and un-likes silently, back to the starting count and colour, without opening the article', async () => {
    const h = await classroom()
    h.api.reply('toggle', ok())
    h.api.reply('cancel', ok())
    // A function rather than a stored element, so that each step reads the button as it is
    // rendered at that moment.
    const like = () => h.find('.like')[0]
    // Taken before the first tap, as the reference for the colour after like and un-like.
    const before = like().getAttribute('style')
    await h.tapEl(like())
    expect(h.api.requests('toggle')[0].fields).toEqual({ target_type: 'article', target_id: '1' })
    // The count moves from the article's `give_volume` of 5 to 6. The `toggle` reply carries no
    // data, so the new number cannot come from the answer. The `cancel` call below brings it back
    // to 5 in the same way.
    expect(like().textContent).toBe('6')
    await h.tapEl(like())
    expect(h.api.requests('cancel')[0].fields).toEqual({ target_type: 'article', target_id: '1' })
    expect(like().textContent).toBe('5')
    expect(like().getAttribute('style')).toBe(before)
    // The button sits in a list entry that can be opened, so the unchanged route shows that
    // tapping it does not also count as a tap on the article.
    expect(h.route()).toBe('pages/class/class')
  })

  it('stops the pull-down with the first answer and resets the tabs', async () => {
    const h = await classroom()
    await h.tap('婚姻家事')
    await h.pullDown()
    expect(h.api.requests('articletype')).toHaveLength(2)
    // The second `articletype` request shows that the tabs are fetched again, while the list
    // restarts at page 1 with the chosen category 4 still in the request.
    expect(sent(h).at(-1)).toEqual({ keyword: '', category_id: '4', page: '1', page_size: '6' })
  })
})

describe('article', () => {
  const detail = { id: 12, title: '租房合同要注意什么', author: '法律课堂', create_time_text: '2024-06-02', reading_volume: 88, content: '<p>先看清条款</p>', image: 'https://cdn.test/a12.jpg' }

  it('shows the article and shares it as a web page of the web edition', async () => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('articledetail', ok(detail))
    await h.open('/pages/class/article_detail?id=12')
    expect(h.api.requests('articledetail')[0].fields).toEqual({ id: '12' })
    // The content is HTML; its text appears without the `<p>` tags, so it is rendered as markup
    // and not printed as a string.
    expect(h.text()).toContain('租房合同要注意什么 法律课堂 2024-06-02 阅读 88 先看清条款')
    await h.tap('分享')
    expect(h.text()).toContain('分享至 微信好友 朋友圈 取消')
    await h.tap('朋友圈')
    // "朋友圈" maps to the timeline scene and "微信好友", further down, to the session scene. The link
    // uses the hash route under `/h5/` and repeats the article id, so that it opens the same
    // article in a browser.
    expect(h.fake.share.shared[0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneTimeline',
      type: 0,
      title: '租房合同要注意什么',
      summary: '',
      href: 'http://api.test/h5/#/pages/class/article_detail?id=12',
    })
    expect(toasts(h)).toContain('分享成功')

    // From here the fake share fails. The toast list is emptied first, because the "分享成功" of the
    // first share would otherwise still be in it and the check for no toast at all could not hold.
    h.fake.share.result = new Error('cancelled')
    h.fake.ui.toasts.length = 0
    await h.tap('分享')
    await h.tap('微信好友')
    // The failed attempt is recorded as well, hence index 1.
    expect(h.fake.share.shared[1].scene).toBe('WXSceneSession')
    expect(toasts(h)).toEqual([])
  })

  it('goes to the home tab on back when it is the only screen, and back otherwise', async () => {
    // Launching straight into the article leaves no earlier screen to return to, so the back
    // button has to fall through to the home tab.
    const h = await launch({ route: 'pages/class/article_detail', query: { id: '12' } })
    h.api.reply('articledetail', ok(detail))
    await h.tapEl(h.find('[aria-label="返回"]')[0])
    expect(h.route()).toBe('pages/index/index')
  })
})

describe('collections', () => {
  // A service row nests its data under `target`, a store row under `store`. In both, `target_id`
  // repeats the id of the nested record.
  const serviceRow = (id: number) => ({ target_id: id, target: { id, cover_url: `https://cdn.test/s${id}.jpg`, name: `收藏服务${id}`, sales: 8, price: '199.00' } })
  // Five services per store, one more than a card shows, so that the limit of four becomes
  // visible.
  const storeRow = (id: number, score: number) => ({
    target_id: id,
    store: { id, logo_url: `https://cdn.test/l${id}.jpg`, name: `收藏店铺${id}`, score, service: [1, 2, 3, 4, 5].map((n) => ({ cover_url: `https://cdn.test/g${n}.jpg`, price: `${n}0.00` })) },
  })
  // Counts the filled stars inside each store card separately, giving one number per store in list
  // order.
  const stars = (h: Harness) => h.find('.store').map((s) => s.querySelectorAll('.van-rate__item .van-rate__icon--full').length)

  async function mine(rows: unknown[]): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't' } })
    h.api.reply('collectlist', ok({ data: rows }))
    await h.open('/pages/my/my_collection')
    return h
  }

  it('lists services, says "没有更多数据" past the end each time, and removes by the service id', async () => {
    const h = await mine([serviceRow(3)])
    expect(h.api.requests('collectlist')[0].fields).toEqual({ target_type: 'service', is_self: '1', page: '1', page_size: '10' })
    expect(h.text()).toContain('收藏服务3 8人已付款 ￥199.00')
    h.api.reply('collectlist', ok({ data: [] }))
    await h.reachBottom()
    await h.reachBottom()
    // The toast repeats on every attempt past the end, so two reaches of the bottom give two.
    expect(toasts(h).filter((t) => t === '没有更多数据')).toHaveLength(2)
    h.api.reply('cancel', ok())
    await h.tapEl(h.find('[aria-label="取消收藏"]')[0])
    expect(h.api.requests('cancel')[0].fields).toEqual({ target_type: 'service', target_id: '3' })
    expect(h.api.requests('collectlist').at(-1)?.fields.page).toBe('1')
    // Removing reloads from page 1, and the empty reply registered above is still in force, so the
    // screen ends on the placeholder image. Its path is resolved against the API host.
    expect(h.find('img[alt="暂无收藏"]')[0].getAttribute('src')).toBe('http://api.test/assets/app/static/nodata/collect.png')
  })

  it('shows stores with their own stars and four services, before and after a removal', async () => {
    const h = await mine([serviceRow(3)])
    // The third row has no `store` at all. It must still render as a card, which shows up as the 0
    // in the star counts.
    h.api.reply('collectlist', ok({ data: [storeRow(5, 4), storeRow(6, 2), { target_id: 7 }] }))
    await h.tap('店铺')
    expect(h.api.requests('collectlist').at(-1)?.fields.target_type).toBe('store')
    expect(stars(h)).toEqual([4, 2, 0])
    expect(h.find('.store')[0].querySelectorAll('.good')).toHaveLength(4)
    h.api.reply('cancel', ok())
    h.api.reply('collectlist', ok({ data: [storeRow(6, 2)] }))
    await h.tapEl(h.find('[aria-label="取消收藏"]')[0])
    expect(h.api.requests('cancel')[0].fields).toEqual({ target_type: 'store', target_id: '5' })
    // Store 6 moves from second to first place and keeps its 2 stars. Stars tied to the position
    // in the list would show 4 here, left over from the removed store.
    expect(stars(h)).toEqual([2])
    await h.tap('查看更多服务')
    expect([h.route(), h.query()]).toEqual(['pages/my/agent/template3', { id: '6' }])
  })
})

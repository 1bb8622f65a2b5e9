// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { launch, type Harness, type LaunchOptions } from '../support/harness'
import type { Answer } from '../support/fake-platform'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })

/**
 * Runs on through the whole file and is never reset, so each service gets its own id by default.
 * Tests that check an id or a name pass their own through `over`.
 */
let seq = 0
/**
 * `over` changes the inner record only. The outer `type: 1` marks the item as a service and stays
 * fixed.
 */
const service = (over: Record<string, unknown> = {}) => {
  seq += 1
  return { type: 1, data: { id: seq, cover_url: `https://cdn.test/s${seq}.jpg`, name: `服务${seq}`, sales: 12, price: '199.00', ...over } }
}
/**
 * There are two types here: the outer 2 makes the item an advert, the inner one is the navigation
 * code that decides where a tap leads together with `target`.
 */
const advert = (over: Record<string, unknown> = {}) => ({ type: 2, data: { image: 'https://cdn.test/ad.jpg', type: 5, target: 8, ...over } })
/**
 * A complete record by default. `over` replaces whole parts, so passing `user` drops the default
 * picture rather than merging with it.
 */
const lawyer = (i: number, over: Record<string, unknown> = {}) => ({
  id: i,
  name: `李${i}`,
  user: { avatar_url: `https://cdn.test/a${i}.jpg` },
  working_time_text: '8',
  city: { name: '杭州市' },
  merch_name: '钱塘律师事务所',
  skilleds: [{ category: { nickname: '婚姻家事' } }],
  ...over,
})
/**
 * Starts unliked with a count of 10, so a like shows as 11.
 */
const article = (i: number, over: Record<string, unknown> = {}) => ({
  id: i,
  image: `https://cdn.test/art${i}.jpg`,
  title: `热文${i}`,
  create_time_text: '2024-03-05',
  reading_volume: 100 + i,
  give_volume: 10,
  forward_volume: 2,
  like_status: 0,
  ...over,
})

/**
 * `displayed_adv_ids` is the server's record of adverts already shown, which the next page must
 * send back. `extra` can change that or offer the assistant with `chatgpt`.
 */
const hot = (list: unknown[], extra: Record<string, unknown> = {}) => ok({ list, displayed_adv_ids: 'ads-1', chatgpt: 0, ...extra })

/**
 * `navs` and `articles` are plain lists that `home` wraps, while `services` and `lawyers` are
 * whole answers, so a test can also script a failure or an error page for those two.
 */
interface HomeScript {
  navs?: unknown[]
  services?: Answer
  lawyers?: Answer
  articles?: unknown[]
}

// Vue drops a bubbling click on a parent whose handler was attached at the event's own
// timestamp; with the clock frozen that is every parent. Tests that check a tap does not reach
// the card around it move the clock on first.

/** Opens the home tab with every answer it asks for already scripted. */
async function home(script: HomeScript = {}, options: LaunchOptions = {}): Promise<Harness> {
  // The login screen asks nothing on load, so the answers can be scripted before the tab opens.
  const h = await launch({ ...options, route: 'pages/login/login' })
  h.api.reply('getnavlist', ok(script.navs ?? []))
  h.api.reply('articlelist', ok({ data: script.articles ?? [] }))
  h.api.reply('getconfig', ok('400-110-1100'))
  h.api.reply('lawyerlist', script.lawyers ?? ok({ data: [] }))
  h.api.reply('indexservice', script.services ?? hot([]))
  // The tab may only open once all five answers are in place, because it sends its requests as
  // soon as it is created and shown.
  h.nav.switchTab('/pages/index/index')
  await h.flush()
  // Stops a test at once if the tab did not open, instead of letting it fail later on some missing
  // element.
  expect(h.route()).toBe('pages/index/index')
  return h
}

/**
 * Section 0 holds the hot services and section 1 the lawyers. A missing section gives an empty
 * string, so a `not.toContain` on it would pass as well; pair it with a positive check.
 */
const section = (h: Harness, n: number): string => (h.find('.section')[n]?.textContent ?? '').replace(/\s+/g, ' ')
const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

describe('home: creation and show', () => {
  it('asks for banners, articles and the hot-line once, and lawyers and services on every show', async () => {
    const h = await home()
    expect(h.api.requests('getnavlist').map((r) => r.fields)).toEqual([{ nav_type: '2' }])
    expect(h.api.requests('articlelist').map((r) => r.fields)).toEqual([{ page: '1', page_size: '3', recommend: '1', category_id: '3' }])
    expect(h.api.requests('getconfig').map((r) => r.fields)).toEqual([{ name: 'folk_110' }])
    expect(h.api.requests('lawyerlist').map((r) => r.fields)).toEqual([{ type: '1', is_push: '1' }])
    // A first page sends '0' as the advert record, since no answer has supplied one yet.
    expect(h.api.requests('indexservice').map((r) => r.fields)).toEqual([{ page: '1', displayed_adv_ids: '0' }])

    await h.open('/pages/index/search')
    await h.back()
    // Leaving and coming back shows the same screen again without creating it: banners, articles
    // and the hot-line stay at one request, lawyers and services rise to two.
    expect(h.api.requests('getnavlist')).toHaveLength(1)
    expect(h.api.requests('articlelist')).toHaveLength(1)
    expect(h.api.requests('getconfig')).toHaveLength(1)
    expect(h.api.requests('lawyerlist')).toHaveLength(2)
    expect(h.api.requests('indexservice')).toHaveLength(2)
    // No request may have gone out beyond the ones scripted, so a new request on this screen shows
    // up here.
    expect(h.api.unscripted).toEqual([])
  })

  it('reads 选择位置 until a city is chosen, then the city; offers 登录/注册 only without a token', async () => {
    const h = await home()
    expect(h.text()).toContain('选择位置')
    expect(h.text()).toContain('登录/注册')

    // The city list is grouped by initial letter, and the choice is made by tapping the name in
    // it.
    h.api.reply('getcity', ok({ tree_city: { H: [{ id: 87, name: '杭州市' }] }, search_city: [] }))
    await h.tap('选择位置')
    expect(h.route()).toBe('pages/index/select_city')
    await h.tap('杭州市')
    expect(h.route()).toBe('pages/index/index')
    expect(h.text()).toContain('杭州市')
    expect(h.text()).not.toContain('选择位置')
    // The next requests carry the chosen city.
    expect(h.api.requests('indexservice').at(-1)?.headers.cityid).toBe('87')

    // Writing to storage does not redraw the tab by itself, so the test leaves and returns to make
    // the screen read the token again.
    h.fake.storage.set('token', 'tk')
    await h.open('/pages/index/search')
    await h.back()
    expect(h.text()).not.toContain('登录/注册')
  })

  it('sends the hot services and the like toggle silently, without the overlay', async () => {
    const h = await home({ services: hot([]), articles: [article(1)] })
    const shown = (): string[] => h.fake.ui.loadingLog.filter((e) => e.kind === 'show').map(() => 'show')
    // Opening the tab has already shown overlays, so only the difference from this point counts.
    const before = shown().length
    await h.tapEl(h.find('.like')[0])
    await h.open('/pages/index/search')
    await h.back()
    // The show reloads lawyers (with the overlay) and services (without): one more overlay only.
    expect(shown().length - before).toBe(1)
  })
})

describe('home: banners', () => {
  // Type 0 has no destination even though a target is given, while type 7 leads on without one.
  // The type alone decides whether a tap does something.
  it('a type 0 banner does nothing; type 7 opens the service even with an empty target', async () => {
    const h = await home({
      navs: [
        { image: 'https://cdn.test/b0.jpg', title: '无', type: 0, target: '3' },
        { image: 'https://cdn.test/b7.jpg', title: '服务', type: 7, target: '' },
        { image: 'https://cdn.test/b5.jpg', title: '文章', type: 5, target: '21' },
      ],
    })
    const banners = h.find('.banner .carousel-item')
    expect(banners.map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://cdn.test/b0.jpg',
      'https://cdn.test/b7.jpg',
      'https://cdn.test/b5.jpg',
    ])
    await h.tapEl(banners[0])
    expect(h.route()).toBe('pages/index/index')
    await h.tapEl(banners[1])
    expect(h.route()).toBe('pages/index/service_detail')
    // The empty target stays in the address as an empty id instead of being dropped.
    expect(h.query()).toEqual({ id: '' })
    await h.back()
    // Looked up afresh, because the list taken before leaving may hold elements that are no longer
    // on the screen after the return.
    await h.tapEl(h.find('.banner .carousel-item')[2])
    expect(h.route()).toBe('pages/class/article_detail')
    expect(h.query()).toEqual({ id: '21' })
  })
})

describe('home: hot services', () => {
  it('an empty first page shows 暂无数据 and no 展开更多', async () => {
    const h = await home({ services: hot([]) })
    // An empty first page is also the last one, so the button for more must not be offered.
    expect(section(h, 0)).toContain('暂无数据')
    expect(h.text()).not.toContain('展开更多')
  })

  it('pages on with the server’s advert record, stops at an empty page and restarts on the next show', async () => {
    const h = await home({ services: hot([service(), advert()]) })
    expect(section(h, 0)).toContain('人已付款')
    h.api.reply('indexservice', hot([service({ name: '合同审查' })], { displayed_adv_ids: 'ads-2' }))
    await h.tap('展开更多')
    // Page 2 sends back 'ads-1' from the first answer. Its own answer brings 'ads-2', which page 3
    // then carries.
    expect(h.api.requests('indexservice').at(-1)?.fields).toEqual({ page: '2', displayed_adv_ids: 'ads-1' })
    expect(section(h, 0)).toContain('合同审查')
    // The new page is appended: one service from each page makes two, and the advert of page 1 is
    // still there once.
    expect(h.find('.service')).toHaveLength(2)
    expect(h.find('.advert')).toHaveLength(1)

    h.api.reply('indexservice', hot([]))
    await h.tap('展开更多')
    expect(h.api.requests('indexservice').at(-1)?.fields).toEqual({ page: '3', displayed_adv_ids: 'ads-2' })
    // An empty page ends the list without clearing it; only the button disappears.
    expect(h.find('.service')).toHaveLength(2)
    expect(h.text()).not.toContain('展开更多')

    // Back from a detail screen: the list restarts at page 1 and the next page is 2 again.
    h.api.reply('indexservice', hot([service({ name: '离婚咨询' })]))
    // The next answer has to be scripted before this tap, since coming back from the detail screen
    // reloads the first page.
    await h.tapEl(h.find('.service')[0])
    expect(h.route()).toBe('pages/index/service_detail')
    await h.back()
    // Page and advert record start over together. Keeping 'ads-2' here would ask for page 1 as if
    // its adverts had been shown already.
    expect(h.api.requests('indexservice').at(-1)?.fields).toEqual({ page: '1', displayed_adv_ids: '0' })
    expect(h.find('.service')).toHaveLength(1)
    expect(h.text()).toContain('展开更多')
    await h.tap('展开更多')
    // The end reached earlier is forgotten as well, so the restarted list can be paged again from
    // 2.
    expect(h.api.requests('indexservice').at(-1)?.fields.page).toBe('2')
  })

  it('a service card opens its detail; its cart button adds to the cart without opening it', async () => {
    const h = await home({ services: hot([service({ id: 55, name: '劳动仲裁' })]) })
    h.api.reply('addshoppingcar', ok())
    // The button lies inside the card, so the click must not travel on to the card's own handler,
    // which would open the detail screen.
    await h.tapEl(h.find('.service-cart')[0])
    expect(h.api.requests('addshoppingcar').map((r) => r.fields)).toEqual([{ product_id: '55', quantity: '1' }])
    // The whole list of messages is compared, so a second message would fail as well.
    expect(toasts(h)).toEqual(['添加购物车成功'])
    expect(h.route()).toBe('pages/index/index')
    await h.tap('劳动仲裁')
    expect(h.route()).toBe('pages/index/service_detail')
    expect(h.query()).toEqual({ id: '55' })
  })

  it('shows the pictures of its answers behind the asset base, full addresses as they are', async () => {
    const h = await home({
      services: hot([service({ id: 55, cover_url: '/seed/cover-01.png' })]),
      lawyers: ok({ data: [lawyer(1, { user: { avatar_url: 'uploads/a.png' } })] }),
      articles: [article(1, { image: '/seed/article.png' }), article(2)],
    })
    const srcs = (sel: string) => h.find(sel).map((e) => e.getAttribute('src'))
    expect(srcs('.service-cover')).toEqual(['http://api.test/seed/cover-01.png'])
    // This address has no leading slash, yet exactly one must stand between base and path. The
    // filter keeps only the picture under test, leaving out other images of the card.
    expect(srcs('.lawyer img').filter((s) => s?.includes('a.png'))).toEqual(['http://api.test/uploads/a.png'])
    // The first address is relative and gets the base; the second already names its host and must
    // stay untouched.
    expect(srcs('.article img').filter((s) => s?.includes('art'))).toEqual(['http://api.test/seed/article.png', 'https://cdn.test/art2.jpg'])
  })

  it('an advert follows its navigation code; an item of another type shows nothing', async () => {
    // Outer type 3 is neither a service nor an advert and is skipped, without hiding the advert
    // that follows it. The advert's inner code 6 leads to the store page.
    const h = await home({ services: hot([{ type: 3, data: { name: '看不见' } }, advert({ type: 6, target: 12 })]) })
    expect(h.text()).not.toContain('看不见')
    await h.tapEl(h.find('.advert')[0])
    expect(h.route()).toBe('pages/my/agent/template3')
    expect(h.query()).toEqual({ id: '12' })
  })
})

describe('home: entry icons', () => {
  // One list of labels per icon page, so both the order and the page break are checked.
  const icons = (h: Harness): string[][] =>
    h.find('.icons .icon-page').map((p) => Array.from(p.querySelectorAll('.icon-title'), (e) => e.textContent ?? ''))

  it('move 法律工具箱 to page 2 and lead with 法律GPT when the answer offers the assistant', async () => {
    const h = await home({ services: hot([]) })
    expect(icons(h)).toEqual([
      ['在线委托', '会员中心', '加入我们', '法律工具箱'],
      ['第三方服务', '民间110', '运营中心'],
    ])
    // The offer comes with the hot services, which are reloaded on each show. The extra icon goes
    // to the front, so the four and three icons become four and four, and the last of page 1 moves
    // over to page 2.
    h.api.reply('indexservice', hot([], { chatgpt: 1 }))
    await h.open('/pages/index/search')
    await h.back()
    expect(icons(h)).toEqual([
      ['法律GPT', '在线委托', '会员中心', '加入我们'],
      ['法律工具箱', '第三方服务', '民间110', '运营中心'],
    ])
  })

  it.each([
    ['在线委托', 'pages/index/entrust', { index: 'wt' }],
    ['会员中心', 'pages/index/entrust', { index: 'hy' }],
    ['加入我们', 'pages/index/joinus', {}],
    ['法律工具箱', 'pages/index/tool', {}],
    ['第三方服务', 'pages/index/thirdservice', {}],
    ['运营中心', 'pages/index/operatecenter', {}],
    ['分类', 'pages/index/search_service', {}],
  ])('%s opens %s', async (label, route, query) => {
    const h = await home()
    await h.tap(label)
    expect(h.route()).toBe(route)
    expect(h.query()).toEqual(query)
  })

  it('搜索 opens the search screen, which sends a visitor on to log in', async () => {
    const h = await home()
    await h.tap('搜索')
    // Looks at the stack rather than the current route alone: the search screen is opened and
    // stays beneath the login screen.
    expect(h.nav.state.instances.map((i) => i.def.path).slice(-2)).toEqual(['pages/index/search', 'pages/login/login'])
  })
})

describe('home: assistant', () => {
  // The flag is a boolean here and the number 1 in the icon test, and the screen accepts both.
  const offer = hot([], { chatgpt: true })

  it('asks a visitor to log in first', async () => {
    const h = await home({ services: offer })
    await h.tap('法律GPT')
    expect(toasts(h)).toEqual(['请先登录！'])
    expect(h.route()).toBe('pages/index/index')
  })

  it('opens the assistant with the token on a secure base address, leaving no token in the address', async () => {
    // The base address decides whether the token may be sent at all; the next test changes only
    // its scheme to http and expects a refusal.
    const h = await home({ services: offer }, { base: 'https://api.merivo.test', storage: { token: 'tk-9' } })
    await h.tap('法律GPT')
    // The web page screen trades the token at once and keeps only the plain address.
    expect(h.api.requestsTo('https://api.merivo.test/home/index/chatgpt/token/tk-9')).toHaveLength(1)
    expect(h.route()).toBe('pages/thirdsrc/thirdsrc')
    // The stored address is the plain one. A token kept here would stay visible in the address bar
    // and in the history.
    expect(h.query()).toEqual({ url: 'https://api.merivo.test/chatgpt' })
    expect(h.find('iframe')[0].getAttribute('src')).toBe('https://api.merivo.test/chatgpt')
  })

  it('never puts the token into a plain-http address', async () => {
    const h = await home({ services: offer }, { base: 'http://api.merivo.test', storage: { token: 'tk-9' } })
    await h.tap('法律GPT')
    // The refusal happens before any navigation, so the home tab stays open and the visitor sees
    // only the message.
    expect(h.route()).toBe('pages/index/index')
    expect(toasts(h)).toEqual(['当前连接不安全，无法打开法律GPT'])
  })
})

describe('home: lawyers and experts', () => {
  it('seven lawyers make two carousel pages of five and two', async () => {
    const h = await home({ lawyers: ok({ data: Array.from({ length: 7 }, (_, i) => lawyer(i + 1)) }) })
    const pages = h.find('.lawyers .carousel-item')
    // Pages hold five lawyers each, so seven give one full page and a rest of two, and 李6 is the
    // first on the second page.
    expect(pages.map((p) => p.querySelectorAll('.lawyer').length)).toEqual([5, 2])
    // The screen adds "律师" to the name itself: the record says '李6'.
    expect(pages[1].textContent).toContain('李6律师')
    expect(section(h, 1)).toContain('执业8年')
    expect(section(h, 1)).toContain('杭州市 | 钱塘律师事务所')
    expect(section(h, 1)).toContain('婚姻家事')
    await h.tap('李6律师')
    expect(h.route()).toBe('pages/index/lawyer_detail')
    expect(h.query()).toEqual({ id: '6' })
  })

  it('the expert tab asks for type 2 and opens expert cards; zero records show 暂无数据', async () => {
    const h = await home({ lawyers: ok({ data: [] }) })
    expect(section(h, 1)).toContain('暂无数据')
    h.api.reply('lawyerlist', ok({ data: [lawyer(4, { name: '周教授' })] }))
    await h.tap('专家')
    expect(h.api.requests('lawyerlist').at(-1)?.fields).toEqual({ type: '2', is_push: '1' })
    expect(section(h, 1)).toContain('周教授')
    // Experts are shown by name alone; the suffix belongs to the lawyer tab.
    expect(section(h, 1)).not.toContain('周教授律师')
    await h.tap('周教授')
    expect(h.route()).toBe('pages/index/expert_detail')
    expect(h.query()).toEqual({ id: '4' })
    // Coming back returns to the lawyer tab.
    h.api.reply('lawyerlist', ok({ data: [] }))
    await h.back()
    // The chosen tab is not kept over a return: the request is for type 1 again although the
    // expert tab was open before.
    expect(h.api.requests('lawyerlist').at(-1)?.fields.type).toBe('1')
  })
})

describe('home: articles', () => {
  it('shows three articles of a longer answer; 更多 switches to the classroom tab', async () => {
    const h = await home({ articles: [article(1), article(2), article(3), article(4)] })
    // The request asks for three, but the screen also cuts the list itself when the server sends
    // more.
    expect(h.find('.article')).toHaveLength(3)
    expect(h.text()).toContain('发布时间：2024-03-05')
    expect(h.text()).not.toContain('热文4')
    await h.tap('热文2')
    expect(h.route()).toBe('pages/class/article_detail')
    expect(h.query()).toEqual({ id: '2' })
  })

  it('liking twice sends toggle then cancel and ends where it started', async () => {
    const h = await home({ articles: [article(7, { give_volume: 10 })] })
    h.api.reply('toggle', ok())
    h.api.reply('cancel', ok())
    // Read anew each time, so every check sees the element as currently drawn.
    const like = (): HTMLElement => h.find('.like')[0]
    expect(like().textContent?.trim()).toBe('10')
    // Only compared with itself later: it has to differ after the first tap and return after the
    // second, whatever the actual colour is.
    const colour = like().style.color

    await h.tapEl(like())
    expect(like().textContent?.trim()).toBe('11')
    expect(like().style.color).not.toBe(colour)
    await h.tapEl(like())
    expect(like().textContent?.trim()).toBe('10')
    expect(like().style.color).toBe(colour)

    // Both kinds are filtered out of the full log, because asking for each key separately would
    // lose which one was sent first.
    const sent = h.api.all().filter((r) => r.key === 'toggle' || r.key === 'cancel')
    expect(sent.map((r) => [r.key, r.fields])).toEqual([
      ['toggle', { target_type: 'article', target_id: '7' }],
      ['cancel', { target_type: 'article', target_id: '7' }],
    ])
    // The like tap does not open the article.
    expect(h.route()).toBe('pages/index/index')
  })

  it('a refused like changes nothing', async () => {
    const h = await home({ articles: [article(7, { give_volume: 10 })] })
    h.api.reply('toggle', { code: 0, msg: '请先登录' })
    await h.tapEl(h.find('.like')[0])
    // The count is not raised on a refusal, so it still reads 10 rather than 11.
    expect(h.find('.like')[0].textContent?.trim()).toBe('10')
  })
})

describe('home: hot-line pop-up', () => {
  it('opens on 民间110, reaches the service desk, dials the number and closes', async () => {
    // signed in: the chat screen opens the login screen for a visitor
    const h = await home({}, { storage: { token: 'tk' } })
    expect(h.text()).not.toContain('联系客服')
    await h.tap('民间110')
    expect(h.text()).toContain('联系客服')
    await h.tap('400-110-1100')
    // The number dialled is the one `getconfig` answered, not a number fixed in the screen.
    expect(h.fake.phone.calls).toEqual(['400-110-1100'])

    await h.tapEl(h.find('.folk-close')[0])
    expect(h.text()).not.toContain('联系客服')

    await h.tap('民间110')
    h.api.reply('getkfdetail', ok({ info: { nickname: '客服小美', user_alias: '5||user' } }))
    await h.tap('联系客服')
    expect(h.route()).toBe('pages/news/agent_chart')
    // `user_alias` is passed on unchanged as the session alias.
    expect(h.query()).toEqual({ chat_type: 'user', nickname: '客服小美', session_alias: '5||user' })
  })
})

describe('home: pull-down refresh', () => {
  it('reloads all four lists from the start and stops the indicator on the first answer', async () => {
    const h = await home({ services: hot([service()]), navs: [{ image: 'https://cdn.test/b.jpg', type: 0, target: '' }] })
    // Holding all four answers keeps the refresh in progress, so the indicator can be observed
    // before and after a single one arrives.
    h.api.hold('lawyerlist')
    h.api.hold('getnavlist')
    h.api.hold('indexservice')
    h.api.hold('articlelist')
    await h.pullDown()
    expect(h.nav.top()?.refreshing).toBe(true)
    expect(h.api.requests('indexservice').at(-1)?.fields).toEqual({ page: '1', displayed_adv_ids: '0' })
    expect(h.api.requests('getnavlist')).toHaveLength(2)
    expect(h.api.requests('articlelist')).toHaveLength(2)
    expect(h.api.requests('lawyerlist')).toHaveLength(2)
    // Only one answer is let through. The indicator must stop on it, although the other three
    // lists are still on their way.
    h.api.release('articlelist')
    await h.flush()
    expect(h.nav.top()?.refreshing).toBe(false)
    h.api.release()
    await h.flush()
    // Banner pictures are not doubled by the reload.
    expect(h.find('.banner .carousel-item')).toHaveLength(1)
  })
})

describe('home: hostile answers', () => {
  // Turning this record into text throws a TypeError, since neither `toString` nor `valueOf` is a
  // function. A screen that simply joins a field into a string would break on it.
  const weird = { toString: 1, valueOf: 1 }
  // One readable record for each block. A case replaces one of them, so the remaining blocks show
  // whether the damage stays contained.
  const good: HomeScript = {
    navs: [{ image: 'https://cdn.test/b.jpg', type: 5, target: 1 }],
    services: hot([service({ name: '好服务' })]),
    lawyers: ok({ data: [lawyer(1)] }),
    articles: [article(1)],
  }
  // Reduces the screen to counts and names for each block, so one comparison covers all of them.
  const blocks = (h: Harness) => ({
    banners: h.find('.banner-img').length,
    services: h.find('.service').map((e) => e.querySelector('.service-name')?.textContent ?? ''),
    adverts: h.find('.advert').length,
    lawyers: h.find('.lawyer-name').map((e) => e.textContent),
    articles: h.find('.article-name').map((e) => e.textContent),
  })
  const shown = { banners: 1, services: ['好服务'], adverts: 0, lawyers: ['李1律师'], articles: ['热文1'] }

  // The third entry of a case names only the block that differs from `shown`. An empty record
  // means the bad items vanish and the readable ones are still drawn.
  it.each<[string, HomeScript, Partial<typeof shown>]>([
    ['null hot items are dropped', { services: hot([null, service({ name: '好服务' }), 5, 'x']) }, {}],
    ['hot items without data or of unknown kinds are dropped', { services: hot([{ type: 1 }, { type: 2 }, { type: 3, data: {} }, { type: 1, data: { name: 'no id' } }, service({ name: '好服务' })]) }, {}],
    ['a name whose toString is not a function shows empty', { services: hot([service({ name: weird, price: weird })]) }, { services: [''] }],
    ['a service list that is a record shows the placeholder', { services: hot({} as unknown[]) }, { services: [] }],
    ['an indexservice answer that is text shows the placeholder', { services: ok('x') }, { services: [] }],
    ['an advert without a readable picture is dropped', { services: hot([advert({ image: weird }), advert(), service({ name: '好服务' })]) }, { adverts: 1 }],
    ['null lawyers are dropped', { lawyers: ok({ data: [null, lawyer(2), { name: 'no id' }] }) }, { lawyers: ['李2律师'] }],
    ['lawyer data that is a record shows the placeholder', { lawyers: ok({ data: {} }) }, { lawyers: [] }],
    ['specialties that are text, a record or a number show no tags', { lawyers: ok({ data: [lawyer(1, { skilleds: 'x' }), lawyer(2, { skilleds: {} }), lawyer(3, { skilleds: 5 })] }) }, { lawyers: ['李1律师', '李2律师', '李3律师'] }],
    ['a lawyer with a record for a name and null parts still shows', { lawyers: ok({ data: [lawyer(4, { name: weird, user: null, city: 'x' })] }) }, { lawyers: ['律师'] }],
    ['banners without a picture are dropped', { navs: [null, { image: weird }, { type: 4 }] }, { banners: 0 }],
    ['null articles are dropped', { articles: [null, article(3, { title: weird }), article(4)] }, { articles: ['', '热文4'] }],
    ['an HTML error page for the lawyers shows the placeholder', { lawyers: { status: 502, body: '<html>502 Bad Gateway</html>' } }, { lawyers: [] }],
  ])('%s, and the other blocks still show', async (_name, script, differs) => {
    const h = await home({ ...good, ...script })
    // For example, the null lawyers case expects '李2律师' in place of '李1律师', and the banner,
    // service and article of `good` unchanged.
    expect(blocks(h)).toEqual({ ...shown, ...differs })
    expect(h.text()).toContain('热门服务')
  })

  it.each([
    ['a record', ok({ toString: 1 })],
    ['nothing', ok(null)],
    ['zero', ok(0)],
    ['a failure', { code: 0, msg: null } as unknown as Answer],
  ])('a hot line answered as %s is neither shown nor dialled', async (_name, answer) => {
    // Does not use `home`, which would script a working number before the answer under test.
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('getconfig', answer)
    h.nav.switchTab('/pages/index/index')
    await h.flush()
    await h.tap('民间110')
    expect(h.text()).toContain('联系客服')
    // The pop-up still opens and offers the service desk; only the number's element is left out,
    // so there is nothing to dial.
    expect(h.find('.folk-phone')).toEqual([])
    expect(h.fake.phone.calls).toEqual([])
  })
})

describe('home: huge lists', () => {
  // Drags from x = 200 by `dx`: a negative value moves on to the next page, a positive one back.
  // The events do not bubble, so `el` must be the element that listens for them.
  const swipe = async (h: Harness, el: Element, dx: number) => {
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 10 }] })
    el.dispatchEvent(Object.assign(new Event('touchstart'), at(200)))
    el.dispatchEvent(Object.assign(new Event('touchmove'), at(200 + dx)))
    el.dispatchEvent(new Event('touchend'))
    await h.flush()
  }

  it('10,000 banners draw three slides, count their place and still lead to the one on screen', async () => {
    const navs = Array.from({ length: 10_000 }, (_, i) => ({ image: `https://cdn.test/b${i}.jpg`, type: 5, target: i }))
    const h = await home({ navs })
    // Only a few slides around the current one are in the document, so the number of elements does
    // not grow with the list. A count takes the place of the dots for the same list.
    expect(h.find('.banner .carousel-item')).toHaveLength(3)
    expect(h.find('.banner .carousel-dot')).toHaveLength(0)
    expect(h.find('.banner .carousel-count')[0].textContent).toBe('1/10000')
    await swipe(h, h.find('.banner')[0], -120)
    expect(h.find('.banner .carousel-count')[0].textContent).toBe('2/10000')
    // Two swipes back lead from 2 to 1 and from there round to 10000, so the banner loops.
    await swipe(h, h.find('.banner')[0], 120)
    await swipe(h, h.find('.banner')[0], 120)
    expect(h.find('.banner .carousel-count')[0].textContent).toBe('10000/10000')
    await h.tapEl(h.find('.banner .carousel-item.on img')[0])
    // Banner number 10000 has index 9999, which is its target: the tap uses the place in the full
    // list, not the place among the drawn slides.
    expect(h.query()).toEqual({ id: '9999' })
  })

  it('a long service list is drawn whole in the end', async () => {
    const h = await home({ services: hot(Array.from({ length: 1_000 }, (_, i) => service({ name: `服务${i}` }))) })
    // slices shrink while frames come late: a busy machine takes many more of them
    await vi.waitFor(() => expect(h.find('.service')).toHaveLength(1_000), { timeout: 60_000, interval: 50 })
    // The list is drawn in slices over several frames, so the last entry is checked only after the
    // full thousand have arrived.
    expect(h.find('.service')[999].textContent).toContain('服务999')
  }, 90_000)

  it('10,000 lawyers draw at most three pages of five, and the pages do not loop', async () => {
    const h = await home({ lawyers: ok({ data: Array.from({ length: 10_000 }, (_, i) => lawyer(i + 1)) }) })
    // On the first page only it and the next one are drawn, since there is no page before it.
    expect(h.find('.lawyers .carousel-item').map((p) => p.querySelectorAll('.lawyer').length)).toEqual([5, 5])
    await swipe(h, h.find('.lawyers')[0], 120)
    // 10,000 lawyers at five a page make 2000 pages. Swiping back on the first one stays there,
    // unlike the banner, which goes round to its end.
    expect(h.find('.lawyers .carousel-count')[0].textContent).toBe('1/2000')
    await swipe(h, h.find('.lawyers')[0], -120)
    expect(h.find('.lawyers .carousel-count')[0].textContent).toBe('2/2000')
    // Page 2 has a neighbour on both sides, which gives the full three pages of five.
    expect(h.find('.lawyers .carousel-item')).toHaveLength(3)
    expect(h.find('.lawyers .carousel-item.on')[0].textContent).toContain('李6律师')
  })
})

describe('home: layout while it fills', () => {
  it('holds the banner and two rows of hot services in place until their answers are in', async () => {
    const h = await launch({ route: 'pages/login/login' })
    // The holds come before the tab opens, so the screen can be looked at while no list has
    // arrived. The hot-line answer is not held, as it takes no part in this layout.
    for (const key of ['getnavlist', 'indexservice', 'articlelist', 'lawyerlist'] as const) h.api.hold(key)
    h.api.reply('getnavlist', ok([{ image: 'https://cdn.test/b1.jpg', title: '春季优惠', type: 0, target: '' }, { image: 'https://cdn.test/b2.jpg', type: 0, target: '' }]))
    h.api.reply('articlelist', ok({ data: [] }))
    h.api.reply('getconfig', ok('400-110-1100'))
    h.api.reply('lawyerlist', ok({ data: [] }))
    h.api.reply('indexservice', hot([service()]))
    h.nav.switchTab('/pages/index/index')
    await h.flush()
    // The banner's box has to exist before its pictures are known; otherwise the content below
    // would jump when they arrive.
    expect(h.find('.banner-box')).toHaveLength(1)
    expect(h.find('.section--waiting')).toHaveLength(1)

    h.api.release()
    await h.flush()
    expect(h.find('.section--waiting')).toHaveLength(0)
    const [first, second] = h.find('.banner-img')
    // The first banner is visible at once and is therefore loaded eagerly with high priority. Its
    // alternative text comes from the banner's title.
    expect([first.getAttribute('alt'), first.getAttribute('fetchpriority'), first.getAttribute('loading')]).toEqual(['春季优惠', 'high', 'eager'])
    // Also passes when the second banner is not drawn yet or has no `loading` attribute; it fails
    // only if that picture is marked with something other than lazy.
    expect(second?.getAttribute('loading') ?? 'lazy').toBe('lazy')
    expect(h.find('.service-cover')[0].getAttribute('width')).toBe('750')
  })

  it('lets the hot-service section shrink to the placeholder once an empty first page is in', async () => {
    const h = await home({ services: hot([]) })
    // The reserved space depends on whether the answer has arrived, not on whether it holds
    // services, so an empty answer releases it too.
    expect(h.find('.section--waiting')).toHaveLength(0)
    expect(h.text()).toContain('暂无数据')
  })
})

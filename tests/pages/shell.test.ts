// @vitest-environment happy-dom
import { defineComponent, h, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { onLoad, onShow } from '../../src/core/page'
import { launch } from '../support/harness'
import { allowNoise } from '../support/fail-on-noise'
import { shareContentOf } from '../../src/App'

describe('shell', () => {
  it('a page whose screen is not written yet shows its standard bar and title only', async () => {
    // The route listed in `unwritten` is registered without a screen of its own, so whatever shows
    // after opening it comes from the shell. The launch page lies underneath it on the stack.
    const h = await launch({ route: 'pages/news/news', unwritten: ['pages/my/agent/my_team'] })
    await h.open('/pages/my/agent/my_team')
    expect(h.route()).toBe('pages/my/agent/my_team')
    expect(h.find('.mv-navbar__title')[0]?.textContent).toBe('我的团队')
    expect(h.find('.mv-scroll')[0]?.textContent).toBe('')
    expect(h.wrapper.find('.mv-tabbar').exists()).toBe(false)
  })

  it('the bar arrow goes back; the back key on a tab leaves the app', async () => {
    // Signed in, so the My tab stays on top instead of asking for a login.
    const h = await launch({ route: 'pages/news/news', storage: { token: 'tk' } })
    // Scripted before the tap, so the answer is ready if the My tab asks for the user as it comes
    // on show.
    h.api.reply('postuserinfo', { code: 1, msg: 'ok', data: { userinfo: { id: 1 }, identity: {} } })
    // A tab page has no arrow, and `find` answers an empty list rather than null when nothing
    // matches.
    expect(h.find('.mv-navbar__back')).toEqual([])
    await h.tap('我的')
    expect(h.route()).toBe('pages/my/my')
    await h.open('/pages/my/identity')
    await h.tapEl(h.find('.mv-navbar__back')[0])
    expect(h.route()).toBe('pages/my/my')
    // The My tab is on top again, with nothing to go back to, so the back key ends in one quit
    // call instead of a page change.
    await h.back()
    expect(h.fake.app.quitted).toBe(1)
  })

  it('the tab bar shows the four captions and marks the tab on show', async () => {
    const h = await launch({ route: 'pages/my/my', storage: { token: 'tk' } })
    const items = h.wrapper.findAll('.mv-tabbar__item')
    expect(items.map((i) => i.text())).toEqual(['首页', '法律课堂', '消息', '我的'])
    // Index 3 is the My tab, the route this test launched on. It gets the dark caption and the
    // `smy.png` picture, while item 0, which is not on show, keeps the plain `index.png`.
    expect(items[3].attributes('style')).toContain('color: #282828')
    expect(items[3].find('img').attributes('src')).toBe('/static/smy.png')
    expect(items[0].find('img').attributes('src')).toBe('/static/index.png')
  })

  it('a page whose render throws shows empty, is logged once, and the app goes on', async () => {
    // The logged error is wanted here, so it must be allowed before launch, which is when the
    // broken screen first renders.
    allowNoise(/render error in pages\/login\/login/)
    const broken = defineComponent({
      // Setup succeeds and returns a render function that throws, so the failure happens during
      // rendering and not while the component is being set up.
      setup: () => () => {
        throw new TypeError("Cannot read properties of null (reading 'id')")
      },
    })
    // Signed in, so the My tab does not open the (broken) login screen again.
    const h = await launch({ route: 'pages/login/login', screens: { 'pages/login/login': broken }, storage: { token: 'tk' } })
    h.api.reply('postuserinfo', { code: 1, msg: 'ok', data: { userinfo: { id: 1 }, identity: {} } })
    expect(h.text()).toBe('')
    // Goes through the navigator because the failed screen has rendered nothing that could be
    // tapped.
    h.nav.switchTab('/pages/my/my')
    await h.flush()
    expect(h.route()).toBe('pages/my/my')
    expect(h.wrapper.findAll('.mv-tabbar__item')).toHaveLength(4)
    // The cast works only because `console.error` is already replaced by a mock when the test
    // runs. Each call is judged by its first argument, and exactly one match means that switching
    // tabs afterwards does not log the same error again.
    const logged = (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls
    expect(logged.filter((c) => String(c[0]).includes('render error'))).toHaveLength(1)
  })

  it('the address of a page on a lone stack: back goes to the home tab instead of nowhere', async () => {
    // `set` is the only page on the stack and is not a tab, so there is no earlier page to uncover
    // and back falls through to the home tab.
    const h = await launch({ route: 'pages/my/set' })
    await h.back()
    expect(h.route()).toBe('pages/index/index')
  })
})

describe('share content', () => {
  it('a page without its own share content answers the app defaults', async () => {
    const h = await launch({ route: 'pages/my/set' })
    expect(shareContentOf(h.services, h.nav)).toEqual({ title: 'Merivo', imageUrl: 'http://api.test/download_page/static/logo.png' })
    // The pushed hook gives a title but no picture. The title replaces the default while
    // `imageUrl` still comes from the defaults, so the two are merged field by field.
    h.nav.top()?.ctx.hooks.share.push(() => ({ title: '我的店铺', href: 'http://api.test/h5/#/pages/index/index?agentid=3' }))
    expect(shareContentOf(h.services, h.nav)).toMatchObject({ title: '我的店铺', imageUrl: 'http://api.test/download_page/static/logo.png' })
  })
})

describe('page lifecycle', () => {
  // A stand-in screen that records what each of its renders saw and the order of its hooks.
  function probe(log: string[]) {
    return defineComponent({
      setup() {
        // Reactive because the render function reads it: raising `shows` when the page is
        // uncovered is what triggers the later render.
        const seen = reactive({ from: 'initial', shows: 0 })
        onLoad((q) => {
          log.push('load')
          seen.from = String(q.from)
        })
        onShow(() => {
          log.push('show')
          seen.shows += 1
        })
        return () => {
          // Logs the state as the render sees it. A render that ran ahead of the hooks would log
          // `render initial 0`, so the text alone reveals a wrong order.
          log.push(`render ${seen.from} ${seen.shows}`)
          return h('p', `${seen.from} ${seen.shows}`)
        }
      },
    })
  }

  it('a new page renders first with what load and show set; an uncovered page gets show alone', async () => {
    const log: string[] = []
    const hr = await launch({ route: 'pages/login/login', query: { from: 'query' }, screens: { 'pages/login/login': probe(log) } })
    expect(log).toEqual(['load', 'show', 'render query 1'])
    expect(hr.text()).toContain('query 1')

    await hr.open('/pages/my/set')
    await hr.back()
    // The first three entries belong to the first showing. Renders are filtered out because their
    // number does not matter here, and the lone `show` left over proves that load did not run a
    // second time.
    expect(log.slice(3).filter((e) => !e.startsWith('render'))).toEqual(['show'])
    // `shows` went from 1 to 2 and `from` kept its value, so the uncovered page is the same
    // instance and was not built anew.
    expect(log.at(-1)).toBe('render query 2')
  })
})

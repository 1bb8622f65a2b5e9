// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, scriptHome } from '../support/harness'

const IPHONE = { model: 'iPhone 15', platform: 'ios' } as const
const ANDROID = { model: 'Pixel 7', platform: 'android' } as const

/**
 * Empty storage stands for a first launch. The home tab's answers are scripted after launch but
 * before any test moves the clock, because the countdown or the skip label can open that tab.
 */
async function start(system: typeof IPHONE | typeof ANDROID, storage = {}) {
  const h = await launch({ route: 'pages/index/start', system, storage, launchHandler: true })
  scriptHome(h)
  return h
}

describe('start screen', () => {
  it('on a first iPhone launch waits at 0 | 跳过 until the agreement is answered', async () => {
    const h = await start(IPHONE)
    expect(h.text()).toContain('2 | 跳过')
    expect(h.text()).toContain('感谢您选择Merivo APP！')
    await h.advance(1000)
    expect(h.text()).toContain('1 | 跳过')
    // Five more ticks would take the counter from 1 to below zero. It stops at 0 instead, and the
    // page stays while the dialog is unanswered.
    await h.advance(5000)
    expect(h.route()).toBe('pages/index/start')
    expect(h.text()).toContain('0 | 跳过')

    await h.tap('同意')
    // The stored value means "show the agreement", so accepting writes `false`. The second test
    // below starts from that same value to skip the dialog.
    expect(h.fake.storage.get('agreementshow')).toBe(false)
    await h.advance(1000)
    expect(h.route()).toBe('pages/index/index')
  })

  it.each([
    ['an iPhone that accepted before', IPHONE, { agreementshow: false }],
    ['an Android phone', ANDROID, {}],
  ])('on %s shows no agreement and opens the home tab on the second tick', async (_name, system, storage) => {
    const h = await start(system, storage)
    expect(h.text()).not.toContain('《用户协议》')
    // The counter starts at 2: the first tick brings it to 1 and the page stays, the second brings
    // it to 0 and opens the home tab.
    await h.advance(1000)
    expect(h.route()).toBe('pages/index/start')
    await h.advance(1000)
    expect(h.route()).toBe('pages/index/index')
  })

  it('the skip label opens the home tab at once and the countdown does not fire later', async () => {
    const h = await start(ANDROID)
    await h.tap('2 | 跳过')
    expect(h.route()).toBe('pages/index/index')
    // Counted right after the skip. A timer left running would open the home tab again within the
    // next three seconds, and its `indexservice` request would raise this number.
    const shows = h.api.requests('indexservice').length
    await h.advance(3000)
    expect(h.api.requests('indexservice')).toHaveLength(shows)
  })

  it('the user agreement opens on top and the dialog still waits on coming back', async () => {
    const h = await start(IPHONE)
    await h.tap('《用户协议》')
    expect(h.route()).toBe('pages/class/article_detail')
    expect(h.query()).toEqual({ id: '1' })
    await h.back()
    // Four seconds is twice the countdown, so only the open dialog can be holding the page here.
    // Reading the agreement does not count as accepting it.
    await h.advance(4000)
    expect(h.route()).toBe('pages/index/start')
    expect(h.text()).toContain('《隐私政策》')
    await h.tap('《隐私政策》')
    expect(h.query()).toEqual({ id: '3' })
  })

  it('cancelling the agreement quits the app and stores nothing', async () => {
    const h = await start(IPHONE)
    await h.tap('取消')
    expect(h.fake.app.quitted).toBe(1)
    expect(h.fake.storage.get('agreementshow')).toBe('')
  })
})

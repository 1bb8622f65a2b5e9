// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { shareContentOf } from '../../src/App'
import type { Stored } from '../../src/platform/types'
import { launch, openScripted, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * No role at all. Tests spread it and set single roles to 1.
 */
const NONE = { agent: 0, lawyer: 0, applets: 0, member: 0, operate: 0 }
const USER = { id: 8, nickname: '张三', mobile: '13800000001', avatar: '/seed/avatar-01.png' }
/**
 * The stored nickname differs from the one in the server's USER record, so a test can tell whether
 * storage was overwritten.
 */
const SIGNED_IN = { token: 'tk-8', userinfo: { id: 8, nickname: '旧名' } }

/**
 * Answer for the my tab: the user, the roles and the four order counts, which start at 0 unless
 * overridden.
 */
function me(identity: Record<string, number> = NONE, counts: Record<string, number> = {}) {
  return ok({ userinfo: USER, identity, order_statistics: { status_5: 0, status_15: 0, status_21: 0, status_25: 0, ...counts } })
}

/**
 * Opens a screen with its answers scripted through the callback. The route check makes a redirect,
 * for instance to the login screen, fail here and not later in a less obvious place.
 */
const at = async (route: string, script: (h: Harness) => void, storage: Record<string, Stored> = SIGNED_IN): Promise<Harness> => {
  const h = await openScripted(route, script, storage)
  expect(h.route()).toBe(route)
  return h
}

/**
 * Gives one entry per counter, with '' where no badge is drawn, so the positions keep matching the
 * four order states.
 */
const badges = (h: Harness): string[] => h.find('.counter').map((c) => c.querySelector('.badge')?.textContent ?? '')

describe('my tab', () => {
  it('asks for the user with the order counts and keeps the answer', async () => {
    // Covers the badge limits: 0 draws none, 7 is shown as it is, and both 100 and 120 are cut to
    // 99 without a plus sign.
    const h = await at('pages/my/my', (h) => h.api.reply('postuserinfo', me(NONE, { status_5: 0, status_15: 7, status_21: 120, status_25: 100 })))
    // The statuses are asked for in the same order as the counters stand on the screen.
    expect(h.api.requests('postuserinfo')[0].fields).toEqual({ token: 'tk-8', order_statistics: '1', statistics_status: ['5', '15', '21', '25'] })
    expect(badges(h)).toEqual(['', '7', '99', '99'])
    expect(h.text()).toContain('张三')
    expect(h.text()).toContain('13800000001')
    expect(h.fake.storage.get('userinfo')).toEqual(USER)

    // A pull-down reloads without writing storage and stops its indicator.
    h.fake.storage.set('userinfo', SIGNED_IN.userinfo)
    h.api.reply('postuserinfo', me(NONE, { status_5: 3 }))
    await h.pullDown()
    expect(h.api.requests('postuserinfo')).toHaveLength(2)
    expect(badges(h)).toEqual(['3', '', '', ''])
    // Storage was set back to the old nickname before the pull-down, so finding it again proves
    // that the reload left it alone, while the badges above did change.
    expect(h.fake.storage.get('userinfo')).toEqual(SIGNED_IN.userinfo)
    expect(h.nav.top()?.refreshing).toBe(false)
  })

  // The two numbers in the query are different things: status is the order state, the same code
  // the counts use, and current is the position of the tab. 待指派, for example, is status 15 at
  // position 2.
  it.each([
    ['查看全部', { status: '0', current: '0', type: '1' }],
    ['待付款', { status: '5', current: '1', type: '1' }],
    ['待指派', { status: '15', current: '2', type: '1' }],
    ['待处理', { status: '21', current: '3', type: '1' }],
    ['待确认', { status: '25', current: '4', type: '1' }],
  ])('%s opens the order list with its filter', async (caption, query) => {
    const h = await at('pages/my/my', (h) => h.api.reply('postuserinfo', me()))
    await h.tap(caption)
    expect(h.route()).toBe('pages/my/my_serviceorder')
    expect(h.query()).toEqual(query)
  })

  it('sends a user without a role to join us, and one with only member to a single card', async () => {
    const h = await at('pages/my/my', (h) => h.api.reply('postuserinfo', me()))
    await h.tap('切换身份')
    expect(h.route()).toBe('pages/index/joinus')
    await h.back()

    // This answer serves both the reload of the tab and the request the identity screen makes when
    // it opens.
    h.api.reply('postuserinfo', me({ ...NONE, member: 1 }))
    await h.pullDown()
    await h.tap('切换身份')
    expect(h.route()).toBe('pages/my/identity')
    // A single role still opens the identity screen with its one card; the user is not sent
    // straight on to the role's own page.
    expect(h.find('.card').map((c) => c.textContent?.trim())).toEqual(['企业会员'])
    expect(h.text()).toContain('切换身份')
    await h.tap('企业会员')
    expect(h.route()).toBe('pages/my/corporate_members/corporate_members')
  })

  it('opens the login screen on top when signed out, a stored false included', async () => {
    // A stored false has to count as signed out too; a check against the empty string alone would
    // let it through.
    for (const token of ['', false]) {
      const h = await launch({ route: 'pages/my/my', storage: { token, userinfo: USER } })
      expect(h.route()).toBe('pages/login/login')
      expect(h.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my', 'pages/login/login'])
      // Without a token the tab must not ask for the user, even though a userinfo record is still
      // in storage.
      expect(h.api.requests('postuserinfo')).toHaveLength(0)
      // Removes this launch before the next turn of the loop starts its own.
      h.unmount()
    }
  })

  it('shares the home page with this user as the referrer', async () => {
    const h = await at('pages/my/my', (h) => h.api.reply('postuserinfo', me()))
    // The link is matched only up to agentname=, because the name is percent-encoded in the
    // address; the next check decodes it before comparing.
    expect(shareContentOf(h.services, h.nav)).toMatchObject({
      title: '分销中心',
      href: expect.stringMatching(/#\/pages\/index\/index\?agentid=8&agentname=/),
    })
    expect(decodeURIComponent(shareContentOf(h.services, h.nav).href ?? '')).toContain('agentname=张三')
  })
})

describe('identity screen', () => {
  it('reads "暂无身份" and shows no card for a user without roles', async () => {
    const h = await at('pages/my/identity', (h) => {
      // The hold comes before the answer, which keeps the screen in its waiting state until
      // release() is called.
      h.api.hold('postuserinfo')
      h.api.reply('postuserinfo', ok({ userinfo: USER, identity: NONE }))
    })
    // Before the answer the heading already reads the switch.
    expect(h.text()).toContain('切换身份')
    h.api.release()
    await h.flush()
    expect(h.text()).toContain('暂无身份')
    expect(h.find('.card')).toHaveLength(0)
    // Unlike the my tab, this screen does not ask for the order counts, so the token is the only
    // field.
    expect(h.api.requests('postuserinfo').at(-1)?.fields).toEqual({ token: 'tk-8' })
  })

  it('opens the lawyer workbench with the user id', async () => {
    const h = await at('pages/my/identity', (h) => h.api.reply('postuserinfo', ok({ userinfo: USER, identity: { ...NONE, agent: 1, lawyer: 1 } })))
    // Two roles set, two cards, in the fixed order of the screen.
    expect(h.find('.card').map((c) => c.textContent?.trim())).toEqual(['商家店铺', '律师'])
    await h.tap('律师')
    expect(h.route()).toBe('pages/my/lawyer_platform/lawyer_platform')
    // The id is that of the user in the answer; the card itself carries none.
    expect(h.query()).toEqual({ id: '8' })
  })
})

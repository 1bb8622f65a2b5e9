// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { CancelError, type Stored } from '../../src/platform/types'
import { launch, scriptHome, type Harness } from '../support/harness'
import type { Outcome } from '../support/fake-platform'

/**
 * Without an argument the envelope carries data null, which is enough for endpoints whose payload
 * the test never looks at.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * The extra key is there to be left out: the exact text compared in the first test must not
 * contain it.
 */
const AUTH = { access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid: 'o1', scope: 'snsapi_userinfo', unionid: 'u1', extra: 'dropped' }
const PROFILE = { openId: 'o1', nickName: '微信小林', avatarUrl: 'http://wx.test/a.png' }
const USER = { id: 21, nickname: '微信小林', token: 'tk-21' }

const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

/**
 * Launches the sign-in screen and scripts both provider steps plus the thirdLogin answer, but taps
 * nothing. A test can therefore still replace a provider result on h.fake.oauth before it taps the
 * icon.
 */
async function signInScreen(answer: Outcome): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login_in' })
  scriptHome(h)
  h.fake.oauth.loginResult = { authResult: AUTH }
  h.fake.oauth.userInfoResult = { userInfo: PROFILE }
  h.api.reply('thirdLogin', answer)
  return h
}

const wxIcon = (h: Harness): HTMLElement => h.find('img.wx')[0]

describe('WeChat sign-in', () => {
  it('signs a bound account in at once with the authorisation text in its fixed order', async () => {
    const h = await signInScreen(ok({ userinfo: USER }))
    expect(h.text()).toContain('登录/注册')
    expect(h.text()).toContain('第三方登录')
    await h.tapEl(wxIcon(h))
    // The profile is asked for only after the login has answered, so the order of the two calls is
    // part of the check.
    expect(h.fake.oauth.calls).toEqual(['login:weixin', 'getUserInfo:weixin'])
    const sent = h.api.requests('thirdLogin')[0].fields
    expect(sent.platform).toBe('wechat')
    // Compared as raw text instead of parsed JSON, so key order counts: the six authorisation
    // fields come first and userinfo is last.
    expect(sent.auth_data).toBe(
      '{"access_token":"at","expires_in":7200,"refresh_token":"rt","openid":"o1","scope":"snsapi_userinfo","unionid":"u1",' +
        '"userinfo":{"openId":"o1","nickName":"微信小林","avatarUrl":"http://wx.test/a.png"}}',
    )
    expect(h.fake.storage.get('token')).toBe('tk-21')
    expect(h.fake.storage.get('userinfo')).toEqual(USER)
    expect(h.fake.im.clients).toHaveLength(1)
    expect(h.route()).toBe('pages/index/index')
  })

  // A lost answer is treated like code -1: in both cases the user can carry on by binding a
  // number.
  it.each([
    ['not bound (-1)', { code: -1, msg: '请绑定手机号' } as Outcome],
    ['no answer', 'offline' as Outcome],
  ])('hands an account to binding when %s, the authorisation kept', async (_what, answer) => {
    const h = await signInScreen(answer)
    await h.tapEl(wxIcon(h))
    expect(h.route()).toBe('pages/login/binding')
    // The stored text is exactly the string already sent, so the binding page can send it again
    // unchanged.
    expect(h.fake.storage.get('authData')).toBe(h.api.requests('thirdLogin')[0].fields.auth_data)
    expect(h.fake.storage.get('token')).toBe('')
  })

  // Both answers have code 1, so the code alone does not make a sign-in; a non-empty token must
  // come with it.
  it.each([
    ['an empty token', ok({ userinfo: { token: '' } })],
    ['no userinfo', ok({ userinfo: null })],
  ])('takes an answer with %s for no sign-in: a message, nothing stored, no binding', async (_what, answer) => {
    const h = await signInScreen(answer)
    await h.tapEl(wxIcon(h))
    expect(toasts(h)).toEqual(['服务器开小差，请稍后再试'])
    expect(h.route()).toBe('pages/login/login_in')
    expect(h.fake.storage.get('token')).toBe('')
    // An empty authData also shows that this path differs from the -1 answer, which would have
    // kept the authorisation.
    expect(h.fake.storage.get('authData')).toBe('')
  })

  it('shows a refusal with a message and stays', async () => {
    const h = await signInScreen({ code: 0, msg: '账号已被禁用，请联系客服' })
    await h.tapEl(wxIcon(h))
    expect(toasts(h)).toEqual(['账号已被禁用，请联系客服'])
    expect(h.route()).toBe('pages/login/login_in')
    expect(h.fake.storage.get('authData')).toBe('')
  })

  it.each([
    ['a declined authorisation', 'login'],
    ['a failed profile call', 'profile'],
  ])('does nothing after %s', async (_what, where) => {
    // The server is scripted to accept, so the empty request list below can only come from the
    // page stopping early.
    const h = await signInScreen(ok({ userinfo: USER }))
    // Overrides the scripted success before the tap. A CancelError from the login and a plain
    // Error from the profile call end the same way: no request, no toast, no change of page.
    if (where === 'login') h.fake.oauth.loginResult = new CancelError()
    else h.fake.oauth.userInfoResult = new Error('profile refused')
    await h.tapEl(wxIcon(h))
    expect(h.api.requests('thirdLogin')).toHaveLength(0)
    expect(toasts(h)).toEqual([])
    expect(h.route()).toBe('pages/login/login_in')
  })

  // The app is launched straight at login_in and never visits the index page, yet two back presses
  // end there.
  it('opens the SMS login on top and always goes home on the back key', async () => {
    const h = await signInScreen(ok())
    await h.tap('其它手机号登录')
    expect(h.route()).toBe('pages/login/login')
    await h.back()
    await h.back()
    expect(h.route()).toBe('pages/index/index')
  })
})

describe('binding', () => {
  // Opens the binding page with a kept authorisation already in storage, as a -1 answer would
  // leave it. The postcodes endpoint is scripted to succeed, so any refusal toast in these tests
  // comes from the page's own check.
  const binding = async (storage: Record<string, Stored> = { authData: '{"openid":"o1"}' }): Promise<Harness> => {
    const h = await launch({ route: 'pages/login/binding', storage })
    scriptHome(h)
    h.api.reply('postcodes', ok())
    return h
  }

  // The second number has eleven digits but a refused prefix, the third has only ten digits; both
  // get the same message. The 168 and 138 numbers pass.
  it.each([
    ['', '请输入手机号'],
    ['12800000001', '请输入正确手机号'],
    ['1380000000', '请输入正确手机号'],
    ['16800000001', '发送成功'],
    ['13800000001', '发送成功'],
  ])('code for %j → %s', async (mobile, toast) => {
    const h = await binding()
    // For the empty case the field is left untouched.
    if (mobile) await h.type('手机号', mobile)
    await h.tap('获取验证码')
    expect(toasts(h)).toEqual([toast])
    // A refused number must not reach the server at all, so the expected request list is empty
    // unless the toast reports success.
    expect(h.api.requests('postcodes').map((r) => r.fields)).toEqual(toast === '发送成功' ? [{ mobile, event: 'changemobile' }] : [])
  })

  it('sends nothing during the countdown and is ready again at 61 s', async () => {
    const h = await binding()
    await h.type('手机号', '13800000001')
    await h.tap('获取验证码')
    expect(h.text()).toContain('60s')
    // Traced in seconds: 60 left at the start, 30 left after the first advance, 0 left after the
    // second. The button is still counting at 0 and only gets its label back one second later, at
    // 61.
    await h.advance(30000)
    // The button is found by its countdown label; the tap lands but adds no second request.
    await h.tap('30s')
    expect(h.api.requests('postcodes')).toHaveLength(1)
    await h.advance(30000)
    expect(h.text()).toContain('0s')
    await h.advance(1000)
    expect(h.text()).toContain('获取验证码')
    await h.tap('获取验证码')
    expect(h.api.requests('postcodes')).toHaveLength(2)
  })

  it('asks for the code, then binds with the kept authorisation and signs in', async () => {
    const h = await binding()
    h.api.reply('thirdLogin', ok({ userinfo: USER }))
    await h.type('手机号', '16800000001')
    // Pressed with a number but no code: the page stops by itself, so thirdLogin has not been
    // called yet.
    await h.tap('确定')
    expect(toasts(h)).toEqual(['请输入验证码'])
    expect(h.api.requests('thirdLogin')).toHaveLength(0)

    await h.type('验证码', '123456')
    await h.tap('确定')
    expect(h.api.requests('thirdLogin').map((r) => r.fields)).toEqual([
      { platform: 'wechat', auth_data: '{"openid":"o1"}', mobile: '16800000001', captcha: '123456' },
    ])
    expect(h.fake.storage.get('token')).toBe('tk-21')
    // The kept authorisation is cleared once it has served its purpose, while the refusal test
    // below expects it to survive for another try.
    expect(h.fake.storage.get('authData')).toBe('')
    expect(h.fake.im.clients).toHaveLength(1)
    expect(h.route()).toBe('pages/index/index')
  })

  it('stays as it was when the server refuses the binding', async () => {
    const h = await binding()
    h.api.reply('thirdLogin', { code: 0, msg: '验证码不正确' })
    await h.type('手机号', '13800000001')
    await h.type('验证码', '000000')
    await h.tap('确定')
    expect(toasts(h)).toEqual(['验证码不正确'])
    expect(h.route()).toBe('pages/login/binding')
    expect(h.fake.storage.get('authData')).toBe('{"openid":"o1"}')
  })
})

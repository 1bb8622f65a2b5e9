// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, scriptHome, type Harness } from '../support/harness'
import type { Answer } from '../support/fake-platform'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })

/**
 * Toast titles in the order shown. Comparing the whole list also catches an extra message.
 */
const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

describe('login: phone number rule', () => {
  // An undefined second column marks a number that is accepted. The cases fix eleven digits with a
  // leading 1 and a limited second digit: 14800000001 passes, while 16800000001 and 12800000001
  // are refused although their length is right.
  it.each([
    ['', '请输入手机号码'],
    ['13800000001', undefined],
    ['14800000001', undefined],
    ['19912345678', undefined],
    ['16800000001', '手机格式不正确'],
    ['12800000001', '手机格式不正确'],
    ['23800000001', '手机格式不正确'],
    ['1380000000', '手机格式不正确'],
    ['138000000012', '手机格式不正确'],
    ['1380000000a', '手机格式不正确'],
  ])('%s → %s', async (tel, toast) => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('postcodes', ok())
    // The empty case leaves the input untouched, and it has its own message, separate from the one
    // for a wrong format.
    if (tel) await h.type('手机号', tel)
    await h.tap('获取验证码')
    if (toast) {
      expect(toasts(h)).toEqual([toast])
      // A refused number must be stopped on the client, before a code is requested.
      expect(h.api.requests('postcodes')).toHaveLength(0)
    } else {
      expect(h.api.requests('postcodes').map((r) => r.fields)).toEqual([{ mobile: tel, event: 'mobilelogin' }])
    }
  })
})

describe('login: code button', () => {
  // The caption and the guard end at different moments. After 1 s it reads 59s, after 59 s it
  // reads 1s, and taps at both points send nothing. After 60 s it reads 0s and a tap requests a
  // new code, which starts again at 60s.
  it('counts down, guards for 60 s and re-requests while the caption still reads 0s', async () => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('postcodes', ok())
    await h.type('手机号', '13800000001')
    await h.tap('获取验证码')
    expect(h.text()).toContain('60s')

    await h.advance(1000)
    await h.tap('59s')
    expect(h.api.requests('postcodes')).toHaveLength(1)

    // 1 s + 58 s = 59 s since the first tap, the last whole second in which the guard still holds.
    await h.advance(58000)
    expect(h.text()).toContain('1s')
    await h.tap('1s')
    expect(h.api.requests('postcodes')).toHaveLength(1)

    await h.advance(1000)
    expect(h.text()).toContain('0s')
    await h.tap('0s')
    expect(h.api.requests('postcodes')).toHaveLength(2)
    expect(h.text()).toContain('60s')
  })

  it('reads 重新获取 one second after the guard lifts', async () => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('postcodes', ok())
    await h.type('手机号', '13800000001')
    await h.tap('获取验证码')
    // 61 s is one tick past the end of the guard: at 60 s the caption is still 0s, and the next
    // tick replaces it.
    await h.advance(61000)
    expect(h.text()).toContain('重新获取')
    await h.tap('重新获取')
    expect(h.api.requests('postcodes')).toHaveLength(2)
  })

  it('stays ready when the server refuses the code', async () => {
    const h = await launch({ route: 'pages/login/login' })
    // A refusal must not start the countdown, so the caption stays as it was and the second tap is
    // sent without any wait.
    h.api.reply('postcodes', { code: 0, msg: '发送过于频繁' })
    await h.type('手机号', '13800000001')
    await h.tap('获取验证码')
    expect(toasts(h)).toEqual(['发送过于频繁'])
    expect(h.text()).toContain('获取验证码')
    await h.tap('获取验证码')
    expect(h.api.requests('postcodes')).toHaveLength(2)
  })
})

describe('login: sign-in', () => {
  it('asks for the code before sending anything', async () => {
    const h = await launch({ route: 'pages/login/login' })
    await h.type('手机号', '13800000001')
    await h.tap('登录')
    // The phone number is valid here, so the single toast can come from nothing but the missing
    // code.
    expect(toasts(h)).toEqual(['请输入验证码'])
    expect(h.api.requests('tologin')).toHaveLength(0)
  })

  it('stores the session, connects IM, binds the push id and switches home, with the referrer', async () => {
    // The referrer id is stored as the number 7 and goes out as the string '7' in the login
    // request; the stored name is what the screen shows.
    const h = await launch({ route: 'pages/login/login', storage: { agentid: 7, agentname: '王经纪' } })
    // Scripted before signing in, because a successful login switches straight to the home tab,
    // which sends its own requests.
    scriptHome(h)
    h.fake.push.clientId = 'cid-42'
    const userinfo = { id: 3, nickname: '张三', token: 'tk-3' }
    h.api.reply('tologin', ok({ userinfo }))
    h.api.reply('getRongCloudToken', ok('im-token'))
    h.api.reply('sessionList', ok({ list: [] }))
    // Held and not released in this test, so the arrival on the home tab below cannot depend on
    // it.
    h.api.hold('bindclientid')
    expect(h.text()).toContain('推荐人：王经纪')

    await h.type('手机号', '13800000001')
    await h.type('验证码', '1234')
    await h.tap('登录')

    expect(h.api.requests('tologin').map((r) => r.fields)).toEqual([{ mobile: '13800000001', captcha: '1234', agent_id: '7' }])
    // The token is stored under its own key, and the whole userinfo record is stored beside it.
    expect(h.fake.storage.get('token')).toBe('tk-3')
    expect(h.fake.storage.get('userinfo')).toEqual(userinfo)
    expect(h.fake.im.clients).toHaveLength(1)
    // The IM connection asks for its token with the new login.
    expect(h.api.requests('getRongCloudToken')[0].headers.token).toBe('tk-3')
    expect(h.api.requests('bindclientid').map((r) => r.fields)).toEqual([{ client_id: 'cid-42' }])
    // The binding's answer is not waited for.
    expect(h.route()).toBe('pages/index/index')
    // Compares first positions in the log of all requests. The login has to come first, since the
    // IM token request carries the new token in its header; the home data comes last, after the
    // push binding has been sent.
    const order = h.api.all().map((r) => r.key)
    expect(order.indexOf('tologin')).toBeLessThan(order.indexOf('getRongCloudToken'))
    expect(order.indexOf('getRongCloudToken')).toBeLessThan(order.indexOf('bindclientid'))
    expect(order.indexOf('bindclientid')).toBeLessThan(order.indexOf('indexservice'))
  })

  it('sends an empty agent_id and shows no referrer when none is stored', async () => {
    const h = await launch({ route: 'pages/login/login' })
    scriptHome(h)
    // A userinfo with nothing but a token is enough to sign in.
    h.api.reply('tologin', ok({ userinfo: { token: 'tk' } }))
    h.api.reply('getRongCloudToken', ok('im'))
    h.api.reply('sessionList', ok({ list: [] }))
    h.api.reply('bindclientid', ok())
    expect(h.text()).not.toContain('推荐人')
    await h.type('手机号', '13800000001')
    await h.type('验证码', '1234')
    await h.tap('登录')
    // Without a stored referrer the field is still sent, as an empty string, and not left out.
    expect(h.api.requests('tologin')[0].fields.agent_id).toBe('')
  })
})

describe('login: refused and hostile answers', () => {
  // Shown when the server reports success but its data cannot be used. The server's own msg, 'ok'
  // in these rows, would tell the user nothing.
  const trouble = '服务器开小差，请稍后再试'
  // The unusable answers each get past a simpler check. A token record whose toString is the
  // number 1 throws when converted to text, so its type has to be tested first. A list for
  // userinfo is an object to typeof, yet it has no token.
  it.each<[string, Answer, string]>([
    ['a refused code', { code: 0, msg: '验证码不正确' }, '验证码不正确'],
    ['a record for a token', ok({ userinfo: { token: { toString: 1 } } }), trouble],
    ['an empty token', ok({ userinfo: { token: '' } }), trouble],
    ['no userinfo', ok({ userinfo: null }), trouble],
    ['a list for userinfo', ok({ userinfo: ['tk'] }), trouble],
    ['text for the answer', ok('ok'), trouble],
  ])('%s keeps the user on the screen as it was, with a message, and stores nothing', async (_name, answer, toast) => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('tologin', answer)
    await h.type('手机号', '13800000001')
    await h.type('验证码', '0000')
    await h.tap('登录')
    // Exactly one toast: the refused code shows the server's text, the other rows the general
    // message.
    expect(toasts(h)).toEqual([toast])
    expect(h.route()).toBe('pages/login/login')
    expect(h.fake.storage.get('token')).toBe('')
    // No IM client may be created for a failed login, as there is no token to connect with.
    expect(h.fake.im.clients).toHaveLength(0)
  })
})

describe('login: back key', () => {
  it('goes to the home tab even when opened from a deeper screen', async () => {
    // Starts on the city screen so that a plain back step would return there, which makes the jump
    // to the home tab visible.
    const h = await launch({ route: 'pages/index/select_city' })
    h.api.reply('getcity', ok({ tree_city: {}, search_city: [] }))
    scriptHome(h)
    await h.open('/pages/login/login')
    await h.back()
    expect(h.route()).toBe('pages/index/index')
    // The stack is replaced, not extended: neither the city screen nor the login screen remains
    // under the home tab.
    expect(h.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

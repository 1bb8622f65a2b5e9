// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebOAuth } from '../../src/platform/web/oauth'
import { createWebHttp } from '../../src/platform/web/http'
import { CancelError } from '../../src/platform/types'

/**
 * Two accounts, so that choosing the second one proves the tapped account is sent and not simply
 * the first.
 */
const ACCOUNTS = [
  { id: 'wx1', nickname: '微信用户小林', avatar: '/seed/avatar-03.png' },
  { id: 'wx2', nickname: '微信用户阿青', avatar: '/seed/avatar-04.png' },
]
const AUTH = { access_token: 'signed', expires_in: 7200, refresh_token: 'r', openid: 'o-wx2', scope: 'snsapi_userinfo', unionid: 'u-wx2' }

/**
 * Answers depend on the last path segment of the address. A fresh Response is made for each call
 * because a body can be read once.
 */
function setup() {
  const answers: Record<string, unknown> = {
    providers: { code: 1, msg: '', data: { providers: ['weixin'], accounts: ACCOUNTS } },
    authorize: { code: 1, msg: '', data: AUTH },
    userinfo: { code: 1, msg: '', data: { openId: 'o-wx2', nickName: '微信用户阿青' } },
  }
  const fetchStub = vi.fn<typeof fetch>().mockImplementation((url) => {
    const key = String(url).split('/').pop() ?? ''
    return Promise.resolve(new Response(JSON.stringify(answers[key])))
  })
  return { oauth: createWebOAuth({ apiBase: 'http://api.test', http: createWebHttp(fetchStub) }), fetchStub }
}

/**
 * Signing in chains fetches, body parsing and Vue renders. Five rounds of a render tick plus a
 * zero timeout let such a chain run out; it needs real timers, or the timeout would never fire.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Matches the whole trimmed text, so a longer label that merely contains the words isn't tapped. A
 * miss throws with the page's text, which shows what was on screen instead.
 */
const tap = (text: string): void => {
  const el = Array.from(document.querySelectorAll('button, .merivo-oauth__account')).find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`nothing reads ${text}: ${document.body.textContent}`)
  ;(el as HTMLElement).click()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox WeChat sign-in', () => {
  it('lists the offered accounts, authorises the chosen one and reads its profile with that authorisation', async () => {
    const { oauth, fetchStub } = setup()
    expect(await oauth.getProviders()).toEqual(['weixin'])
    const login = oauth.login('weixin')
    // The login promise stays pending until a choice is made, so the test waits for the dialog and
    // not for the promise.
    await settle()
    expect(document.body.textContent).toContain('微信授权登录')
    tap('微信用户阿青')
    await settle()
    tap('允许')
    await expect(login).resolves.toEqual({ authResult: AUTH })
    await expect(oauth.getUserInfo('weixin')).resolves.toEqual({ userInfo: { openId: 'o-wx2', nickName: '微信用户阿青' } })
    // Reduces each call to its last path segment and body. `providers` appears twice because
    // getProviders() and login() each ask for it, and `userinfo` carries the token and openid that
    // `authorize` returned.
    const bodies = fetchStub.mock.calls.map(([url, init]) => [String(url).split('/').pop(), init?.body])
    expect(bodies).toEqual([
      ['providers', ''],
      ['providers', ''],
      ['authorize', 'account=wx2'],
      ['userinfo', 'access_token=signed&openid=o-wx2'],
    ])
  })

  it('rejects as cancelled when the user declines', async () => {
    const { oauth, fetchStub } = setup()
    const login = oauth.login('weixin')
    await settle()
    tap('拒绝')
    await expect(login).rejects.toBeInstanceOf(CancelError)
    // Declining ends the flow before any authorisation is requested.
    expect(fetchStub.mock.calls.map(([url]) => String(url).split('/').pop())).toEqual(['providers'])
  })
})

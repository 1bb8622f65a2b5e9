// WeChat sign-in. A browser has no WeChat, so the web edition signs in through the server's
// sandbox provider when the server offers one: an authorisation sheet lists its demo WeChat
// accounts, and the authorisation it answers is signed by the server, which checks it again at
// sign-in. Without the sandbox the providers list is empty and sign-in is unavailable.
import { h, ref } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style'
import { CancelError, NetworkError, UnavailableError, type HttpService, type OAuthService } from '../types'
import { mountSheet, unmountLater } from './mount'
import { asText, isRecord } from '../../util/json'

export interface SandboxAccount {
  id: string
  nickname: string
  avatar: string
}


/** The data of a sandbox answer with code 1, else an error with the server's message. */
function sandboxData(status: number, body: unknown): Record<string, unknown> {
  // The status and shape are checked before `code` is read. An HTTP failure or a body that isn't a
  // record counts as a network error, while a well-formed refusal below keeps the server's own
  // message.
  if (status !== 200 || !isRecord(body)) throw new NetworkError(`sandbox answered ${status}`)
  // `Number` accepts the code as 1 or as `"1"`; a missing code becomes NaN and is refused.
  if (Number(body.code) !== 1) throw new Error(typeof body.msg === 'string' ? body.msg : 'sandbox refused')
  // A success without a data record yields an empty one, so callers find absent fields instead of
  // failing on undefined.
  return isRecord(body.data) ? body.data : {}
}

function readAccounts(data: Record<string, unknown>): SandboxAccount[] {
  // A missing or malformed list reads as no accounts, and entries that aren't records are dropped,
  // so one bad entry doesn't spoil the rest.
  const list = Array.isArray(data.accounts) ? data.accounts : []
  return list.filter(isRecord).map((a) => ({ id: asText(a.id), nickname: asText(a.nickname), avatar: asText(a.avatar) }))
}

export function createWebOAuth(deps: { apiBase: string; http: HttpService }): OAuthService {
  // The last successful authorisation, written by `login` and read by `getUserInfo`. It lives in
  // this closure only, so a page reload loses it.
  let lastAuth: Record<string, unknown> | undefined

  const call = (path: string, fields: Record<string, string> = {}): Promise<Record<string, unknown>> =>
    deps.http
      .request({
        url: `${deps.apiBase}/sandbox/oauth/${path}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
      .then((res) => sandboxData(res.status, res.data))

  // A failure of any kind, network or refusal, reads as an empty offer. `getProviders` then
  // answers an empty list instead of rejecting, and `login` reports sign-in as unavailable.
  const offer = (): Promise<Record<string, unknown>> => call('providers').catch(() => ({}))

  const providersOf = (data: Record<string, unknown>): string[] =>
    Array.isArray(data.providers) ? data.providers.filter((p): p is string => typeof p === 'string') : []

  /** The authorisation sheet: the user picks a demo account and allows, or declines. */
  function ask(accounts: SandboxAccount[]): Promise<SandboxAccount> {
    return new Promise((resolve, reject) => {
      const show = ref(true)
      // The first account starts out chosen, so allowing without a tap on the list signs in with
      // it. `login` doesn't open the sheet for an empty list.
      const chosen = ref(accounts[0]?.id ?? '')
      let settled = false
      // The one way out of the sheet, for both buttons and the popup's own close. The buttons can
      // still be tapped during the closing transition, so `settled` lets only the first answer
      // count.
      const finish = (account: SandboxAccount | undefined): void => {
        if (settled) return
        settled = true
        show.value = false
        unmountLater(sheet)
        if (account) resolve(account)
        else reject(new CancelError('authorisation declined'))
      }
      // The browser's back doesn't close this sheet. A close the popup does ask for, such as a tap
      // on the overlay, counts as declining.
      const sheet = mountSheet(
        () => ({ show: show.value, closeOnPopstate: false }),
        () => finish(undefined),
        () =>
          h('div', { class: 'merivo-oauth', style: 'padding:20px 16px 12px' }, [
            h('div', { style: 'font-size:16px;font-weight:600;text-align:center' }, '微信授权登录'),
            h('div', { style: 'margin:8px 0 14px;color:#969799;font-size:13px;text-align:center' }, '演示环境：选择一个微信账号授权 Merivo 获取你的昵称和头像'),
            ...accounts.map((a) =>
              h(
                'div',
                {
                  class: 'merivo-oauth__account',
                  style: `display:flex;align-items:center;padding:10px 12px;margin-bottom:8px;border-radius:8px;border:1px solid ${chosen.value === a.id ? '#07c160' : '#ebedf0'}`,
                  // The sheet's render reads `chosen`, so setting it moves the green border and
                  // the tick; nothing is sent until the user allows.
                  onClick: () => (chosen.value = a.id),
                },
                [
                  h('img', { src: a.avatar, alt: '', style: 'width:36px;height:36px;border-radius:50%;background:#eee;object-fit:cover' }),
                  h('span', { style: 'flex:1;margin-left:10px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis' }, a.nickname),
                  chosen.value === a.id ? h('span', { style: 'color:#07c160' }, '✓') : null,
                ],
              ),
            ),
            h('div', { style: 'margin-top:12px;display:flex;flex-direction:column;gap:10px' }, [
              h(
                Button,
                { type: 'primary', color: '#07c160', block: true, round: true, onClick: () => finish(accounts.find((a) => a.id === chosen.value)) },
                () => '允许',
              ),
              h(Button, { block: true, round: true, onClick: () => finish(undefined) }, () => '拒绝'),
            ]),
          ]),
        'merivo-oauth-host',
      )
    })
  }

  return {
    getProviders: () => offer().then(providersOf),

    async login(provider) {
      // Asks for the offer afresh on each sign-in, because the same answer carries both the
      // providers and the accounts to list.
      const data = await offer()
      const accounts = readAccounts(data)
      if (!providersOf(data).includes(provider) || accounts.length === 0) throw new UnavailableError('oauth', 'no WeChat sign-in here')
      const account = await ask(accounts)
      // A declined sheet rejects with CancelError at the step before, so no authorisation is
      // requested then.
      const authResult = await call('authorize', { account: account.id })
      // Stored only after the server has answered with success; a declined or failed attempt
      // leaves the earlier authorisation in place.
      lastAuth = authResult
      return { authResult }
    },

    async getUserInfo() {
      const auth = lastAuth
      // Needs an earlier successful `login` on this same service object, since its token and
      // openid identify the user in the request below.
      if (!auth) throw new UnavailableError('oauth', 'not signed in with WeChat')
      const userInfo = await call('userinfo', { access_token: asText(auth.access_token), openid: asText(auth.openid) })
      return { userInfo }
    },
  }
}

// What every sign-in keeps: the token and the user record the server answered.
import type { StorageService, Stored } from '../../platform/types'
import { entry, read, showText, v } from '../../util/read'

// A login answer is only a login when it carries a token as text.
const loginShape = entry({ userinfo: v.pipe(v.record(v.string(), v.unknown()), v.check((u) => showText(u.token) !== '')) })

/** Keeps the login of a sign-in answer; false (and nothing kept) when the answer is no login. */
export function keepLogin(storage: StorageService, answer: unknown): boolean {
  const login = read(loginShape, answer)
  if (!login) return false
  storage.set('token', showText(login.userinfo.token))
  storage.set('userinfo', login.userinfo as Stored)
  return true
}

/** The authorisation text the server reads: these fields in this order, then the profile. */
export function authData(authResult: Record<string, unknown>, userinfo: Record<string, unknown>): string {
  const { access_token, expires_in, refresh_token, openid, scope, unionid } = authResult
  return JSON.stringify({ access_token, expires_in, refresh_token, openid, scope, unionid, userinfo })
}

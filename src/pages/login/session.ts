// What every sign-in keeps: the token and the user record the server answered.
import type { StorageService, Stored } from '../../platform/types'
import { asRecord, asText } from '../../util/json'

export function keepLogin(storage: StorageService, userinfo: unknown): void {
  const user = asRecord(userinfo)
  storage.set('token', asText(user.token))
  storage.set('userinfo', user as Stored)
}

/** The authorisation text the server reads: these fields in this order, then the profile. */
export function authData(authResult: Record<string, unknown>, userinfo: Record<string, unknown>): string {
  const { access_token, expires_in, refresh_token, openid, scope, unionid } = authResult
  return JSON.stringify({ access_token, expires_in, refresh_token, openid, scope, unionid, userinfo })
}

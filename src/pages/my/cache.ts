// What "清除本地缓存" drops: stored values the app can rebuild or no longer needs, never the
// login (token, userinfo) nor the user's own choices (city, referring agent, agreement).
import type { StorageService } from '../../platform/types'

export const CACHE_KEYS = [
  // the launch options of the last start, written anew at every start
  'options',
  // a WeChat authorisation kept for a binding that was left unfinished
  'authData',
  'openid',
  // a device position the app does not ask for itself
  'lat',
  'lng',
] as const

export function clearCache(storage: StorageService): void {
  for (const key of CACHE_KEYS) storage.remove(key)
}

// Who is signed in on this device. The login lives in storage (the sign-in screens keep it), and
// every screen asks here rather than reading the stored value itself, so there is one rule for
// "signed in" and one way to sign out.
import type { StorageService } from '../platform/types'
import { asRecord, storedText } from './json'

/** Whether elder mode is on: a choice of the device, not of the user. */
export const ELDER_KEY = 'eldermode'
/** The device's own choices, which forgetting a login (a session expiry) keeps. */
export const DEVICE_KEYS: readonly string[] = [ELDER_KEY]

export interface Session {
  /** The login token as text; '' when nobody is signed in. */
  token(): string
  signedIn(): boolean
  /** The user record kept at sign-in (or refreshed by the profile), {} when there is none. */
  user(): Record<string, unknown>
  /** Forgets the login. The token is kept as false, not removed; the user record stays. */
  signOut(): void
}

/** `onSignOut`: what else a sign-out forgets (what was kept for reading offline). */
export function createSession(storage: StorageService, onSignOut: () => void = () => undefined): Session {
  const token = (): string => storedText(storage.get('token'))
  return {
    token,
    signedIn: () => token() !== '',
    user: () => asRecord(storage.get('userinfo')),
    signOut: () => {
      storage.set('token', false)
      onSignOut()
    },
  }
}

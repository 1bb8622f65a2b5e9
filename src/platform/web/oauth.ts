// WeChat sign-in needs the WeChat app; a browser has none.
import { UnavailableError, type OAuthService } from '../types'

export function createWebOAuth(): OAuthService {
  return {
    providers: () => Promise.resolve([]),
    login: () => Promise.reject(new UnavailableError('oauth', 'no WeChat sign-in in a browser')),
    getUserInfo: () => Promise.reject(new UnavailableError('oauth', 'no WeChat profile in a browser')),
  }
}

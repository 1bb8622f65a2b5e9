// WeChat sign-in needs the WeChat app; a browser has none.
import { UnavailableError, type OAuthService } from '../types'

export function createWebOAuth(): OAuthService {
  return {
    login: () => Promise.reject(new UnavailableError('oauth', 'no WeChat sign-in in a browser')),
    getUserInfo: () => Promise.reject(new UnavailableError('oauth', 'no WeChat profile in a browser')),
  }
}

// The web edition's platform: browser services where the browser has them, small layers of our
// own elsewhere, UnavailableError where a browser cannot (installing packages, WeChat sign-in).
import type { NavService, Platform, PushMessage } from '../types'
import type { AppConfig } from '../../config'
import { createWebStorage } from './storage'
import { createWebHttp, pageAnswers } from './http'
import { createWebUi } from './ui'
import { createWebMedia } from './media'
import { createWebPay } from './pay'
import { createWebPush, deliverPush } from './push'
import { createWebApp } from './app'
import { createWebOAuth } from './oauth'
import { createWebShare } from './share'
import { createWebIm } from './im'
import { createWebDocument } from './document'
import { createWebPhone } from './phone'
import { createWebClipboard } from './clipboard'
import { createWebMap } from './map'
import { createWebPermission } from './permission'
import { cacheShelf, createOfflineReads, keptReads } from './kept'
import { buildEndpointTable } from '../../../contract/endpoints'

declare global {
  interface Window {
    /** Injects a push message, as the push service would deliver it (also used by e2e tests). */
    __merivoPush?: (message: PushMessage) => void
  }
}

export function createWebPlatform(opts: { config: AppConfig; nav: NavService }): Platform {
  const { config, nav } = opts
  const storage = createWebStorage()
  const { http, offline } = createOfflineReads(createWebHttp(undefined, pageAnswers()), cacheShelf(), {
    keeps: keptReads(buildEndpointTable(config.apiBase)),
    token: () => {
      const t = storage.get('token')
      return typeof t === 'string' ? t : ''
    },
    origin: location.origin,
    online: () => navigator.onLine,
    onNetworkChange: (listener) => {
      window.addEventListener('online', listener)
      window.addEventListener('offline', listener)
    },
  })
  const ui = createWebUi()
  const app = createWebApp()
  const clipboard = createWebClipboard()
  window.__merivoPush = deliverPush
  return {
    storage,
    http,
    ui,
    nav,
    media: createWebMedia(),
    pay: createWebPay({ apiBase: config.apiBase, http, ui }),
    push: createWebPush(localStorage, { ui }),
    app,
    oauth: createWebOAuth({ apiBase: config.apiBase, http }),
    share: createWebShare({ clipboard, ui, webBase: config.webBase }),
    im: createWebIm({ apiBase: config.apiBase }),
    document: createWebDocument(),
    phone: createWebPhone(),
    clipboard,
    map: createWebMap({ app }),
    permission: createWebPermission(),
    offline,
  }
}

// The web edition's platform: browser services where the browser has them, small layers of our
// own elsewhere, UnavailableError where a browser cannot (installing packages, WeChat sign-in).
import type { Handle, ImClient, ImEvent, ImService, MapService, NavService, OAuthService, PayService, Platform, PushMessage } from '../types'
import type { AppConfig } from '../../config'
import { createWebStorage } from './storage'
import { createWebHttp, earlyAnswers, pageAnswers } from './http'
import { createWebUi } from './ui'
import { createWebMedia } from './media'
import { createWebPush, deliverPush } from './push'
import { createWebApp } from './app'
import { createWebShare } from './share'
import { createWebDocument } from './document'
import { createWebPhone } from './phone'
import { createWebClipboard } from './clipboard'
import { createWebPermission } from './permission'
import { cacheShelf, createOfflineReads, keptReads } from './kept'
import { buildEndpointTable } from '../../../contract/endpoints'

declare global {
  interface Window {
    /** Injects a push message, as the push service would deliver it (also used by e2e tests). */
    __merivoPush?: (message: PushMessage) => void
  }
}

/** A service made on its first use, so that its code (a sheet of its own, the kit's parts it draws) stays out of the app's script. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => {
    // a failed fetch of the code is tried again on the next use
    made ??= make().catch((err: unknown) => {
      made = undefined
      throw err
    })
    return made
  }
}

/**
 * The IM relay's client, its code (the socket protocol) fetched on the first connection: the app
 * connects once its first screen has settled, so the code stays out of the app's script. Listeners
 * given before then are handed to the client as it is made; a failed fetch of the code is a failed
 * connection, tried again as one.
 */
function imOnFirstConnect(apiBase: string): ImService {
  const code = onFirstUse(() => import('./im'))
  return {
    createClient(appKey) {
      let made: Promise<ImClient> | undefined
      let client: ImClient | undefined
      const waiting = new Set<{ listener: (event: ImEvent) => void; handle?: Handle }>()
      const make = (): Promise<ImClient> =>
        (made ??= code().then(
          (m) => {
            client = m.createWebIm({ apiBase }).createClient(appKey)
            for (const w of waiting) w.handle = client.watch(w.listener)
            waiting.clear()
            return client
          },
          (err: unknown) => {
            made = undefined
            console.info('platform/web: IM code not fetched', err)
            throw { code: 30001, msg: '连接失败' }
          },
        ))
      return {
        connect: async (token) => (await make()).connect(token),
        watch(listener) {
          const w: { listener: (event: ImEvent) => void; handle?: Handle } = { listener }
          if (client) w.handle = client.watch(listener)
          else waiting.add(w)
          return {
            remove: () => {
              waiting.delete(w)
              w.handle?.remove()
            },
          }
        },
        disconnect: async () => {
          if (made) await (await made.catch(() => undefined))?.disconnect()
        },
      }
    },
  }
}

export function createWebPlatform(opts: { config: AppConfig; nav: NavService }): Platform {
  const { config, nav } = opts
  const storage = createWebStorage()
  const { http, offline } = createOfflineReads(createWebHttp(undefined, pageAnswers(), earlyAnswers()), cacheShelf(), {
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
  const payment = onFirstUse(async (): Promise<PayService> => (await import('./pay')).createWebPay({ apiBase: config.apiBase, http, ui }))
  const signIn = onFirstUse(async (): Promise<OAuthService> => (await import('./oauth')).createWebOAuth({ apiBase: config.apiBase, http }))
  const maps = onFirstUse(async (): Promise<MapService> => (await import('./map')).createWebMap({ app }))
  return {
    storage,
    http,
    ui,
    nav,
    media: createWebMedia(),
    pay: { requestPayment: async (options) => (await payment()).requestPayment(options) },
    push: createWebPush(localStorage, { ui }),
    app,
    oauth: {
      getProviders: async () => (await signIn()).getProviders(),
      login: async (provider) => (await signIn()).login(provider),
      getUserInfo: async (provider) => (await signIn()).getUserInfo(provider),
    },
    share: createWebShare({ clipboard, ui, webBase: config.webBase }),
    im: imOnFirstConnect(config.apiBase),
    document: createWebDocument(),
    phone: createWebPhone(),
    clipboard,
    map: { openLocation: async (options) => (await maps()).openLocation(options) },
    permission: createWebPermission(),
    offline,
  }
}

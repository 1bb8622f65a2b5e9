// Bootstrap and launch. The bootstrap makes the app-wide services every screen reaches through
// useApp(); the launch handler runs once per process start, before the entry page opens.
import { inject, reactive, type App, type InjectionKey } from 'vue'
import type { Platform, PushMessage, ShareContent } from './platform/types'
import { buildEndpointTable, type EndpointTable } from '../contract/endpoints'
import { createMsg, createRequestLayer, type RequestLayer } from './util/utils'
import { createNavi, type Navi } from './util/navi'
import { jsmoney } from './util/money'
import { formateTime } from './util/time'
import { getImageSrc } from './util/image'
import { copiesOf } from '../contract/copies'
import { createImStore, type ImStore } from './store'
import { appSettings, findPage, isTabPage } from './pages'
import type { AppConfig } from './config'
import { isRecord } from './util/json'
import { createSession, type Session } from './util/session'
import type { Navigator } from './core/navigator'
import { bindPush } from './features/push/binding'

export interface GlobalData {
  /** True on iPhones; the start screen asks for the agreement only then. */
  isIPX: boolean
}

export interface AppServices {
  platform: Platform
  config: AppConfig
  $axios: RequestLayer
  $api: EndpointTable
  $store: ImStore
  /** Who is signed in: the token, the user record, signing out. */
  session: Session
  $toast: (text: string) => void
  $navi: Navi
  $count: (amount: number) => string
  formateTime: typeof formateTime
  getImageSrc: (path: string) => string
  /** The `srcset` of a picture from our servers drawn `full` pixels wide ('' for any other). */
  copiesOf: (url: string, full: number) => string
  goJump: (url: string) => void
  upload: RequestLayer['upload']
  /** Asset base address, the prefix of media paths the server returns. */
  src: string
  globalData: GlobalData
  /** What every screen shares unless it defines its own share content. */
  shareDefaults: () => ShareContent
}

const APP: InjectionKey<AppServices> = Symbol('app')

/**
 * What the page on top answers when the platform asks for content to share to a chat or the
 * moments timeline: its own share content, or else the app's defaults.
 */
export function shareContentOf(s: AppServices, nav: Navigator, from: 'menu' | 'button' = 'menu'): ShareContent {
  const top = nav.top()
  for (const handler of top?.ctx.hooks.share ?? []) {
    const own = handler({ from })
    if (own) return { ...s.shareDefaults(), ...own }
  }
  return s.shareDefaults()
}

export function createServices(platform: Platform, config: AppConfig): AppServices {
  const $api = buildEndpointTable(config.apiBase)
  const $axios = createRequestLayer(platform, $api)
  const services: AppServices = {
    platform,
    config,
    $axios,
    $api,
    session: createSession(platform.storage, () => void platform.offline.forget()),
    $store: createImStore({ platform, axios: $axios, api: $api, appKey: config.imAppKey }),
    $toast: createMsg(platform),
    $navi: createNavi(platform.nav),
    $count: jsmoney,
    formateTime,
    getImageSrc: (path) => getImageSrc(path, config.src),
    copiesOf: (url, full) => copiesOf(url, full, [config.src, config.apiBase]),
    goJump: $axios.goJump,
    upload: $axios.upload,
    src: config.src,
    globalData: reactive({ isIPX: false }),
    shareDefaults: () => ({ title: appSettings.name, imageUrl: `${config.src}/download_page/static/logo.png` }),
  }
  return services
}

export function installServices(app: App, services: AppServices): void {
  app.provide(APP, services)
}

export function useApp(): AppServices {
  const services = inject(APP, undefined)
  if (!services) throw new Error('app services are not installed')
  return services
}

export interface LaunchOptions {
  path?: string
  query?: Record<string, string>
  scene?: number
}

/**
 * The page a process opens first: the address's page, except that an iPhone user who has not
 * accepted the agreement meets the start screen (and its agreement) before anything else.
 */
export function firstPage(wanted: string, entry: string, model: string, agreement: unknown): string {
  return model.includes('iPhone') && agreement !== false ? entry : wanted
}

const UPDATE_APPID = 34
const TOAST3 = { icon: 'none', duration: 3000, position: 'bottom' } as const

/**
 * The launch handler, in its fixed order; nothing here waits for anything else, except that the
 * IM connection and the update check go through `later` (the web edition runs them once the first
 * screen is on screen, so that they do not share the network with what it waits for).
 */
export function onLaunch(s: AppServices, options: LaunchOptions, later: (run: () => void) => void = (run) => run()): void {
  const { storage } = s.platform
  // 1. The referring agent of a shared link.
  const q = options.query
  if (q) {
    if (q.agentid) storage.set('agentid', q.agentid)
    if (q.agentname) storage.set('agentname', q.agentname)
  }
  // 2. The whole launch options.
  storage.set('options', JSON.stringify(options))
  // 3. iPhones get the agreement dialog.
  s.platform.app.getSystemInfo().then(
    (info) => {
      if (info.model.includes('iPhone')) s.globalData.isIPX = true
    },
    () => undefined,
  )
  // 4. IM connection for a stored login.
  const stored = s.session.signedIn()
  later(() => {
    // (a chat screen opened first has opened it already)
    if (stored && s.session.signedIn()) s.$store.ensureIM()
    // 5. Update check.
    checkUpdate(s)
  })
  // 6. Push handlers.
  registerPush(s)
}

function checkUpdate(s: AppServices): void {
  const { app, http, ui } = s.platform
  app
    .getProperty()
    .then((prop) =>
      http.request({
        url: `${s.config.updateBase}/api/common/version`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: `appid=${UPDATE_APPID}&version=${encodeURIComponent(prop.version)}`,
      }),
    )
    .then((res) => {
      const info = readUpdate(res.data)
      if (!info) return
      if (String(info.type) === '2') {
        ui.showLoading({ title: '版本更新中', mask: true })
        http.download({ url: info.downloadurl }).then(
          (dl) => {
            if (dl.status !== 200 || !dl.file) {
              ui.hideLoading()
              return
            }
            const file = dl.file
            app
              .verifyPackage(file)
              .then((ok) => (ok ? app.installPackage(file, { force: false }).then(() => true) : false))
              .then(
                (installed) => {
                  ui.hideLoading()
                  if (installed) {
                    ui.toast({ title: '更新成功', ...TOAST3 })
                    app.restart()
                  } else ui.toast({ title: '更新失败', ...TOAST3 })
                },
                () => {
                  ui.hideLoading()
                  ui.toast({ title: '更新失败', ...TOAST3 })
                },
              )
          },
          () => {
            ui.hideLoading()
            ui.toast({ title: '更新失败，更新包下载失败', ...TOAST3 })
          },
        )
      } else if (String(info.type) === '1') {
        ui.modal({ title: '更新提示', content: info.upgradetext }).then((r) => {
          if (r.confirm) app.openURL(info.downloadurl)
        })
      }
    })
    .catch(() => undefined) // unreachable update service: the app goes on
}

interface UpdateInfo {
  downloadurl: string
  type: unknown
  upgradetext: string
}

function readUpdate(body: unknown): UpdateInfo | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const data = (body as { data?: unknown }).data
  if (typeof data !== 'object' || data === null) return undefined
  const d = data as { check?: unknown; data?: unknown }
  if (d.check !== true || typeof d.data !== 'object' || d.data === null) return undefined
  const inner = d.data as { downloadurl?: unknown; type?: unknown; upgradetext?: unknown }
  if (typeof inner.downloadurl !== 'string' || inner.downloadurl === '') return undefined
  return { downloadurl: inner.downloadurl, type: inner.type, upgradetext: typeof inner.upgradetext === 'string' ? inner.upgradetext : '' }
}


function registerPush(s: AppServices): void {
  const { push } = s.platform
  // The payload shape depends on the system, which does not change while the app runs.
  let system: Promise<string> | undefined
  push.onReceive((msg: PushMessage) => {
    system ??= s.platform.app.getSystemInfo().then((info) => info.platform)
    system.then((os) => {
      if (os === 'ios') {
        const payload = isRecord(msg.payload) ? msg.payload : undefined
        const nested = payload && isRecord(payload.payload) ? payload.payload : undefined
        if (nested) {
          push.createLocalNotification({ content: String(nested.content ?? ''), payload: nested, title: textOf(nested.title) })
        } else if (payload && payload.content !== undefined) {
          push.createLocalNotification({ content: String(payload.content), payload, title: textOf(payload.title) })
        }
      } else {
        push.createLocalNotification({ content: String(msg.content ?? ''), payload: msg, title: textOf(msg.title) })
      }
    }, () => undefined)
  })
  // A notification of the server's names the page it opens; any other opens the messages tab.
  push.onClick((msg: PushMessage) => {
    const page = pageOfPush(msg.payload)
    if (!page) s.platform.nav.switchTab('/pages/news/news')
    else if (isTabPage(page.path)) s.platform.nav.switchTab(`/${page.path}`)
    else s.platform.nav.navigateTo(`/${page.path}${page.query}`)
  })
  // A device that agreed before tells the server its subscription again: the binding follows
  // whoever is signed in, and a subscription the system renewed reaches the server.
  const rebind = (): void => {
    if (s.session.signedIn()) void bindPush(s, 'never').catch(() => false)
  }
  rebind()
  push.onRenewed(rebind)
}

/** The registered page (and its query) a push's `url` opens, e.g. "/h5/#/pages/my/orderdetail?id=3&type=1". */
function pageOfPush(payload: unknown): { path: string; query: string } | undefined {
  const url = isRecord(payload) && typeof payload.url === 'string' ? payload.url : ''
  const m = /#\/([^?#]+)(\?[^#]*)?$/.exec(url)
  if (!m || !findPage(m[1])) return undefined
  return { path: m[1], query: m[2] ?? '' }
}

const textOf = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v))

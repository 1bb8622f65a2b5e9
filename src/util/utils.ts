// The one gateway between screens and the API server: headers, the loading overlay, the answer
// envelope, refusals as toasts and session expiry. Also picking and uploading media, handing a
// payment order to the platform and opening a page by path.
import { CancelError, type LocalFile, type Platform, type PayProvider, type Stored } from '../platform/types'
import type { EndpointTable } from '../../contract/endpoints'
import { formateTime } from './time'
import { encodeForm, type FormRecord } from './form'
import { asText } from './json'
import { DEVICE_KEYS } from './session'

/**
 * What a request answers. Screens attach a success continuation only; a failure then simply
 * never runs it (and is not reported as an unhandled rejection). A caller that passes a
 * failure handler, or awaits, gets the failure.
 */
export class Reply<T> implements PromiseLike<T> {
  constructor(
    private readonly inner: Promise<T>,
    private readonly failure: Promise<Failure> = new Promise<Failure>(() => undefined),
  ) {
    inner.catch(() => undefined)
  }

  /**
   * Runs once the request has not succeeded (after the layer's own toast): a network failure or
   * a refusal, with what a screen may show for it. A session expiry is no failure (the app
   * leaves for the login screen).
   */
  failed(fn: (failure: Failure) => void): this {
    void this.failure.then(fn)
    return this
  }

  then<A = T, B = never>(
    onOk?: ((value: T) => A | PromiseLike<A>) | null,
    onFail?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.inner.then(onOk, onFail ?? (() => new Promise<never>(() => undefined)))
  }

  catch<B = never>(onFail: (reason: unknown) => B | PromiseLike<B>): Promise<T | B> {
    return this.inner.catch(onFail)
  }
}

/** Why a request did not succeed: the network, or the server's refusal with its message. */
export interface Failure {
  kind: 'network' | 'refused'
  msg: string
}

/** Shown in place of a screen's content when the network failed its first load. */
export const NETWORK_TROUBLE = '网络不给力'

/** A result that never settles: refusals end here after their toast. */
/** What the document picker offers: PDF, Word and Excel (the server checks the content). */
const DOCUMENT_ACCEPT = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', 'application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.ms-excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']

const pending = <T>(): Promise<T> => new Promise<T>(() => undefined)

export interface UploadResult {
  /** The file's path on the server (data.url of the answer). */
  img: string
  /** Local path of the chosen file, for an immediate preview. */
  url: string
}

export interface RequestLayer {
  post<T = unknown>(url: string, data?: FormRecord, silent?: boolean | number): Reply<T>
  get<T = unknown>(url: string, data?: FormRecord): Reply<T>
  upload(_ignored?: unknown): Reply<UploadResult>
  /** Uploads a file the app already holds (a cropped picture) under the loading overlay. */
  uploadFile(file: LocalFile): Reply<UploadResult>
  uploadVideo(): Reply<UploadResult>
  /** A document the user picks (PDF, Word, Excel), sent to the lawyer's document upload. */
  uploadDocument(): Reply<UploadResult>
  moreupload(): Reply<UploadResult[]>
  payment(provider: PayProvider, order: unknown, success?: (res: unknown) => void, fail?: (err: unknown) => void): void
  goJump(url: string): void
  formateTime: typeof formateTime
}

/** A stored value as a header: missing, false and 0 become empty text. */
function headerValue(value: Stored): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

interface Envelope {
  code: unknown
  msg?: unknown
  data?: unknown
}

const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && 'code' in v

const LOGIN = '/pages/login/login'

/** Said in place of a refusal that carries no readable message (an error page, a null or a record). */
export const SERVER_TROUBLE = '服务器开小差，请稍后再试'

/** The server's message as a toast shows it: its text, or SERVER_TROUBLE when it has none. */
function serverMsg(msg: unknown): string {
  const said = asText(msg).trim()
  return said === '' ? SERVER_TROUBLE : said
}
const TOAST_BOTTOM = { icon: 'none', position: 'bottom' } as const

export function createRequestLayer(platform: Platform, api: EndpointTable): RequestLayer {
  const { storage, http, ui, nav } = platform

  function expire(): void {
    // The device's own choices (elder mode) outlive the login.
    const device = DEVICE_KEYS.map((k) => [k, storage.get(k)] as const).filter(([, v]) => v !== '')
    storage.clear()
    for (const [k, v] of device) storage.set(k, v)
    void platform.offline.forget()
    nav.reLaunch(LOGIN)
  }

  function send<T>(method: 'GET' | 'POST', url: string, data: FormRecord, showOverlay: boolean): Reply<T> {
    if (showOverlay) ui.showLoading({ title: '加载中', mask: true })
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded',
      'x-requested-with': 'XMLHttpRequest',
      token: headerValue(storage.get('token')),
      lat: headerValue(storage.get('lat')),
      lng: headerValue(storage.get('lng')),
    }
    if (method === 'POST') headers.cityid = headerValue(storage.get('cityid'))
    const body = encodeForm(data)
    let fail: (f: Failure) => void = () => undefined
    const failure = new Promise<Failure>((resolve) => (fail = resolve))
    const address = method === 'GET' && body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url
    const result = http
      .request({ url: address, method, headers, body: method === 'POST' ? body : undefined })
      .then(
        (res) => {
          ui.hideLoading()
          if (res.status === 200) return settle<T>(res.data, fail)
          if (res.status === 401) {
            expire()
            return pending<T>()
          }
          const msg = typeof res.data === 'object' && res.data !== null ? (res.data as { msg?: unknown }).msg : undefined
          if (method === 'POST') ui.toast({ title: serverMsg(msg), icon: 'none' })
          fail({ kind: 'refused', msg: serverMsg(msg) })
          return pending<T>()
        },
        (err: unknown) => {
          ui.hideLoading()
          ui.toast({ title: '请检查网络', icon: 'none' })
          fail({ kind: 'network', msg: NETWORK_TROUBLE })
          throw err
        },
      )
    return new Reply(result, failure)
  }

  function settle<T>(body: unknown, fail: (f: Failure) => void): Promise<T> {
    if (!isEnvelope(body)) {
      fail({ kind: 'refused', msg: SERVER_TROUBLE })
      return pending<T>()
    }
    // A numeric text counts as its number; null, empty or other text is no code at all.
    const code = typeof body.code === 'number' || (typeof body.code === 'string' && body.code.trim() !== '') ? Number(body.code) : NaN
    if (code === 1) return Promise.resolve(body.data as T)
    if (code === 0 || code === 40000) {
      ui.toast({ title: serverMsg(body.msg), ...TOAST_BOTTOM, duration: 2000 })
      fail({ kind: 'refused', msg: serverMsg(body.msg) })
      return pending<T>()
    }
    if (code === 401) {
      expire()
      return pending<T>()
    }
    fail({ kind: 'refused', msg: serverMsg(body.msg) })
    if (code === -1) return Promise.reject(undefined)
    return pending<T>()
  }

  /** One multipart request with every file under "file"; answers one result per file. */
  function sendFiles(files: LocalFile[], url: string = api.upload): Promise<UploadResult[]> {
    return http
      .upload({
        url,
        files: files.map((file) => ({ name: 'file', file })),
        headers: { token: headerValue(storage.get('token')) },
      })
      .then(
        (res) => {
          ui.hideLoading()
          // A refused or unreadable answer is no success: say so instead of "上传成功".
          const answer = parseAnswer(res.data)
          if (!answer || Number(answer.code) !== 1) {
            const said = asText(answer?.msg).trim()
            ui.toast({ title: said === '' ? '上传失败' : said, ...TOAST_BOTTOM, duration: 3000 })
            return pending<UploadResult[]>()
          }
          ui.toast({ title: '上传成功', ...TOAST_BOTTOM, duration: 3000 })
          const paths = uploadedPaths(res.data)
          // An answer without data.url leaves the upload pending.
          if (!paths) return pending<UploadResult[]>()
          return files.map((f, i) => ({ img: paths[i] ?? paths[0], url: f.path }))
        },
        () => {
          ui.hideLoading()
          ui.toast({ title: '上传失败', ...TOAST_BOTTOM, duration: 3000 })
          return pending<UploadResult[]>()
        },
      )
  }

  const cancelled = (err: unknown): Promise<never> => (err instanceof CancelError ? pending() : Promise.reject(err))

  return {
    post: (url, data = {}, silent) => send('POST', url, data, !(silent === true || silent === 1)),
    get: (url, data = {}) => send('GET', url, data, true),

    upload: () =>
      new Reply(
        platform.media
          .chooseImage({ count: 1, compressed: true })
          .then((files) => sendFiles(files.slice(0, 1)).then((r) => r[0]), cancelled),
      ),

    uploadFile: (file) => {
      ui.showLoading({ title: '加载中', mask: true })
      return new Reply(sendFiles([file]).then((r) => r[0]))
    },

    uploadVideo: () =>
      new Reply(
        platform.media.chooseVideo({ sourceType: ['camera', 'album'], maxDuration: 60 }).then((video) => {
          if ((video.duration ?? 0) > 60) {
            ui.toast({ title: '请上传60s以内视频', ...TOAST_BOTTOM, duration: 3000 })
            return pending<UploadResult>()
          }
          if (video.size / 1024 / 1024 > 100) {
            ui.toast({ title: '请上传100M以内视频', ...TOAST_BOTTOM, duration: 3000 })
            return pending<UploadResult>()
          }
          return sendFiles([video]).then((r) => r[0])
        }, cancelled),
      ),

    uploadDocument: () =>
      new Reply(
        platform.media.chooseFile({ accept: DOCUMENT_ACCEPT }).then((file) => {
          ui.showLoading({ title: '上传中', mask: true })
          return sendFiles([file], api.uploaddocument).then((r) => r[0])
        }, cancelled),
      ),

    // Every chosen image in one multipart request; the server answers one path per file in
    // data.urls (data.url holds the first).
    moreupload: () =>
      new Reply(
        platform.media.chooseImage({ count: 9, compressed: true, sourceType: ['album', 'camera'] }).then(sendFiles, cancelled),
      ),

    payment(provider, order, success, fail) {
      platform.pay.requestPayment({ provider, orderInfo: order }).then(
        (res) => success?.(res),
        (err: unknown) => fail?.(err),
      )
    },

    goJump: (url) => nav.navigateTo(url),
    formateTime,
  }
}

function parseAnswer(text: string): Envelope | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return isEnvelope(v) ? v : undefined
  } catch {
    return undefined
  }
}

function uploadedPath(text: string): string | undefined {
  const env = parseAnswer(text)
  const data = env?.data
  if (typeof data === 'object' && data !== null && typeof (data as { url?: unknown }).url === 'string') {
    return (data as { url: string }).url
  }
  return undefined
}

/** data.url is the (first) file's path; data.urls, when the server sends it, one path per file. */
function uploadedPaths(text: string): string[] | undefined {
  const one = uploadedPath(text)
  if (one === undefined) return undefined
  const data = parseAnswer(text)?.data as { urls?: unknown }
  const urls = Array.isArray(data.urls) && data.urls.every((u) => typeof u === 'string') ? (data.urls as string[]) : []
  return [one, ...urls.slice(1)]
}

/** The toast function screens reach as $toast: text only, no icon, default duration. */
export function createMsg(platform: Platform): (text: string) => void {
  return (text) => platform.ui.toast({ title: text, icon: 'none' })
}

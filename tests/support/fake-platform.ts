// A whole platform for tests, in memory, with controls to script it and read what the app did.
// Every test makes its own; nothing is shared between two of them.
//
//   const fake = createFakePlatform({ nav })
//   fake.api.reply('createorder', { code: 1, msg: 'ok', data: { id: 9 } })   // by endpoint key
//   fake.api.reply('payfor', 'offline')                                       // no answer: NetworkError
//   fake.api.reply('chatLog', (fields) => ({ code: 1, msg: '', data: { page: fields.page } }))
//   fake.ui.answerModal({ confirm: false }); fake.media.pickImages([localFile()])
//   fake.pay.outcome('cancel'); fake.push.emitReceive({ title: 't', content: 'c' })
//   ...
//   expect(fake.api.requests('createorder')[0].fields).toEqual({ service_id: '3', num: '1' })
//   expect(fake.ui.lastToast()?.title).toBe('请检查网络')
//
// Answers arrive on microtasks (Promise.resolve().then), never on timers, so they work the same
// with fake timers. A key nobody scripted answers code 0 with msg "unscripted <key>" and is listed
// in api.unscripted. Form fields come back decoded: values as text, `a[]=` as lists, `a[b]=` as
// records.
import { parse } from 'qs'
import { endpoints, type EndpointKey } from '../../contract/endpoints'
import { appSettings } from '../../src/pages'
import {
  CancelError,
  NetworkError,
  UnavailableError,
  type AppProperty,
  type CropOptions,
  type DownloadResponse,
  type Handle,
  type HttpRequest,
  type HttpResponse,
  type ImClient,
  type ImEvent,
  type LocalFile,
  type ModalOptions,
  type NavService,
  type PayProvider,
  type PermissionName,
  type Platform,
  type PushMessage,
  type DeviceSubscription,
  type PushAsk,
  type ShareContent,
  type StorageService,
  type Stored,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
  type UploadResponse,
} from '../../src/platform/types'
import { createHeldEmitter } from '../../src/platform/web/events'

// ---- scripted server ----------------------------------------------------------------------

export interface Envelope {
  code: number | string
  msg?: string
  data?: unknown
}
/**
 * An answer with its own HTTP status. It is told apart from an Envelope by carrying both `status`
 * and `body`; an Envelope is delivered as the body of a 200.
 */
export interface RawAnswer {
  status: number
  body: unknown
}
/**
 * 'offline' rejects the request with NetworkError; 'hang' leaves its promise pending for good,
 * even after release().
 */
export type Outcome = Envelope | RawAnswer | 'offline' | 'hang'
/**
 * A function is called when the request is made, not when its answer is delivered, so for a held
 * key it sees the state from before release().
 */
export type Answer = Outcome | ((fields: FormFields, req: RecordedRequest) => Outcome)

export type FormField = string | FormField[] | { [key: string]: FormField }
export type FormFields = Record<string, FormField>

export interface RecordedRequest {
  /** The endpoint key (the first of the table with this path), or undefined for other URLs. */
  key?: EndpointKey
  url: string
  /**
   * The pathname without origin or query, or the whole address when it cannot be parsed as a URL.
   */
  path: string
  method: string
  /**
   * Decoded from the body or query by decodeForm. For uploads it is a shallow copy of formData,
   * which is not decoded.
   */
  fields: FormFields
  /** The body as sent (POST), or the query (GET). */
  body: string
  headers: Record<string, string>
  /** Multipart uploads: the files sent, under their field names. */
  files?: { name: string; file: LocalFile }[]
}

/** Reads a form body (or query) back, brackets included: ids[]=1&ids[]=2, a[b]=1, a[b][]=1,
 *  and numbered positions of records or lists inside a list: items[0][a]=1, x[1][]=3. */
export function decodeForm(text: string): FormFields {
  // With 'last', a plain name sent twice keeps its later value: a=1&a=2 reads as { a: '2' }.
  return parse(text, { depth: 10, duplicates: 'last' }) as FormFields
}

/**
 * Leads from a request's path back to its endpoint key. Scripts, holds and request lookups go by
 * path, so keys that share a path also share one answer queue.
 */
const pathToKey = new Map<string, EndpointKey>()
for (const key of Object.keys(endpoints) as EndpointKey[]) {
  // Without this check a later key with the same path would take over, and RecordedRequest.key
  // would name the last one of the table.
  if (!pathToKey.has(endpoints[key])) pathToKey.set(endpoints[key], key)
}

/**
 * The answers queued for one address. `used` is set when the only one left has been served, which
 * lets push() tell a repeating leftover from an answer still waiting for its first request.
 */
interface Scripted {
  answers: { answer: Answer; used: boolean }[]
}

export interface FakeApi {
  /** Queues an answer for the key's path; the last answer repeats. A new answer replaces a last one already served. */
  reply(key: EndpointKey, answer: Answer): void
  /** Same for an address outside the endpoint table (a full URL, or a path of any origin). */
  replyUrl(pathOrUrl: string, answer: Answer): void
  /**
   * Kept per exact URL and not queued: a second call replaces the first, and the answer repeats. A
   * URL without a script fails like 'fail'.
   */
  replyDownload(url: string, answer: { status: number; file?: Partial<LocalFile> } | 'fail'): void
  /** Requests sent to the key's path, in order. */
  requests(key: EndpointKey): RecordedRequest[]
  requestsTo(pathOrUrl: string): RecordedRequest[]
  all(): RecordedRequest[]
  downloads: string[]
  /** Keys that were asked without a script. */
  unscripted: EndpointKey[]
  /** Answers for the key wait until release(). */
  hold(key: EndpointKey): void
  /** Lets the held answers go, in the order the requests came (all keys when none is named). */
  release(key?: EndpointKey): void
}

/**
 * An answer already decided but kept back by hold(). deliver() puts it on a microtask rather than
 * settling it on the spot.
 */
interface Waiting {
  path: string
  deliver(): void
}

/**
 * Builds both sides of the fake server over the same closures: `http` is what the app calls, `api`
 * is what the test scripts and reads. A request goes through locate(), is logged, takes its answer
 * from the queue in answer(), and settles on a microtask or on release().
 */
function createFakeApi(base: string) {
  // Keyed by endpoint path for reply(), and by the exact text given for replyUrl(). Requests are
  // looked up without their query, so an address scripted here should not carry one.
  const scripts = new Map<string, Scripted>()
  const downloadsScript = new Map<string, { status: number; file?: Partial<LocalFile> } | 'fail'>()
  const log: RecordedRequest[] = []
  const held = new Set<string>()
  let waiting: Waiting[] = []
  let blobCount = 0
  const api: FakeApi = {
    reply: (key, answer) => push(endpoints[key], answer),
    replyUrl: (pathOrUrl, answer) => push(pathOrUrl, answer),
    replyDownload: (url, answer) => void downloadsScript.set(url, answer),
    // The key check leaves out requests to the same path on another origin. It does not compare
    // with `key` itself, because a path shared by several keys is logged under the first of them.
    requests: (key) => log.filter((r) => r.path === endpoints[key] && r.key !== undefined),
    requestsTo: (pathOrUrl) => log.filter((r) => r.url.split('?')[0] === pathOrUrl || r.path === pathOrUrl),
    all: () => [...log],
    downloads: [],
    unscripted: [],
    hold: (key) => void held.add(endpoints[key]),
    // The hold is lifted before anything is delivered, so requests made from then on are answered
    // directly. With a key, answers waiting for other paths stay in `waiting`.
    release(key) {
      const path = key === undefined ? undefined : endpoints[key]
      if (path === undefined) held.clear()
      else held.delete(path)
      const go = waiting.filter((w) => path === undefined || w.path === path)
      waiting = waiting.filter((w) => !go.includes(w))
      for (const w of go) w.deliver()
    },
  }

  // Adds to the queue. With A and B scripted, three requests get A, B, B; a reply(C) after that
  // finds B alone and used, drops it, and the next request gets C. Had B not been served yet, C
  // would queue behind it.
  function push(where: string, answer: Answer): void {
    const s = scripts.get(where) ?? { answers: [] }
    if (s.answers.length === 1 && s.answers[0].used) s.answers = []
    s.answers.push({ answer, used: false })
    scripts.set(where, s)
  }

  // Serves the head of the queue. It is removed only while another answer stands behind it; the
  // last one stays and is marked used. Returns undefined when nothing was scripted for the
  // address.
  function take(where: string): Answer | undefined {
    const s = scripts.get(where)
    if (!s || s.answers.length === 0) return undefined
    const head = s.answers[0]
    if (s.answers.length > 1) s.answers.shift()
    else head.used = true
    return head.answer
  }

  // Resolves an address against the base, so relative paths and full URLs on the API origin give
  // the same path and key. An address that cannot be parsed becomes its own path, with no key.
  function locate(url: string): { path: string; key?: EndpointKey; query: string } {
    let parsed: URL
    try {
      parsed = new URL(url, base)
    } catch {
      return { path: url, query: '' }
    }
    const path = parsed.pathname
    // A path that also exists in the endpoint table gets no key on a foreign origin, so such a
    // request is treated as an outside address.
    const onApi = parsed.origin === new URL(base).origin
    return { path, key: onApi ? pathToKey.get(path) : undefined, query: parsed.search.replace(/^\?/, '') }
  }

  /** Answers one request: an Outcome decided now, delivered on a microtask (or on release). */
  function answer(rec: RecordedRequest): Promise<RawAnswer> {
    const bare = rec.url.split('?')[0]
    // An endpoint request looks only under its path. Other requests try the full address first,
    // and use up an answer scripted for the bare path only when the full address has none.
    let scripted = rec.key ? take(rec.path) : (take(bare) ?? take(rec.path))
    // The two defaults differ: an endpoint key gets a code 0 envelope under status 200 and is
    // listed, while an outside address gets a 404 and is not listed in api.unscripted.
    if (scripted === undefined) {
      if (rec.key) {
        api.unscripted.push(rec.key)
        scripted = { code: 0, msg: `unscripted ${rec.key}`, data: null }
      } else scripted = { status: 404, body: { code: 0, msg: `unscripted ${rec.url}`, data: null } }
    }
    // Decided here, before the hold is looked at, so held requests take their answers in the order
    // they were sent.
    const outcome = typeof scripted === 'function' ? scripted(rec.fields, rec) : scripted
    return new Promise<RawAnswer>((resolve, reject) => {
      const deliver = (): void => {
        // The two text outcomes must be handled before the `in` tests below, since `in` throws on
        // a string.
        if (outcome === 'hang') return
        if (outcome === 'offline') reject(new NetworkError(`offline: ${rec.url}`))
        else if ('status' in outcome && 'body' in outcome) resolve(outcome)
        else resolve({ status: 200, body: outcome })
      }
      const later = (): void => void Promise.resolve().then(deliver)
      // The hold is checked once, when the request is made. Calling hold() afterwards does not
      // stop an answer already on its way.
      if (held.has(rec.path)) waiting.push({ path: rec.path, deliver: later })
      else later()
    })
  }

  // Text that is valid JSON is parsed; other text and ready objects pass through as they are.
  // upload() goes the other way and hands the app text.
  const bodyData = (body: unknown): unknown => {
    if (typeof body !== 'string') return body
    try {
      return JSON.parse(body) as unknown
    } catch {
      return body
    }
  }

  const http = {
    request(req: HttpRequest): Promise<HttpResponse> {
      // The comparison with 'POST' below is exact. For any other method, fields and body come from
      // the query and req.body is not recorded.
      const method = req.method ?? 'GET'
      const where = locate(req.url)
      const rec: RecordedRequest = {
        key: where.key,
        url: req.url,
        path: where.path,
        method,
        fields: decodeForm(method === 'POST' ? (req.body ?? '') : where.query),
        body: method === 'POST' ? (req.body ?? '') : where.query,
        headers: { ...(req.headers ?? {}) },
      }
      // Logged before the answer is worked out, so a scripted function already finds its own
      // request in api.requests().
      log.push(rec)
      return answer(rec).then((a) => ({ status: a.status, data: bodyData(a.body), headers: {} }))
    },
    // Shares the log and the answer queues with request(), so a key's script serves both. The body
    // is recorded as empty; what was sent is in `fields` and `files`.
    upload(req: UploadRequest): Promise<UploadResponse> {
      const where = locate(req.url)
      const rec: RecordedRequest = {
        key: where.key,
        url: req.url,
        path: where.path,
        method: 'POST',
        fields: { ...(req.formData ?? {}) },
        body: '',
        headers: { ...(req.headers ?? {}) },
        files: req.files.map((f) => ({ name: f.name, file: f.file })),
      }
      log.push(rec)
      // Upload data is text: an envelope { code: 1 } arrives as '{"code":1}', and the caller has
      // to parse it.
      return answer(rec).then((a) => ({ status: a.status, data: typeof a.body === 'string' ? a.body : JSON.stringify(a.body) }))
    },
    // Recorded in api.downloads, whatever the outcome, and not in the request log. hold() and
    // reply() have no effect here.
    download(req: { url: string }): Promise<DownloadResponse> {
      api.downloads.push(req.url)
      const scripted = downloadsScript.get(req.url) ?? 'fail'
      return Promise.resolve().then(() => {
        if (scripted === 'fail') throw new NetworkError(`download failed: ${req.url}`)
        // A status other than 200 resolves without a file; only 'fail' or a missing script
        // rejects.
        if (scripted.status !== 200) return { status: scripted.status }
        blobCount += 1
        // The counter gives each file its own path: blob:fake/1, then blob:fake/2. The name is
        // what follows the last slash of the URL, or 'file' when nothing does, and fields scripted
        // in replyDownload win over all of these.
        const file: LocalFile = { path: `blob:fake/${blobCount}`, size: 1024, name: req.url.split('/').pop() || 'file', ...scripted.file }
        return { status: 200, file }
      })
    },
  }
  return { api, http }
}

// ---- the rest of the world --------------------------------------------------------------

/** A picked or downloaded file; fields default to a small JPEG. */
export function localFile(over: Partial<LocalFile> = {}): LocalFile {
  return { path: 'blob:fake/picked.jpg', size: 20480, name: 'picked.jpg', type: 'image/jpeg', ...over }
}

/**
 * Records the app's own showLoading and hideLoading calls. A toast that clears the overlay adds no
 * 'hide' entry.
 */
export type LoadingLogEntry = { kind: 'show'; title: string; mask: boolean } | { kind: 'hide' }

export interface FakeUi {
  toasts: ToastRecord[]
  lastToast(): ToastRecord | undefined
  /** The overlay as it shows now; a toast replaces it, as on the device. */
  loading: { title: string; mask: boolean } | null
  loadingLog: LoadingLogEntry[]
  modals: ModalOptions[]
  /**
   * Queued, one per modal. A modal without a queued answer is confirmed.
   */
  answerModal(answer: { confirm: boolean }): void
  sheets: { itemList: string[]; title?: string }[]
  /**
   * Queued, one per sheet; the number comes back as tapIndex. A sheet without a queued answer is
   * cancelled.
   */
  answerSheet(answer: number | 'cancel'): void
  hideToastCount: number
}
export interface ToastRecord {
  title: string
  icon?: ToastOptions['icon']
  duration?: number
  position?: ToastOptions['position']
}

/**
 * One entry of the queue shared by the image, video and file pickers, so picks must be scripted in
 * the order the app opens them.
 */
type PickEntry = { kind: 'images'; files: LocalFile[] } | { kind: 'video'; file: LocalFile } | { kind: 'file'; file: LocalFile } | { kind: 'cancel' }

export interface FakeMedia {
  pickImages(files: LocalFile[]): void
  pickVideo(file: LocalFile): void
  /** The next file picker (chooseFile) answers this file. */
  pickFile(file: LocalFile): void
  /** The next picker the app opens is dismissed. */
  cancelNext(): void
  imageRequests: { count?: number; compressed?: boolean; sourceType?: string[] }[]
  videoRequests: { sourceType?: string[]; maxDuration?: number }[]
  fileRequests: { accept: string[] }[]
  previews: { urls: string[]; current?: number | string }[]
  saved: string[]
  /** The next cropper the app opens answers this file, or is cancelled (the default). */
  cropNext(outcome: LocalFile | 'cancel'): void
  cropOutcomes: (LocalFile | 'cancel')[]
  crops: CropOptions[]
}

export interface FakePay {
  /**
   * Holds for every later payment until changed; it is not a queue. The start value is 'paid', and
   * an Error rejects the payment with that same object.
   */
  outcome(result: 'paid' | 'cancel' | Error): void
  calls: { provider: PayProvider; orderInfo: unknown }[]
}

export interface FakePush {
  clientId: string
  emitReceive(message: PushMessage): void
  emitClick(message: PushMessage): void
  notifications: { title?: string; content: string; payload?: unknown }[]
  /** Every badge number the app set, in order. */
  badges: number[]
  /** What subscribe answers (null: declined); the keys it was asked with, and whether it could ask. */
  subscription: DeviceSubscription | null
  /**
   * publicKey stays undefined when the subscription was declined, because the key is then not
   * asked for.
   */
  subscribes: { publicKey?: string; ask: PushAsk }[]
  /** Whether the user allowed notifications here (subscribe answering a subscription makes it so). */
  agreed: boolean
  renew(): void
}

export interface FakeApp {
  system: SystemInfo
  property: AppProperty
  /**
   * An Error here makes verifyPackage reject; a boolean is what it resolves with.
   */
  verifyResult: boolean | Error
  installResult: 'ok' | Error
  verified: LocalFile[]
  installs: { file: LocalFile; force: boolean }[]
  restarted: number
  quitted: number
  opened: string[]
}

export interface FakeImClient {
  appKey: string
  tokens: string[]
  listeners: number
  disconnected: boolean
}
export interface FakeIm {
  /**
   * Holds for each later connect() of any client until changed. The form with `code` makes
   * connect() reject.
   */
  connectResult(result: { id: string } | { code: number; msg: string }): void
  /** Hands an event to every watcher of every client. */
  emit(event: ImEvent): void
  clients: FakeImClient[]
  /**
   * Counts disconnect() calls over all clients, a repeated call on one client included.
   */
  disconnected: number
}

/**
 * `platform` goes to the app; the other members are the test's controls over the same state. What
 * the app does through platform.ui, for instance, shows up in `ui`.
 */
export interface FakePlatform {
  platform: Platform
  storage: StorageService & { dump(): Record<string, Stored> }
  api: FakeApi
  ui: FakeUi
  media: FakeMedia
  pay: FakePay
  push: FakePush
  app: FakeApp
  im: FakeIm
  share: { shared: ShareContent[]; result: 'ok' | Error }
  phone: { calls: string[] }
  clipboard: { text: string }
  map: { opened: { latitude: number; longitude: number; name?: string; address?: string }[] }
  document: { opened: LocalFile[]; result: 'ok' | Error }
  /** `status`: what a check answers (default granted); `answers`: what a request answers. */
  permission: {
    /**
     * Names left out of `answers` or `status` count as granted. The two are independent: a granted
     * request does not change what a later check answers.
     */
    answers: Partial<Record<PermissionName, 'granted' | 'denied'>>
    requests: PermissionName[]
    status: Partial<Record<PermissionName, 'granted' | 'denied'>>
    checks: PermissionName[]
    /** While true, requests wait for release(), as a system dialog waits for the user. */
    hold: boolean
    /**
     * Also switches `hold` off, so requests made afterwards are answered without waiting.
     */
    release(): void
  }
  /** `set` turns the device offline or back; `forgotten` counts sign-outs that forgot the kept reads. */
  offline: { set(offline: boolean): void; forgotten: number }
  oauth: {
    /** What getProviders answers; empty by default. */
    providers: string[]
    loginResult: { authResult: Record<string, unknown> } | Error
    userInfoResult: { userInfo: Record<string, unknown> } | Error
    /**
     * Both oauth calls in order, as 'login:' or 'getUserInfo:' followed by the provider.
     */
    calls: string[]
  }
}

/**
 * Runs fn on a microtask, so a throw inside it reaches the app as a rejection and the promise is
 * never settled within the call itself.
 */
const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(fn)

/**
 * Copies by way of JSON, so what the app stored and what it reads back are separate objects.
 * Fields holding undefined are dropped on the way.
 */
function clone(v: Stored): Stored {
  return JSON.parse(JSON.stringify(v)) as Stored
}

/**
 * Wires the controls and the platform together. State lives in this closure, so each call gives a
 * separate world; only `nav` comes from the caller and is passed on unchanged.
 */
export function createFakePlatform(opts: { nav: NavService; base?: string; system?: Partial<SystemInfo> }): FakePlatform {
  const base = (opts.base ?? 'http://api.test').replace(/\/+$/, '')

  // storage: values keep their kind, as JSON in localStorage does
  const mem = new Map<string, Stored>()
  const storage: FakePlatform['storage'] = {
    // Tests with has(), not by value, so a stored false or 0 comes back as itself; only a missing
    // key reads as ''.
    get: (key) => (mem.has(key) ? clone(mem.get(key) as Stored) : ''),
    set: (key, value) => void mem.set(key, clone(value)),
    remove: (key) => void mem.delete(key),
    clear: () => mem.clear(),
    keys: () => [...mem.keys()],
    dump: () => Object.fromEntries([...mem].map(([k, v]) => [k, clone(v)])),
  }

  const { api, http } = createFakeApi(base)

  // ui
  const modalAnswers: { confirm: boolean }[] = []
  const sheetAnswers: (number | 'cancel')[] = []
  const ui: FakeUi = {
    toasts: [],
    lastToast: () => ui.toasts[ui.toasts.length - 1],
    loading: null,
    loadingLog: [],
    modals: [],
    answerModal: (a) => void modalAnswers.push(a),
    sheets: [],
    answerSheet: (a) => void sheetAnswers.push(a),
    hideToastCount: 0,
  }

  // media
  const picks: PickEntry[] = []
  const media: FakeMedia = {
    pickImages: (files) => void picks.push({ kind: 'images', files }),
    pickVideo: (file) => void picks.push({ kind: 'video', file }),
    pickFile: (file) => void picks.push({ kind: 'file', file }),
    cancelNext: () => void picks.push({ kind: 'cancel' }),
    imageRequests: [],
    videoRequests: [],
    fileRequests: [],
    previews: [],
    saved: [],
    crops: [],
    cropOutcomes: [],
    cropNext: (outcome) => void media.cropOutcomes.push(outcome),
  }
  // Takes the next scripted pick, or a cancel when none is left. A pick of the wrong kind throws
  // straight out of the choose call rather than rejecting its promise, which shows a test whose
  // script does not match the app. The callers can therefore read any other kind than their own as
  // a cancel.
  const nextPick = (want: 'images' | 'video' | 'file'): PickEntry => {
    const p = picks.shift() ?? { kind: 'cancel' }
    if (p.kind !== 'cancel' && p.kind !== want) throw new Error(`fake media: the next pick is ${p.kind}, the app asked for ${want}`)
    return p
  }

  // pay
  let payOutcome: 'paid' | 'cancel' | Error = 'paid'
  const pay: FakePay = { outcome: (r) => void (payOutcome = r), calls: [] }

  // push
  const received = createHeldEmitter<PushMessage>()
  const clicked = createHeldEmitter<PushMessage>()
  const renewed = createHeldEmitter<undefined>()
  const push: FakePush = {
    clientId: 'cid-test',
    emitReceive: (m) => received.emit(m),
    emitClick: (m) => clicked.emit(m),
    notifications: [],
    badges: [],
    subscription: null,
    subscribes: [],
    agreed: false,
    renew: () => renewed.emit(undefined),
  }

  // app
  const app: FakeApp = {
    system: { model: 'Pixel 7', platform: 'android', windowWidth: 390, windowHeight: 844, statusBarHeight: 24, safeAreaBottom: 0, ...opts.system },
    property: { appid: '__MERIVO__', name: appSettings.name, version: appSettings.versionName, versionCode: appSettings.versionCode },
    verifyResult: true,
    installResult: 'ok',
    verified: [],
    installs: [],
    restarted: 0,
    quitted: 0,
    opened: [],
  }

  // im
  let imResult: { id: string } | { code: number; msg: string } = { id: '1||user' }
  // The watchers of all clients together, for im.emit(). Each client also keeps its own set, so
  // that disconnecting one leaves the others listening.
  const imListeners = new Set<(e: ImEvent) => void>()
  const im: FakeIm = {
    connectResult: (r) => void (imResult = r),
    emit: (e) => {
      // Goes over a copy, so a listener may add or remove watchers while the event is handed out;
      // the change counts from the next event.
      for (const l of [...imListeners]) l(e)
    },
    clients: [],
    disconnected: 0,
  }

  const share: FakePlatform['share'] = { shared: [], result: 'ok' }
  const phone = { calls: [] as string[] }
  const clipboard = { text: '' }
  const map: FakePlatform['map'] = { opened: [] }
  const documentCtl: FakePlatform['document'] = { opened: [], result: 'ok' }
  let heldPermissions: (() => void)[] = []
  const permission: FakePlatform['permission'] = {
    answers: {},
    requests: [],
    status: {},
    checks: [],
    hold: false,
    release() {
      permission.hold = false
      // The list is swapped out before the callbacks run, so each held request is let go once.
      const go = heldPermissions
      heldPermissions = []
      for (const fn of go) fn()
    },
  }
  const oauth: FakePlatform['oauth'] = {
    providers: [],
    loginResult: new UnavailableError('oauth', 'not scripted'),
    userInfoResult: new UnavailableError('oauth', 'not scripted'),
    calls: [],
  }

  let isOffline = false
  const offlineListeners = new Set<(offline: boolean) => void>()
  const offline: FakePlatform['offline'] = {
    // The flag changes before the listeners run, so isOffline() inside a listener already gives
    // the new value. Requests do not look at this flag: to make one fail, script 'offline' for its
    // key.
    set(now) {
      isOffline = now
      for (const l of [...offlineListeners]) l(now)
    },
    forgotten: 0,
  }

  // Turns a scripted result into a promise: an Error rejects, anything else resolves. The result
  // is read when the app makes the call, so changing the script afterwards does not affect a call
  // under way.
  const settle = <T>(result: T | Error): Promise<T> => later(() => {
    if (result instanceof Error) throw result
    return result
  })

  const platform: Platform = {
    storage,
    http,
    nav: opts.nav,
    ui: {
      toast(o) {
        ui.loading = null
        ui.toasts.push({ title: o.title, icon: o.icon, duration: o.duration, position: o.position })
      },
      hideToast() {
        ui.hideToastCount += 1
      },
      showLoading({ title, mask }) {
        ui.loading = { title, mask: mask === true }
        ui.loadingLog.push({ kind: 'show', title, mask: mask === true })
      },
      hideLoading() {
        ui.loading = null
        ui.loadingLog.push({ kind: 'hide' })
      },
      modal(o) {
        ui.modals.push({ ...o })
        // Taken at the call rather than on the microtask, so that modals opened together get their
        // answers in the order they were opened.
        const a = modalAnswers.shift() ?? { confirm: true }
        return later(() => ({ confirm: a.confirm, cancel: !a.confirm }))
      },
      actionSheet(o) {
        ui.sheets.push({ itemList: [...o.itemList], title: o.title })
        const a = sheetAnswers.shift() ?? 'cancel'
        return later(() => {
          if (a === 'cancel') throw new CancelError('action sheet dismissed')
          return { tapIndex: a }
        })
      },
    },
    media: {
      chooseImage(o) {
        media.imageRequests.push({ ...o })
        const p = nextPick('images')
        return later(() => {
          if (p.kind !== 'images') throw new CancelError('nothing picked')
          // Keeps to the count asked for: five files with count 3 give the first three. Without a
          // count the limit is 9, and a count of 0 still lets one file through.
          return p.files.slice(0, Math.max(1, o.count ?? 9))
        })
      },
      chooseVideo(o) {
        media.videoRequests.push({ ...o })
        const p = nextPick('video')
        return later(() => {
          if (p.kind !== 'video') throw new CancelError('nothing picked')
          return p.file
        })
      },
      chooseFile(o) {
        media.fileRequests.push({ accept: [...o.accept] })
        const p = nextPick('file')
        return later(() => {
          if (p.kind !== 'file') throw new CancelError('nothing picked')
          return p.file
        })
      },
      previewImage: (o) => void media.previews.push({ urls: [...o.urls], current: o.current }),
      saveImageToPhotosAlbum(path) {
        media.saved.push(path)
        return later(() => undefined)
      },
      cropImage(o) {
        media.crops.push({ ...o })
        // Crop outcomes have a queue of their own, apart from the picks, so cancelNext() does not
        // touch the cropper.
        const outcome = media.cropOutcomes.shift() ?? 'cancel'
        return later(() => {
          if (outcome === 'cancel') throw new CancelError('crop cancelled')
          return outcome
        })
      },
    },
    pay: {
      requestPayment({ provider, orderInfo }) {
        pay.calls.push({ provider, orderInfo })
        const r = payOutcome
        return later(() => {
          if (r === 'cancel') throw new CancelError('payment cancelled')
          if (r instanceof Error) throw r
          return { provider, result: 'paid' }
        })
      },
    },
    push: {
      getClientId: () => later(() => push.clientId),
      onReceive: (l): Handle => received.on(l),
      onClick: (l): Handle => clicked.on(l),
      createLocalNotification: (o) => void push.notifications.push({ ...o }),
      setBadge: (n) => void push.badges.push(n),
      // The attempt is recorded first, so a test sees it even when it is declined. publicKey is
      // called only once there is a subscription, and `agreed` turns true only after the key has
      // arrived; a rejected key leaves it as it was.
      async subscribe(publicKey, ask) {
        const asked: { publicKey?: string; ask: PushAsk } = { ask }
        push.subscribes.push(asked)
        const sub = await later(() => push.subscription)
        if (!sub) return null
        // Fills in the entry already pushed to push.subscribes, which is why that object is kept
        // in a variable.
        asked.publicKey = await publicKey()
        push.agreed = true
        return sub
      },
      agreed: () => push.agreed,
      onRenewed: (l): Handle => renewed.on(() => l()),
    },
    app: {
      getSystemInfo: () => later(() => ({ ...app.system })),
      getProperty: () => later(() => ({ ...app.property })),
      verifyPackage(file) {
        app.verified.push(file)
        return settle(app.verifyResult)
      },
      installPackage(file, o) {
        app.installs.push({ file, force: o.force })
        return settle(app.installResult).then(() => undefined)
      },
      restart: () => void (app.restarted += 1),
      quit: () => void (app.quitted += 1),
      openURL: (url) => void app.opened.push(url),
    },
    oauth: {
      getProviders: () => later(() => [...oauth.providers]),
      login(provider) {
        oauth.calls.push(`login:${provider}`)
        return settle(oauth.loginResult)
      },
      getUserInfo(provider) {
        oauth.calls.push(`getUserInfo:${provider}`)
        return settle(oauth.userInfoResult)
      },
    },
    share: {
      share(content) {
        share.shared.push({ ...content })
        return settle(share.result).then(() => undefined)
      },
    },
    im: {
      createClient(appKey): ImClient {
        const rec: FakeImClient = { appKey, tokens: [], listeners: 0, disconnected: false }
        im.clients.push(rec)
        const mine = new Set<(e: ImEvent) => void>()
        return {
          connect(token) {
            rec.tokens.push(token)
            const r = imResult
            return later(() => {
              if ('id' in r) return { id: r.id }
              // Rejects with a plain { code, msg } object, not an Error, so `instanceof Error` is
              // false for it.
              throw { code: r.code, msg: r.msg }
            })
          },
          watch(listener) {
            mine.add(listener)
            imListeners.add(listener)
            // The count follows the set on every change, so a test can check that the app removed
            // its watchers. The same function watched twice on one client counts once.
            rec.listeners = mine.size
            return {
              remove() {
                mine.delete(listener)
                imListeners.delete(listener)
                rec.listeners = mine.size
              },
            }
          },
          disconnect() {
            rec.disconnected = true
            im.disconnected += 1
            // Takes only this client's listeners out of the shared set, and must run before
            // mine.clear() empties the list of them.
            for (const l of mine) imListeners.delete(l)
            mine.clear()
            rec.listeners = 0
            return later(() => undefined)
          },
        }
      },
    },
    document: {
      open(file) {
        documentCtl.opened.push(file)
        return settle(documentCtl.result).then(() => undefined)
      },
    },
    phone: { makePhoneCall: (n) => void phone.calls.push(n) },
    clipboard: {
      set(text) {
        clipboard.text = text
        return later(() => undefined)
      },
      get: () => later(() => clipboard.text),
    },
    map: {
      openLocation(o) {
        map.opened.push({ ...o })
        return later(() => undefined)
      },
    },
    permission: {
      check(name) {
        permission.checks.push(name)
        return later(() => permission.status[name] ?? 'granted')
      },
      request(name) {
        permission.requests.push(name)
        const answer = (): Promise<'granted' | 'denied'> => later(() => permission.answers[name] ?? 'granted')
        if (!permission.hold) return answer()
        // The answer is looked up when release() runs, not when the app asked, so a test may set
        // permission.answers while the request is waiting.
        return new Promise((resolve) => heldPermissions.push(() => resolve(answer())))
      },
    },
    offline: {
      isOffline: () => isOffline,
      watch(listener) {
        offlineListeners.add(listener)
        return { remove: () => void offlineListeners.delete(listener) }
      },
      forget() {
        offline.forgotten += 1
        return Promise.resolve()
      },
    },
  }

  return { platform, storage, api, ui, media, pay, push, app, im, share, phone, clipboard, map, document: documentCtl, permission, oauth, offline }
}

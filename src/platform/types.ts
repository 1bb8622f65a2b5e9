// The platform port: every device service the app calls. Screens and app code talk to these
// interfaces only; the web edition implements them in platform/web, a native shell would bring
// its own adapters. Methods answer promises of plain records; subscriptions answer a Handle.

/** A service (or one call of it) that this platform cannot give. Never a fake success. */
export class UnavailableError extends Error {
  readonly code = 'unavailable'
  constructor(readonly service: string, detail?: string) {
    super(`${service} is unavailable on this platform${detail ? `: ${detail}` : ''}`)
    this.name = 'UnavailableError'
  }
}

/** The user dismissed a picker, sheet or cashier. */
export class CancelError extends Error {
  readonly code = 'cancel'
  constructor(what = 'cancelled') {
    super(what)
    this.name = 'CancelError'
  }
}

/** No HTTP answer arrived (offline, refused, time-out). */
export class NetworkError extends Error {
  readonly code = 'network'
  constructor(message: string, readonly timeout = false) {
    super(message)
    this.name = 'NetworkError'
  }
}

export interface Handle {
  remove(): void
}

/** A value kept in storage: text, number, boolean or a JSON record. */
export type Stored = string | number | boolean | null | Stored[] | { [key: string]: Stored }

export interface StorageService {
  /** The stored value with its kind kept; a missing key reads as empty text. */
  get(key: string): Stored
  set(key: string, value: Stored): void
  remove(key: string): void
  /** Removes every key. */
  clear(): void
  keys(): string[]
}

// ---- HTTP ----------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** Already encoded body (form text). */
  body?: string
  /** Milliseconds; the platform default is 60000. */
  timeout?: number
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON when it is JSON, else the body text. */
  data: unknown
  headers: Record<string, string>
}

/** A file the user picked, or one the platform downloaded. */
export interface LocalFile {
  /** Local address usable for an immediate preview (object URL on the web). */
  path: string
  size: number
  name?: string
  type?: string
  /** Seconds, for videos. */
  duration?: number
}

export interface UploadRequest {
  url: string
  files: { name: string; file: LocalFile }[]
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  status: number
  /** The raw answer text. */
  data: string
}

export interface DownloadResponse {
  status: number
  /** The downloaded file when the status is 200. */
  file?: LocalFile
}

export interface HttpService {
  /** Rejects with NetworkError when no answer arrives; any status answers. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload; rejects with NetworkError when it fails. */
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: { url: string; timeout?: number }): Promise<DownloadResponse>
}

// ---- Screen services -----------------------------------------------------------------------

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  /** Milliseconds; default 1500. */
  duration?: number
  position?: 'top' | 'center' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface UiService {
  /** One toast at a time: a new toast (or the loading overlay) replaces the old one. */
  toast(options: ToastOptions): void
  hideToast(): void
  /** The one loading overlay; `mask` blocks touches while it shows. */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Rejects with CancelError when dismissed. */
  actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>
}

// ---- Page stack ------------------------------------------------------------------------------

export interface PageRecord {
  id: number
  route: string
  query: Record<string, string>
  /** What the page exposed (exposePage); openers' fields are written here by pages that hand back. */
  state: Record<string, unknown>
}

export interface NavService {
  /** Opens on top; absolute ("/pages/x/y?a=1") or relative to the current page ("set", "../login/login"). */
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  getCurrentPages(): PageRecord[]
  setTitle(title: string): void
  pageScrollTo(options: { scrollTop: number; duration?: number }): void
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
}

// ---- Media -----------------------------------------------------------------------------------

export type MediaSource = 'album' | 'camera'

export interface MediaService {
  /** Rejects with CancelError when the user picks nothing. */
  chooseImage(options: { count?: number; compressed?: boolean; sourceType?: MediaSource[] }): Promise<LocalFile[]>
  chooseVideo(options: { sourceType?: MediaSource[]; maxDuration?: number }): Promise<LocalFile>
  /** One file of these types (MIME types or ".ext"), such as a document; rejects with CancelError when none is picked. */
  chooseFile(options: { accept: string[] }): Promise<LocalFile>
  previewImage(options: { urls: string[]; current?: number | string }): void
  saveImageToPhotosAlbum(path: string): Promise<void>
  /**
   * The image cropper: the user moves and zooms the picture under a fixed square frame and
   * confirms. Answers the cropped picture, at most `maxWidth` wide and at least `minHeight` high;
   * rejects with CancelError when the user cancels.
   */
  cropImage(options: CropOptions): Promise<LocalFile>
}

export interface CropOptions {
  path: string
  maxWidth: number
  minHeight: number
}

// ---- Payment -----------------------------------------------------------------------------------

export type PayProvider = 'alipay' | 'wxpay'

export interface PayService {
  /** Resolves with the provider's result when paid; rejects with CancelError or the provider's error. */
  requestPayment(options: { provider: PayProvider; orderInfo: unknown }): Promise<unknown>
}

// ---- Push ------------------------------------------------------------------------------------

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
  [key: string]: unknown
}

export type PushAsk = 'never' | 'unless-declined' | 'always'

/** A device's subscription to a server's pushes, as the server keeps it. */
export interface DeviceSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushService {
  getClientId(): Promise<string>
  /**
   * Subscribes this device to the pushes of the server whose public key `publicKey` fetches (only
   * once the user has agreed). Where the user has not agreed yet they are asked (the app's own
   * prompt, then the system's) as `ask` says: never, unless they declined lately, or always.
   * Null: declined, or no push on this device.
   */
  subscribe(publicKey: () => Promise<string>, ask: PushAsk): Promise<DeviceSubscription | null>
  /** Whether the user has let this device show the app's notifications. */
  agreed(): boolean
  /** The system renewed the device's subscription: it should reach the server again. */
  onRenewed(listener: () => void): Handle
  /** Messages that arrive before the first listener are held and handed to it. */
  onReceive(listener: (message: PushMessage) => void): Handle
  onClick(listener: (message: PushMessage) => void): Handle
  createLocalNotification(options: { title?: string; content: string; payload?: unknown }): void
  /** Sets the number on the app icon and the push service's badge count (0 clears both). */
  setBadge(count: number): void
}

// ---- Device and app --------------------------------------------------------------------------

export interface SystemInfo {
  model: string
  platform: 'ios' | 'android' | 'web'
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaBottom: number
}

export interface AppProperty {
  appid: string
  name: string
  version: string
  versionCode: number
}

export interface AppService {
  getSystemInfo(): Promise<SystemInfo>
  getProperty(): Promise<AppProperty>
  /** Checks the package's signature. */
  verifyPackage(file: LocalFile): Promise<boolean>
  /** Installs a package; `force` false refuses one that is not newer than the running app. */
  installPackage(file: LocalFile, options: { force: boolean }): Promise<void>
  restart(): void
  quit(): void
  /** Hands an address to the system to open outside the app. */
  openURL(url: string): void
}

// ---- Accounts and sharing ----------------------------------------------------------------

export interface OAuthService {
  /** The sign-in providers this device offers; empty where there is none. */
  getProviders(): Promise<string[]>
  /** Rejects with CancelError when the user declines, UnavailableError where the provider is missing. */
  login(provider: 'weixin'): Promise<{ authResult: Record<string, unknown> }>
  getUserInfo(provider: 'weixin'): Promise<{ userInfo: Record<string, unknown> }>
}

export interface ShareContent {
  provider?: 'weixin'
  /** "WXSceneSession" (chat) or "WXSceneTimeline" (moments). */
  scene?: string
  /** 0 web page, 2 picture, 5 mini-program card. */
  type?: number
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  miniProgram?: { id: string; path: string; type?: number; webUrl: string }
}

export interface ShareService {
  share(content: ShareContent): Promise<void>
}

// ---- Instant messaging ---------------------------------------------------------------------

export interface ImMessage {
  targetId: string
  senderUserId: string
  /** The relay's id of the message; the same message delivered twice carries the same id. */
  messageUId?: string
  content: { content?: string; extra?: unknown; [key: string]: unknown }
  [key: string]: unknown
}

export interface ImConversation {
  targetId: string
  unreadMessageCount: number
  latestMessage?: ImMessage
}

export type ImEvent =
  | { kind: 'conversation'; conversations: ImConversation[] }
  | { kind: 'message'; message: ImMessage }
  | { kind: 'status'; status: number }
  | { kind: 'chatroom'; detail: unknown }
  | { kind: 'expansion'; detail: unknown }

export interface ImClient {
  /** Answers the user's IM id; rejects with { code, msg }. */
  connect(token: string): Promise<{ id: string }>
  watch(listener: (event: ImEvent) => void): Handle
  disconnect(): Promise<void>
}

export interface ImService {
  createClient(appKey: string): ImClient
}

// ---- Outside views and small services ------------------------------------------------------

export interface DocumentService {
  /** Opens a downloaded document in the system viewer. */
  open(file: LocalFile): Promise<void>
}

export interface PhoneService {
  makePhoneCall(number: string): void
}

export interface ClipboardService {
  set(text: string): Promise<void>
  get(): Promise<string>
}

export interface MapService {
  openLocation(options: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>
}

export type PermissionName = 'location' | 'camera' | 'album' | 'phone'

export interface PermissionService {
  /** Whether the permission is granted now, without asking the user. */
  check(name: PermissionName): Promise<'granted' | 'denied'>
  request(name: PermissionName): Promise<'granted' | 'denied'>
}

// ---- Reading offline ----------------------------------------------------------------------

export interface OfflineService {
  /** True while the device has no network, or a screen shows answers kept from an earlier visit. */
  isOffline(): boolean
  watch(listener: (offline: boolean) => void): Handle
  /** Forgets every answer and document kept for reading offline (signing out). */
  forget(): Promise<void>
}

export interface Platform {
  storage: StorageService
  http: HttpService
  ui: UiService
  nav: NavService
  media: MediaService
  pay: PayService
  push: PushService
  app: AppService
  oauth: OAuthService
  share: ShareService
  im: ImService
  document: DocumentService
  phone: PhoneService
  clipboard: ClipboardService
  map: MapService
  permission: PermissionService
  offline: OfflineService
}

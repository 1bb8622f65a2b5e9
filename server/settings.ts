// Server settings: the options buildServer gets, with environment defaults for the rest.
import { join, resolve } from 'node:path'
import type { PushTransport } from './domain/push-sender'
import { DEFAULT_SMS_CAPS } from './domain/sms'
import type { Limits } from './http/limits'
import type { LogStream } from './http/log'

export interface ServerOptions {
  dataDir: string
  /** PostgreSQL address (postgres://user:password@host:port/name); absent: SQLite in the data dir. */
  databaseUrl?: string
  /** Where uploads are kept, shared by every instance; default <dataDir>/uploads. */
  uploadDir?: string
  /** The built web edition; default WEB_ROOT, else <repo>/dist. */
  webRoot?: string
  logger?: boolean
  /** Where log lines go when logging is on; default stdout. */
  logStream?: LogStream
  /** Time-outs and connection caps; the defaults suit a public server. */
  limits?: Partial<Limits>
  smsSender?: (mobile: string, code: string, event: string) => void
  now?: () => number
  /** Offer the legal assistant icon on the home tab. */
  chatgpt?: boolean
  /** Connections an instance keeps to PostgreSQL (POOL_SIZE); default 20. */
  poolSize?: number
  /** Hot statements as named prepared statements on PostgreSQL (PG_PREPARED, default on). */
  pgPrepared?: boolean
  /** Fill an empty database with the demo data; default true. */
  seed?: boolean
  uploadMaxMb?: number
  videoMaxMb?: number
  sessionDays?: number
  /** Proxy hops in front of the server whose X-Forwarded-* headers count; 0 (default) trusts none. */
  trustProxy?: number
  update?: Partial<UpdateRelease>
  /** The generated city list; default server/domain/cities.json. */
  citiesFile?: string
  env?: Record<string, string | undefined>
  /**
   * The sandbox payment notification answers; default on (SANDBOX other than 1 turns it off). With
   * NODE_ENV=production it must be asked for (SANDBOX=1): left unset there, the server will not start.
   */
  sandbox?: boolean
  /** The address clients reach this server at (PUBLIC_URL); media addresses are built on it, not on the request's Host. */
  publicUrl?: string
  /** Largest picture an upload accepts, in millions of pixels as its header declares them; default 40. */
  pictureMaxMp?: number
  /** The staff console's password; default STAFF_PASSWORD, else one generated on the first start. */
  staffPassword?: string
  /** Where a generated staff password is shown once; default the terminal. */
  announce?: (line: string) => void
  /** The VAPID key pair and subject; default VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT, else a pair kept in the database. */
  vapid?: Partial<VapidSetting>
  /** Run the push sender's loop; default true (tests drive it themselves). */
  pushLoop?: boolean
  /** How pushes reach the push services; default Web Push over fetch. */
  pushTransport?: PushTransport
}

export interface VapidSetting {
  publicKey: string | undefined
  privateKey: string | undefined
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string
}

export interface UpdateRelease {
  version: string
  type: string
  /** Empty: the download page on the request's own origin. */
  url: string
  text: string
}

export interface Settings {
  dataDir: string
  databaseUrl: string | undefined
  uploadDir: string
  /** The sandbox cashier may settle payments: a demo setting, off wherever real money moves. */
  sandbox: boolean
  staffPassword: string | undefined
  /** `https://host[:port]` clients reach this server at, no trailing slash; undefined: the request's own origin. */
  publicUrl: string | undefined
  /** Largest picture (width × height as declared) an upload accepts. */
  pictureMaxPixels: number
  announce: (line: string) => void
  webRoot: string
  chatgpt: boolean
  /** The judgment-search website the toolbox opens (getconfig judgment_document). */
  judgmentDocument: string
  /** An OpenAI-compatible chat completions address the assistant relays to; empty: it answers by search. */
  assistantUrl: string
  assistantKey: string
  assistantModel: string
  uploadMaxBytes: number
  uploadMaxMb: number
  videoMaxBytes: number
  videoMaxMb: number
  sessionMs: number
  /** Connections this instance keeps to PostgreSQL. */
  poolSize: number
  /** Hot statements go as named prepared statements on PostgreSQL (PG_PREPARED=0 turns it off). */
  pgPrepared: boolean
  /** Hops of X-Forwarded-Proto/-Host/-For to believe; false when the server faces clients directly. */
  trustProxy: number | false
  update: UpdateRelease
  defaultAvatar: string
  now: () => number
  smsSender: (mobile: string, code: string, event: string) => void
  /** Chat messages one user may send in any one second (CHAT_PER_SECOND). */
  chatPerSecond: number
  /** People one user may write to first in a day, the service desk aside (CHAT_NEW_PER_DAY). */
  chatNewPerDay: number
  /** Conversations the messages tab lists, the most recent first (SESSION_LIST_LIMIT). */
  sessionListLimit: number
  /** SMS codes one number, and one client address, may be sent in a day. */
  smsPerNumberDay: number
  smsPerAddressDay: number
  /** Wrong codes for one number within an hour after which its codes are refused until the hour is over. */
  smsWrongMax: number
  /** The seller named on issued e-invoices (INVOICE_SELLER). */
  invoiceSeller: string
  vapid: VapidSetting
  pushLoop: boolean
}

const DEFAULT_INVOICE_SELLER = 'Merivo 法律服务平台'

/**
 * Connections to PostgreSQL per instance: a request holds one per statement, so a read of a few
 * statements side by side (Promise.all) at 100 connections fills a small pool; PostgreSQL's own
 * default allows 100 connections in all, enough for four instances of 20 beside the IM listeners.
 */
const DEFAULT_POOL_SIZE = 20

function positive(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

export function consoleSmsSender(mobile: string, code: string, event: string): void {
  // The one place a code is shown: the operator of a demo server reads it from stdout.
  process.stdout.write(`SMS code for ${mobile} (${event}): ${code}\n`)
}

/** A whole number of at least 1 from the environment, else the default. */
function whole(v: string | undefined, fallback: number): number {
  return Math.max(1, Math.floor(positive(v, fallback)))
}

/** TRUST_PROXY: "1" (or another whole number of hops) trusts that many proxies; anything else none. */
function proxyHops(v: string | undefined): number {
  return v !== undefined && /^\d{1,2}$/.test(v.trim()) ? Number(v.trim()) : 0
}

/** A setting the server cannot start with; the message is one line for the operator. */
export class SettingRefused extends Error {}

/** SANDBOX: on unless set to something other than 1; in production only when set to 1. */
function sandboxOn(env: Record<string, string | undefined>): boolean {
  const given = (env.SANDBOX ?? '').trim()
  if (given === '' && env.NODE_ENV === 'production') {
    throw new SettingRefused('NODE_ENV=production leaves the demo sandbox (payments, WeChat sign-in) on: set SANDBOX=0, or SANDBOX=1 to keep it on purpose')
  }
  return given === '' || given === '1'
}

/** A clock that the process which started the server can move forward, and nothing else can. */
export interface MovableClock {
  now(): number
  /** Moves the clock on by `ms` (a positive number of milliseconds); the total moved so far. */
  advance(ms: number): number
}

/**
 * TEST_CLOCK=1: the server's clock may be moved forward by whoever started it (through its standard
 * input, see main.ts), so that tests need not wait out server time such as the minute between two SMS
 * codes. Refused with NODE_ENV=production; anything but 1 leaves the real clock.
 */
export function testClock(env: Record<string, string | undefined>): MovableClock | undefined {
  if ((env.TEST_CLOCK ?? '').trim() !== '1') return undefined
  if (env.NODE_ENV === 'production') throw new SettingRefused('TEST_CLOCK=1 lets the clock of the server be moved: it is for tests only, never with NODE_ENV=production')
  let moved = 0
  return {
    now: () => Date.now() + moved,
    advance(ms) {
      if (Number.isFinite(ms) && ms > 0) moved += Math.floor(ms)
      return moved
    },
  }
}

/** PUBLIC_URL as an origin (scheme, host, port); anything else is refused rather than half-used. */
function publicOrigin(raw: string | undefined): string | undefined {
  const v = (raw ?? '').trim()
  if (v === '') return undefined
  let url: URL | undefined
  try {
    url = new URL(v)
  } catch {
    url = undefined
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new SettingRefused(`PUBLIC_URL must be an address like https://merivo.example.com (no path), not "${v}"`)
  }
  return url.origin
}

export function resolveSettings(opts: ServerOptions, repoRoot: string): Settings {
  const env = opts.env ?? process.env
  const uploadMaxMb = opts.uploadMaxMb ?? positive(env.UPLOAD_MAX_MB, 10)
  const videoMaxMb = opts.videoMaxMb ?? positive(env.VIDEO_MAX_MB, 100)
  const sessionDays = opts.sessionDays ?? positive(env.SESSION_DAYS, 30)
  return {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl ?? (env.DATABASE_URL || undefined),
    uploadDir: opts.uploadDir ?? (env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : join(opts.dataDir, 'uploads')),
    sandbox: opts.sandbox ?? sandboxOn(env),
    staffPassword: opts.staffPassword ?? (env.STAFF_PASSWORD || undefined),
    publicUrl: opts.publicUrl !== undefined ? publicOrigin(opts.publicUrl) : publicOrigin(env.PUBLIC_URL),
    pictureMaxPixels: Math.floor((opts.pictureMaxMp ?? positive(env.PICTURE_MAX_MP, 40)) * 1_000_000),
    announce: opts.announce ?? ((line) => process.stdout.write(`${line}\n`)),
    webRoot: opts.webRoot ?? (env.WEB_ROOT ? resolve(env.WEB_ROOT) : `${repoRoot}/dist`),
    chatgpt: opts.chatgpt ?? env.CHATGPT === '1',
    judgmentDocument: webAddress(env.JUDGMENT_DOCUMENT) ?? 'https://wenshu.court.gov.cn/',
    assistantUrl: webAddress(env.ASSISTANT_URL) ?? '',
    assistantKey: env.ASSISTANT_KEY ?? '',
    assistantModel: env.ASSISTANT_MODEL ?? '',
    uploadMaxMb,
    uploadMaxBytes: Math.floor(uploadMaxMb * 1024 * 1024),
    videoMaxMb,
    videoMaxBytes: Math.floor(videoMaxMb * 1024 * 1024),
    sessionMs: sessionDays * 24 * 3600 * 1000,
    poolSize: opts.poolSize ?? whole(env.POOL_SIZE, DEFAULT_POOL_SIZE),
    pgPrepared: opts.pgPrepared ?? env.PG_PREPARED !== '0',
    trustProxy: (opts.trustProxy ?? proxyHops(env.TRUST_PROXY)) || false,
    update: {
      version: opts.update?.version ?? (env.UPDATE_VERSION || '1.8.2'),
      type: opts.update?.type ?? (env.UPDATE_TYPE || '1'),
      url: opts.update?.url ?? (env.UPDATE_URL || ''),
      text: opts.update?.text ?? (env.UPDATE_TEXT || '发现新版本，请前往下载页面更新。'),
    },
    defaultAvatar: env.DEFAULT_AVATAR || '/seed/avatar-20.png',
    now: opts.now ?? (() => Date.now()),
    smsSender: opts.smsSender ?? consoleSmsSender,
    chatPerSecond: whole(env.CHAT_PER_SECOND, 5),
    chatNewPerDay: whole(env.CHAT_NEW_PER_DAY, 30),
    sessionListLimit: whole(env.SESSION_LIST_LIMIT, 200),
    smsPerNumberDay: whole(env.SMS_PER_NUMBER_DAY, DEFAULT_SMS_CAPS.perNumberDay),
    smsPerAddressDay: whole(env.SMS_PER_ADDRESS_DAY, DEFAULT_SMS_CAPS.perAddressDay),
    smsWrongMax: whole(env.SMS_WRONG_MAX, DEFAULT_SMS_CAPS.wrongMax),
    invoiceSeller: (env.INVOICE_SELLER ?? '').trim().slice(0, 60) || DEFAULT_INVOICE_SELLER,
    vapid: vapidSetting(opts.vapid, env),
    pushLoop: opts.pushLoop ?? true,
  }
}

/** Both VAPID keys or neither (then the database keeps a generated pair); the subject a mailto: or https: address. */
function vapidSetting(given: Partial<VapidSetting> | undefined, env: Record<string, string | undefined>): VapidSetting {
  const publicKey = given?.publicKey ?? (env.VAPID_PUBLIC_KEY?.trim() || undefined)
  const privateKey = given?.privateKey ?? (env.VAPID_PRIVATE_KEY?.trim() || undefined)
  if (!publicKey !== !privateKey) throw new SettingRefused('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither to use the pair the server keeps')
  if (publicKey && !/^[A-Za-z0-9_-]{87}$/.test(publicKey)) throw new SettingRefused('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in URL-safe base64 (87 characters)')
  if (privateKey && !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) throw new SettingRefused('VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (43 characters)')
  const subject = given?.subject ?? (env.VAPID_SUBJECT?.trim() || 'mailto:push@merivo.invalid')
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new SettingRefused(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`)
  return { publicKey, privateKey, subject }
}

/** An http(s) address from the environment, or undefined for anything else. */
function webAddress(raw: string | undefined): string | undefined {
  const v = (raw ?? '').trim()
  return /^https?:\/\/\S+$/i.test(v) ? v : undefined
}

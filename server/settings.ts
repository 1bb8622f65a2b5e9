// Server settings: the options buildServer gets, with environment defaults for the rest.
import { join, resolve } from 'node:path'
import type { Limits } from './http/limits'
import type { LogStream } from './http/log'

export interface ServerOptions {
  dataDir: string
  /** PostgreSQL address (postgres://user:password@host:port/name); absent: SQLite in the data dir. */
  databaseUrl?: string
  /** Where uploads are kept, shared by every instance; default <dataDir>/uploads. */
  uploadDir?: string
  /** The built web edition; default <repo>/dist. */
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
  /** Fill an empty database with the demo data; default true. */
  seed?: boolean
  uploadMaxMb?: number
  videoMaxMb?: number
  sessionDays?: number
  /** Proxy hops in front of the server whose X-Forwarded-* headers count; 0 (default) trusts none. */
  trustProxy?: number
  update?: Partial<UpdateRelease>
  /** The generated city list; default <repo>/src/data/cities.json. */
  citiesFile?: string
  env?: Record<string, string | undefined>
  /** The sandbox payment notification answers; default on (SANDBOX other than 1 turns it off). */
  sandbox?: boolean
  /** The staff console's password; default STAFF_PASSWORD, else one generated on the first start. */
  staffPassword?: string
  /** Where a generated staff password is shown once; default the terminal. */
  announce?: (line: string) => void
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
  /** Hops of X-Forwarded-Proto/-Host/-For to believe; false when the server faces clients directly. */
  trustProxy: number | false
  update: UpdateRelease
  defaultAvatar: string
  now: () => number
  smsSender: (mobile: string, code: string, event: string) => void
}

function positive(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

export function consoleSmsSender(mobile: string, code: string, event: string): void {
  // The one place a code is shown: the operator of a demo server reads it from stdout.
  process.stdout.write(`SMS code for ${mobile} (${event}): ${code}\n`)
}

/** TRUST_PROXY: "1" (or another whole number of hops) trusts that many proxies; anything else none. */
function proxyHops(v: string | undefined): number {
  return v !== undefined && /^\d{1,2}$/.test(v.trim()) ? Number(v.trim()) : 0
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
    sandbox: opts.sandbox ?? (env.SANDBOX === undefined || env.SANDBOX === '' || env.SANDBOX.trim() === '1'),
    staffPassword: opts.staffPassword ?? (env.STAFF_PASSWORD || undefined),
    announce: opts.announce ?? ((line) => process.stdout.write(`${line}\n`)),
    webRoot: opts.webRoot ?? `${repoRoot}/dist`,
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
  }
}

/** An http(s) address from the environment, or undefined for anything else. */
function webAddress(raw: string | undefined): string | undefined {
  const v = (raw ?? '').trim()
  return /^https?:\/\/\S+$/i.test(v) ? v : undefined
}

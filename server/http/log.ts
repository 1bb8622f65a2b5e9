import type { FastifyServerOptions } from 'fastify'

// What the request log may show. SMS codes, passwords and session tokens travel in query strings,
// form bodies, JSON bodies and /token/<x> path segments; all of them are masked before a line is
// written, also inside error messages that quote a piece of the request.

/** Where log lines go instead of stdout. */
export interface LogStream {
  write(line: string): void
}

const CENSOR = '***'
const SECRET_NAMES = ['captcha', 'original_captcha', 'captcha2', 'code', 'password', 'token']
const SECRET = new Set(SECRET_NAMES)

function decodeLoose(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** The field a form key names: "password", "password[]" and "a[password]" all name a password. */
function isSecretKey(rawKey: string): boolean {
  const key = decodeLoose(rawKey).toLowerCase()
  return key.split(/[[\]]+/).some((part) => SECRET.has(part))
}

/** Masks the values of secret fields in "a=1&captcha=2" text (a query string or a form body). */
function redactForm(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0 || !isSecretKey(pair.slice(0, eq))) return pair
      return `${pair.slice(0, eq)}=${CENSOR}`
    })
    .join('&')
}

const JSON_SECRET = new RegExp(`("(?:${SECRET_NAMES.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi')

/** Masks secrets in any text a log line may quote: form pairs, JSON members, token path segments. */
export function redactText(text: string): string {
  return text
    .replace(/\/token\/[^/?#\s]+/gi, `/token/${CENSOR}`)
    .replace(JSON_SECRET, `$1"${CENSOR}"`)
    .replace(/[^\s?&'"`]*=[^\s&'"`]*/g, (pair) => redactForm(pair))
}

/** A request address as the log shows it: path with token segments masked, query pairs masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/\/token\/[^/?#]+/gi, `/token/${CENSOR}`)
  return q < 0 ? path : `${path}?${redactForm(url.slice(q + 1))}`
}

/** An error as the log shows it: its message and stack masked, nothing else of it. */
export function redactError(err: unknown): { type: string; message: string; stack: string; code?: string } {
  const e = err instanceof Error ? err : new Error(String(err))
  const code = (e as { code?: unknown }).code
  return {
    type: e.name,
    message: redactText(e.message),
    stack: redactText(e.stack ?? ''),
    ...(typeof code === 'string' ? { code } : {}),
  }
}

/** Request logs (LOG=1) with every secret masked: in the request line, in errors, in messages. */
export function loggerOptions(enabled: boolean | undefined, stream?: LogStream): FastifyServerOptions['logger'] {
  if (!enabled) return false
  return {
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.token', 'headers.token'], censor: CENSOR },
    serializers: {
      req(req: { method?: string; url?: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip }
      },
      err: redactError,
    },
    hooks: {
      // Messages are free text ("Route GET:/x?captcha=1 not found", an error's message).
      logMethod(args, method) {
        method.apply(this, args.map((a: unknown) => (typeof a === 'string' ? redactText(a) : a)) as Parameters<typeof method>)
      },
    },
  }
}

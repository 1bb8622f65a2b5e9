// HTTP over fetch. Every status answers; only a missing answer (offline, refused, time-out) is a
// NetworkError. Bodies come back parsed when they are JSON, else as text.
import { NetworkError, type DownloadResponse, type HttpResponse, type HttpService } from '../types'
import { loadBlob, registerBlob } from './files'
import { EARLY_ANSWERS, PAGE_ANSWERS_ID, type EarlyAnswer, type PageAnswer } from '../../../contract/page-answers'

const DEFAULT_TIMEOUT = 60000

type Fetch = typeof fetch

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

/** Runs one fetch under a time-out; the body is read inside the same window. */
async function withTimeout<T>(
  doFetch: Fetch,
  url: string,
  init: RequestInit,
  timeout: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await doFetch(url, { ...init, signal: controller.signal })
    return await read(res)
  } catch (err) {
    if (timedOut) throw new NetworkError(`no answer from ${url} within ${timeout} ms`, true)
    throw new NetworkError(err instanceof Error ? err.message : String(err))
  } finally {
    clearTimeout(timer)
  }
}

function fileName(url: string, res: Response): string | undefined {
  const disposition = res.headers.get('content-disposition') ?? ''
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)
  if (m) {
    try {
      return decodeURIComponent(m[1])
    } catch {
      return m[1]
    }
  }
  try {
    const last = new URL(url, 'http://x/').pathname.split('/').pop()
    return last || undefined
  } catch {
    return undefined
  }
}

/** How long after the page loaded an answer it came with is still taken as fresh. */
export const PAGE_ANSWER_MS = 30000

/**
 * The answers the entry page came with (the server adds them to save the first screen a round
 * trip), each taken once, for a POST to this page's own server within PAGE_ANSWER_MS.
 */
export function pageAnswers(doc: Document = document, now: () => number = () => performance.now()): (url: string, body: string) => unknown {
  let held: PageAnswer[] | undefined
  return (url, body) => {
    if (held === undefined) {
      try {
        const parsed = JSON.parse(doc.getElementById(PAGE_ANSWERS_ID)?.textContent ?? '[]') as unknown
        held = Array.isArray(parsed) ? (parsed as PageAnswer[]).filter((a) => typeof a?.path === 'string' && typeof a.body === 'string') : []
      } catch {
        held = []
      }
    }
    if (held.length === 0 || now() > PAGE_ANSWER_MS) return undefined
    let address: URL
    try {
      address = new URL(url, doc.baseURI)
    } catch {
      return undefined
    }
    if (address.origin !== new URL(doc.baseURI).origin || address.search !== '') return undefined
    const i = held.findIndex((a) => a.path === address.pathname && a.body === body)
    if (i < 0) return undefined
    return held.splice(i, 1)[0].answer
  }
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>): boolean => {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k])
}

/**
 * The requests the entry page sent itself for the screen its address names (scripts/build/first-screen.ts),
 * each taken once, within PAGE_ANSWER_MS, by the same request: the same address, body and headers
 * (so the same login, city and position). The answer stands in only when it is a success; anything
 * else answers undefined, and the request is then sent as usual.
 */
export function earlyAnswers(
  win: Window = window,
  now: () => number = () => performance.now(),
): (url: string, body: string, headers: Record<string, string>) => Promise<unknown> | undefined {
  let held: EarlyAnswer[] | undefined
  return (url, body, headers) => {
    if (held === undefined) {
      const sent = (win as unknown as Record<string, unknown>)[EARLY_ANSWERS]
      held = Array.isArray(sent) ? (sent as EarlyAnswer[]).filter((a) => typeof a?.url === 'string' && typeof a.body === 'string' && typeof a.headers === 'object' && a.headers !== null && a.text instanceof Promise) : []
    }
    if (held.length === 0 || now() > PAGE_ANSWER_MS) return undefined
    const i = held.findIndex((a) => a.url === url && a.body === body && sameHeaders(a.headers, headers))
    if (i < 0) return undefined
    return held.splice(i, 1)[0].text.then(
      (text) => {
        const answer = typeof text === 'string' ? parseBody(text) : undefined
        const code = typeof answer === 'object' && answer !== null ? (answer as { code?: unknown }).code : undefined
        return code === 1 || code === '1' ? answer : undefined
      },
      () => undefined,
    )
  }
}

export function createWebHttp(
  doFetch: Fetch = (...args) => fetch(...args),
  sentWithPage?: (url: string, body: string) => unknown,
  sentEarly?: (url: string, body: string, headers: Record<string, string>) => Promise<unknown> | undefined,
): HttpService {
  return {
    request(req) {
      const method = req.method ?? 'GET'
      const post = method === 'POST' && typeof req.body === 'string'
      const given = post ? sentWithPage?.(req.url, req.body ?? '') : undefined
      if (given !== undefined) return Promise.resolve({ status: 200, data: given, headers: {} })
      const send = (): Promise<HttpResponse> =>
        withTimeout<HttpResponse>(
          doFetch,
          req.url,
          { method, headers: req.headers, body: method === 'POST' ? req.body : undefined },
          req.timeout ?? DEFAULT_TIMEOUT,
          async (res) => ({ status: res.status, data: parseBody(await res.text()), headers: headersOf(res) }),
        )
      const early = post ? sentEarly?.(req.url, req.body ?? '', req.headers ?? {}) : undefined
      if (early) return early.then((data) => (data !== undefined ? { status: 200, data, headers: {} } : send()))
      return send()
    },

    async upload(req) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      for (const { name, file } of req.files) {
        let blob: Blob
        try {
          blob = await loadBlob(file.path)
        } catch (err) {
          throw new NetworkError(`cannot read the file to upload: ${err instanceof Error ? err.message : String(err)}`)
        }
        form.append(name, blob, file.name ?? 'file')
      }
      // The browser writes the multipart boundary itself.
      const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return withTimeout(doFetch, req.url, { method: 'POST', headers, body: form }, req.timeout ?? DEFAULT_TIMEOUT, async (res) => ({
        status: res.status,
        data: await res.text(),
      }))
    },

    download(req) {
      return withTimeout<DownloadResponse>(doFetch, req.url, { method: 'GET' }, req.timeout ?? DEFAULT_TIMEOUT, async (res) => {
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => undefined)
          return { status: res.status }
        }
        const blob = await res.blob()
        return { status: res.status, file: registerBlob(blob, fileName(req.url, res)) }
      })
    },
  }
}

// The IM client of the web edition: a WebSocket to the server's relay at /im/ws. The relay only
// delivers events; sending goes through the API. After a connection that succeeded, a dropped
// socket is reopened with backoff (doubling up to half a minute, for as long as it takes), and at
// once whenever the browser is back online or the page is shown again, until disconnect(). A
// socket that has heard nothing, not even the answer to its ping, for a while is taken for dead
// and reopened. A reopened socket asks the relay for the messages after the last one it saw, and
// a message seen once is never handed on again. Events that arrive while nothing watches are held
// for the first watcher.
import type { Handle, ImClient, ImConversation, ImEvent, ImMessage, ImService } from '../types'
import { isRecord } from '../../util/json'
import { createHeldEmitter } from './events'

const CONNECT_FAILED = { code: 30001, msg: '连接失败' } as const
/** The app's time-out for socket connections, as for every network call. */
const CONNECT_TIMEOUT_MS = 60000
const BACKOFF_MS = 1000
const BACKOFF_MAX_MS = 30000
/** A connected socket pings this often; one that hears nothing for SILENT_MS is reopened. */
export const PING_MS = 25000
const SILENT_MS = 2 * PING_MS + 5000
/** How many message ids the client remembers to drop a second delivery. */
const SEEN_LIMIT = 2000
/** Numbers of the `status` events a client reports when its connection drops and comes back. */
const IM_STATUS = { connected: 0, connecting: 1, disconnected: 2 } as const

export function imAddress(apiBase: string): string {
  const u = new URL(apiBase)
  const proto = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${proto}//${u.host}/im/ws`
}

interface Socket {
  send(data: string): void
  close(): void
  onopen: ((ev: Event) => unknown) | null
  onmessage: ((ev: MessageEvent) => unknown) | null
  onclose: ((ev: CloseEvent) => unknown) | null
  onerror: ((ev: Event) => unknown) | null
}
export type SocketFactory = (url: string) => Socket


function asMessage(v: unknown): ImMessage | undefined {
  if (!isRecord(v) || typeof v.targetId !== 'string') return undefined
  return {
    ...v,
    targetId: v.targetId,
    senderUserId: typeof v.senderUserId === 'string' ? v.senderUserId : String(v.senderUserId ?? ''),
    content: isRecord(v.content) ? v.content : {},
  }
}

function asConversation(v: unknown): ImConversation | undefined {
  if (!isRecord(v) || typeof v.targetId !== 'string') return undefined
  const latest = asMessage(v.latestMessage)
  const c: ImConversation = { targetId: v.targetId, unreadMessageCount: Number(v.unreadMessageCount) || 0 }
  if (latest) c.latestMessage = latest
  return c
}

/** Reads one frame of the relay as an event for the watchers, if it is one. */
function frameEvent(frame: Record<string, unknown>): ImEvent | undefined {
  switch (frame.type) {
    case 'message': {
      const message = asMessage(frame.message)
      return message ? { kind: 'message', message } : undefined
    }
    case 'conversation': {
      const list = Array.isArray(frame.conversations) ? frame.conversations : []
      const conversations = list.map(asConversation).filter((c): c is ImConversation => c !== undefined)
      return { kind: 'conversation', conversations }
    }
    case 'status':
      return { kind: 'status', status: Number(frame.status) }
    case 'chatroom':
      return { kind: 'chatroom', detail: frame.detail }
    case 'expansion':
      return { kind: 'expansion', detail: frame.detail }
    default:
      return undefined
  }
}

function createClient(url: string, appKey: string, open: SocketFactory): ImClient {
  const events = createHeldEmitter<ImEvent>()
  // Ids of the messages handed on; a replay after a reconnect may repeat some of them.
  const seen = new Set<string>()
  let lastSeen = 0
  let socket: Socket | undefined
  let token = ''
  let wanted = false
  let everConnected = false
  let retries = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let heardAt = 0
  let pending: { resolve(v: { id: string }): void; reject(e: { code: number; msg: string }): void } | undefined
  /** The status last reported; the first connect sets it without an event. */
  let reported: number | undefined

  const emit = (e: ImEvent): void => events.emit(e)

  /** False for a message already handed on. */
  const firstSight = (m: ImMessage): boolean => {
    const uid = m.messageUId
    if (typeof uid !== 'string' && typeof uid !== 'number') return true
    const key = String(uid)
    if (seen.has(key)) return false
    seen.add(key)
    if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string)
    const n = Number(key)
    if (Number.isSafeInteger(n) && n > lastSeen) lastSeen = n
    return true
  }

  const report = (status: number): void => {
    if (status === reported) return
    const first = reported === undefined
    reported = status
    if (!first) emit({ kind: 'status', status })
  }

  // The back-off tries are few; coming back online or to the page starts a fresh round.
  const wake = (): void => {
    if (!wanted || !everConnected || socket) return
    clearTimeout(retryTimer)
    retryTimer = undefined
    retries = 0
    openSocket()
  }
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') wake()
  }
  let woken = false
  const listenWake = (on: boolean): void => {
    if (on === woken || typeof window === 'undefined') return
    woken = on
    if (on) {
      window.addEventListener('online', wake)
      document.addEventListener('visibilitychange', onVisible)
    } else {
      window.removeEventListener('online', wake)
      document.removeEventListener('visibilitychange', onVisible)
    }
  }

  const stopPing = (): void => {
    clearInterval(pingTimer)
    pingTimer = undefined
  }

  // Pings keep proxies from closing an idle socket and tell a dead one: its close may never come.
  const startPing = (s: Socket): void => {
    stopPing()
    pingTimer = setInterval(() => {
      if (socket !== s) return stopPing()
      if (Date.now() - heardAt > SILENT_MS) {
        stopPing()
        drop(s)
        socket = undefined
        if (wanted && everConnected) report(IM_STATUS.disconnected)
        scheduleRetry()
        return
      }
      try {
        s.send(JSON.stringify({ type: 'ping' }))
      } catch {
        // closing; its close event follows
      }
    }, PING_MS)
  }

  const drop = (s: Socket | undefined): void => {
    if (!s) return
    s.onopen = s.onmessage = s.onclose = s.onerror = null
    try {
      s.close()
    } catch {
      // already closed
    }
  }

  function scheduleRetry(): void {
    if (!wanted || !everConnected || retryTimer) return
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_MS * 2 ** retries)
    retries += 1
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      if (wanted) openSocket()
    }, delay)
  }

  function openSocket(): void {
    let s: Socket
    try {
      s = open(url)
    } catch {
      failPending()
      scheduleRetry()
      return
    }
    socket = s
    s.onopen = () => s.send(JSON.stringify(lastSeen > 0 ? { type: 'connect', appKey, token, since: lastSeen } : { type: 'connect', appKey, token }))
    s.onmessage = (ev) => {
      heardAt = Date.now()
      let frame: unknown
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (!isRecord(frame)) return
      if (frame.type === 'connected') {
        everConnected = true
        retries = 0
        startPing(s)
        report(IM_STATUS.connected)
        const id = typeof frame.id === 'string' ? frame.id : String(frame.id ?? '')
        pending?.resolve({ id })
        pending = undefined
        return
      }
      if (frame.type === 'error') {
        const err = { code: Number(frame.code) || CONNECT_FAILED.code, msg: typeof frame.msg === 'string' ? frame.msg : CONNECT_FAILED.msg }
        // A refused token will not get better by retrying.
        wanted = false
        listenWake(false)
        stopPing()
        drop(s)
        if (socket === s) socket = undefined
        if (pending) {
          pending.reject(err)
          pending = undefined
        } else console.info('platform/web/im: relay refused the connection', err.code, err.msg)
        return
      }
      const event = frameEvent(frame)
      if (event && (event.kind !== 'message' || firstSight(event.message))) emit(event)
    }
    s.onerror = () => undefined // a close follows
    s.onclose = () => {
      if (socket !== s) return
      socket = undefined
      stopPing()
      if (wanted && everConnected) report(IM_STATUS.disconnected)
      failPending()
      scheduleRetry()
    }
  }

  function failPending(): void {
    if (!pending) return
    pending.reject({ ...CONNECT_FAILED })
    pending = undefined
  }

  return {
    connect(t) {
      clearTimeout(retryTimer)
      retryTimer = undefined
      stopPing()
      drop(socket)
      socket = undefined
      failPending()
      if (t !== token) {
        seen.clear()
        lastSeen = 0
      }
      token = t
      wanted = true
      everConnected = false
      retries = 0
      reported = undefined
      listenWake(true)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!pending || pending.resolve !== settle.resolve) return
          pending = undefined
          drop(socket)
          socket = undefined
          reject({ ...CONNECT_FAILED })
        }, CONNECT_TIMEOUT_MS)
        const settle = {
          resolve: (v: { id: string }) => {
            clearTimeout(timer)
            resolve(v)
          },
          reject: (e: { code: number; msg: string }) => {
            clearTimeout(timer)
            reject(e)
          },
        }
        pending = settle
        openSocket()
      })
    },
    watch(listener): Handle {
      return events.on(listener)
    },
    disconnect() {
      wanted = false
      listenWake(false)
      clearTimeout(retryTimer)
      retryTimer = undefined
      stopPing()
      failPending()
      drop(socket)
      socket = undefined
      return Promise.resolve()
    },
  }
}

export function createWebIm(deps: { apiBase: string; open?: SocketFactory }): ImService {
  const url = imAddress(deps.apiBase)
  const open: SocketFactory = deps.open ?? ((u) => new WebSocket(u))
  return { createClient: (appKey) => createClient(url, appKey, open) }
}

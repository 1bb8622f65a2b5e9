// Rules of the chat relay that need no database: aliases, who a partner alias names, how a
// history page is grouped and labelled, the time texts of the conversation list, what a
// client may send on its socket and how fast.
import { readRecord } from './json'
import { Refusal } from './refusal'

export type ChatKind = 'user' | 'group'

export interface Alias {
  id: number
  kind: ChatKind
}

/** "25||user" or "7||group"; anything else names nobody. */
export function parseAlias(text: unknown): Alias | null {
  if (typeof text !== 'string') return null
  const m = /^([1-9]\d{0,14})\|\|(user|group)$/.exec(text.trim())
  return m ? { id: Number(m[1]), kind: m[2] as ChatKind } : null
}

export const aliasText = (a: Alias): string => `${a.id}||${a.kind}`

/** One key per pair of people, whoever wrote first. */
export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`)

/**
 * Who a person alias N||user reaches for the one who asks. The store pages address a store by
 * its id, the service desk and the messages tab by the person's own id, so the number is read
 * in this order: the partner the asker already knows by this alias; a service-desk member N;
 * the owner of store N; the person N.
 */
type Maybe<T> = T | Promise<T>
export interface PartnerLookup {
  knownAs(asker: number, alias: string): Maybe<number | undefined>
  isDesk(userId: number): Maybe<boolean>
  storeOwner(storeId: number): Maybe<number | undefined>
  personExists(userId: number): Maybe<boolean>
}

export async function resolvePartner(asker: number, alias: Alias, look: PartnerLookup): Promise<number | undefined> {
  if (alias.kind !== 'user') return undefined
  const known = await look.knownAs(asker, aliasText(alias))
  if (known !== undefined) return known
  if (await look.isDesk(alias.id)) return alias.id
  const owner = await look.storeOwner(alias.id)
  if (owner !== undefined) return owner
  return (await look.personExists(alias.id)) ? alias.id : undefined
}

// ---- history pages ------------------------------------------------------------------------

export const HISTORY_PAGE_SIZE = 20
/** Messages closer together than this share one time line. */
const GROUP_GAP_MS = 5 * 60 * 1000
const OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

const pad = (n: number): string => String(n).padStart(2, '0')
const local = (ms: number): Date => new Date(ms + OFFSET_MS)
const dayNumber = (ms: number): number => Math.floor((ms + OFFSET_MS) / DAY_MS)

/** The time line above a group: the clock today, "昨天" before it, the date further back. */
export function chatTimeText(ms: number, now: number): string {
  const d = local(ms)
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  const days = dayNumber(now) - dayNumber(ms)
  if (days <= 0) return clock
  if (days === 1) return `昨天 ${clock}`
  if (d.getUTCFullYear() === local(now).getUTCFullYear()) return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${clock}`
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${clock}`
}

/** The time of a conversation's last message on the messages tab. */
export function listTimeText(ms: number, now: number): string {
  if (now - ms < 60 * 1000) return '刚刚'
  const days = dayNumber(now) - dayNumber(ms)
  const d = local(ms)
  if (days <= 0) return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  if (days === 1) return '昨天'
  if (d.getUTCFullYear() === local(now).getUTCFullYear()) return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()}`
}

export interface StoredMessage {
  id: number
  sender_id: number
  content: string
  created_at: number
  from_user: { avatar: string; nickname: string }
}

export interface ShownMessage {
  id: number
  content: string
  msg_type: 'text'
  from_user: { avatar: string; nickname: string }
  is_left: 0 | 1
}

export interface HistoryGroup {
  datetime: string
  data: ShownMessage[]
}

/** A page of messages (oldest first) as groups under their time lines, as the viewer sees them. */
export function historyGroups(messages: StoredMessage[], viewer: number, now: number): HistoryGroup[] {
  const groups: HistoryGroup[] = []
  let lastAt = -Infinity
  for (const m of messages) {
    if (groups.length === 0 || m.created_at - lastAt > GROUP_GAP_MS) groups.push({ datetime: chatTimeText(m.created_at, now), data: [] })
    groups[groups.length - 1].data.push({
      id: m.id,
      content: m.content,
      msg_type: 'text',
      from_user: m.from_user,
      is_left: m.sender_id === viewer ? 0 : 1,
    })
    lastAt = m.created_at
  }
  return groups
}

// ---- what a message may be ----------------------------------------------------------------

const MAX_MESSAGE_CHARS = 2000

/** The text of a message to send; anything else is refused with the reason. */
export function messageText(content: unknown, msgType: unknown): string {
  if (msgType !== undefined && msgType !== '' && msgType !== 'text') throw new Refusal('暂不支持该消息类型')
  const text = typeof content === 'string' ? content : ''
  if (text.trim() === '') throw new Refusal('请输入消息内容')
  if ([...text].length > MAX_MESSAGE_CHARS) throw new Refusal(`消息不能超过${MAX_MESSAGE_CHARS}字`)
  return text
}

// ---- relay socket -------------------------------------------------------------------------

export type ClientFrame = { type: 'connect'; token: string; since: number } | { type: 'ping' }

/** A frame a client may send, or null for anything else. */
export function readClientFrame(raw: string): ClientFrame | null {
  const f = readRecord(raw)
  if (!f) return null
  if (f.type === 'ping') return { type: 'ping' }
  if (f.type === 'connect' && typeof f.token === 'string') {
    const since = typeof f.since === 'number' && Number.isSafeInteger(f.since) && f.since > 0 ? f.since : 0
    return { type: 'connect', token: f.token, since }
  }
  return null
}

/**
 * How many frames one socket may send: a bucket of `burst` that refills at `perSecond`. Past
 * it frames are dropped; a socket that keeps pushing `closeAfter` frames past the limit is shut.
 */
export class FloodGate {
  private tokens: number
  private last: number
  private over = 0

  constructor(
    private readonly now: () => number,
    private readonly burst = 20,
    private readonly perSecond = 2,
    private readonly closeAfter = 50,
  ) {
    this.tokens = burst
    this.last = now()
  }

  /** 'pass', 'drop' or 'close' for the next frame. */
  take(): 'pass' | 'drop' | 'close' {
    const t = this.now()
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond)
    this.last = t
    if (this.tokens >= 1) {
      this.tokens -= 1
      this.over = 0
      return 'pass'
    }
    this.over += 1
    return this.over >= this.closeAfter ? 'close' : 'drop'
  }
}

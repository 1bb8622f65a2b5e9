// The IM session store: the connection to the messaging service, the conversation list of the
// messages tab and the history of the chat on screen. One object for the life of the process;
// the IM service only delivers events, everything else goes through the API server.
import { markRaw, reactive } from 'vue'
import type { Handle, ImClient, ImConversation, ImEvent, ImMessage, Platform } from '../platform/types'
import type { EndpointTable } from '../../contract/endpoints'
import type { Reply, RequestLayer } from '../util/utils'
import { asRecord, asText } from '../util/json'
import { entry, filled, flag, id as anId, listOf, maybe, num, record, showText, text, v, whole, type Read } from '../util/read'

/**
 * Rows come from three places, hence the optional fields: the two fixed rows have no
 * session_alias, the server's rows have one, and a row made from a live event has an alias but no
 * id.
 */
export interface ConversationEntry {
  id?: number | string
  nickname?: string
  group_name?: string
  group_avatar?: string
  avatar?: string
  content?: string
  send_time_alias?: string
  chat_type?: string
  news?: number
  show?: boolean
  session_alias?: string
  msg_type?: string
  unread_count?: number
  [key: string]: unknown
}

export interface ChatMessage {
  content: string
  from_user: { avatar?: string; nickname?: string; [key: string]: unknown }
  /**
   * 0 for the signed-in user's own messages, 1 for the other side's.
   */
  is_left: 0 | 1
}

export interface HistoryGroup {
  datetime: string
  data: ChatMessage[]
}

export interface ImStoreState {
  im: ImClient | null
  isConnectRong: boolean
  conversationList: ConversationEntry[]
  chatHistoryList: HistoryGroup[]
  current_session_alias: string
  current_user_alias: string
  session_agent_id: number | string
  check_apply_assist: boolean | string
  hasMore: boolean
  city: string
  /** Unread messages of every conversation listed: the badge of the messages tab. */
  readonly unreadTotal: number
}

export interface ImStore extends ImStoreState {
  initRongIMLib(): void
  /** Opens the IM connection unless one is open or opening (a fresh sign-in opens anew with initRongIMLib). */
  ensureIM(): void
  getConversationList(): void
  /** Puts a page of the history in front; the reply tells the screen how the load went. */
  getChatHistoryList(args: { chat_type: string; session_alias: string; page: number }): Reply<unknown>
  clearChatHistoryList(): void
  /** Settles when the server took the message; a refusal (toasted) never settles, a network failure rejects. */
  sendMsg(args: { chat_type: string; to_user_alias: string; msg_type: string; content: string }): Reply<unknown>
  disconnectIM(): void
  setCity(name: string): void
  /** A chat screen closed: live messages of its conversation stop joining the history. */
  leaveChat(session_alias: string): void
}

// What the server answers is read here, once, through stated shapes: a record that does not fit
// is dropped, a text is always text, so a bad item never reaches a screen.

const noticeShape = record({ content: text, send_time: text, is_unread: flag })

/** A conversation item as the server lists it; one without an alias cannot be opened and is dropped. */
const conversationShape = entry({
  id: maybe(anId),
  nickname: text,
  group_name: text,
  group_avatar: text,
  avatar: text,
  content: text,
  send_time_alias: text,
  chat_type: text,
  session_alias: filled,
  msg_type: text,
  unread_count: whole(0),
})

const sessionShape = record({
  other: record({ system: noticeShape, order: noticeShape }),
  list: listOf(conversationShape),
})
type SessionAnswer = Read<typeof sessionShape>

const senderShape = record({ avatar: text, nickname: text })

/**
 * The transform narrows is_left to the two values the type allows: 1 stays 1, and any other
 * number, such as 2, becomes 0.
 */
const chatMessageShape = v.pipe(
  entry({ content: text, from_user: senderShape, is_left: whole(0) }),
  v.transform((m): ChatMessage => ({ content: m.content, from_user: m.from_user, is_left: m.is_left === 1 ? 1 : 0 })),
)

const historyShape = record({
  date_list: listOf(entry({ datetime: text, data: listOf(chatMessageShape) })),
  session_agent_id: num(0),
  check_apply_assist: flag,
})

export const readSessionAnswer = (raw: unknown): SessionAnswer => v.parse(sessionShape, raw)
const readHistoryAnswer = (raw: unknown): Read<typeof historyShape> => v.parse(historyShape, raw)
const readSender = (raw: unknown): ChatMessage['from_user'] => v.parse(senderShape, raw)

export function fixedEntries(answer: Pick<SessionAnswer, 'other'>): ConversationEntry[] {
  const { system, order } = answer.other
  return [
    { id: 1, nickname: '系统消息', avatar: '/static/news/system.png', content: system.content, send_time_alias: system.send_time, chat_type: 'system', news: system.is_unread ? 1 : 0, show: false },
    { id: 2, nickname: '订单消息', avatar: '/static/news/order.png', content: order.content, send_time_alias: order.send_time, chat_type: 'order', news: order.is_unread ? 1 : 0, show: false },
  ]
}

const conversations = (raw: unknown): ConversationEntry[] => {
  const answer = readSessionAnswer(raw)
  // The fixed rows come first. The server's rows are copied because onConversation later writes
  // into rows in place.
  return [...fixedEntries(answer), ...answer.list.map((e) => ({ ...e }))]
}

const SCROLL_END = 999999
/** The IM client's code for a relay it could not reach (as opposed to one that refused the token). */
const CONNECT_FAILED_CODE = 30001
const CONNECT_RETRY_MS = 2000
const CONNECT_RETRY_MAX_MS = 30000

/** A fresh id for a message to send (random, so two devices of one user never share one). */
function newMessageId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createImStore(deps: { platform: Platform; axios: RequestLayer; api: EndpointTable; appKey: string }): ImStore {
  const { platform, axios, api } = deps
  let watcher: Handle | undefined
  // The message the server has not taken yet: sending the same text to the same chat again (after
  // an error, or a second tap) carries the same id, so the server stores it once.
  let unsent: { to: string; content: string; id: string } | undefined

  const scrollToEnd = (): void => {
    setTimeout(() => platform.nav.pageScrollTo({ scrollTop: SCROLL_END, duration: 0 }), 200)
  }

  const store: ImStore = reactive({
    im: null,
    isConnectRong: false,
    conversationList: [],
    chatHistoryList: [],
    current_session_alias: '',
    current_user_alias: '',
    session_agent_id: '',
    check_apply_assist: '',
    hasMore: true,
    city: String(platform.storage.get('cityname') ?? ''),

    get unreadTotal(): number {
      let total = 0
      for (const c of store.conversationList) total += typeof c.unread_count === 'number' && c.unread_count > 0 ? c.unread_count : 0
      return total
    },

    initRongIMLib() {
      store.conversationList = []
      // A sign-in while connected: the old connection would deliver every event a second time.
      closeClient()
      const client = platform.im.createClient(deps.appKey)
      store.im = markRaw(client)
      axios.post<unknown>(api.getRongCloudToken, {}, true).then((token) => {
        const imToken = asText(token)
        if (imToken === '' || store.im !== client) return
        const attempt = (tries: number): void => {
          client.connect(imToken).then(
            (res) => {
              if (store.im !== client) return
              if (res.id) store.current_user_alias = res.id
              store.isConnectRong = true
              axios.post<unknown>(api.sessionList, {}, true).then((answer) => {
                store.conversationList = conversations(answer)
              })
              watcher?.remove()
              watcher = client.watch(onEvent)
            },
            (err: unknown) => {
              const e = asRecord(err)
              if (tries === 0) console.info('store/index: IM connection failed', e.code, e.msg)
              // The relay was out of reach (a server restarting, no network): tried again while
              // this client is the store's. A refused token is not.
              if (Number(e.code) !== CONNECT_FAILED_CODE) return
              setTimeout(() => {
                if (store.im === client) attempt(tries + 1)
              }, Math.min(CONNECT_RETRY_MAX_MS, CONNECT_RETRY_MS * 2 ** tries))
            },
          )
        }
        attempt(0)
      })
    },

    ensureIM() {
      if (!store.im) store.initRongIMLib()
    },

    getConversationList() {
      axios.post<unknown>(api.sessionList, {}).then((answer) => {
        store.conversationList = conversations(answer)
      })
    },

    getChatHistoryList({ chat_type, session_alias, page }) {
      const reply = axios.post<unknown>(api.chatLog, { chat_type, session_alias, page })
      reply.then((raw) => {
        const answer = readHistoryAnswer(raw)
        store.session_agent_id = answer.session_agent_id
        store.check_apply_assist = answer.check_apply_assist
        store.chatHistoryList = [...answer.date_list, ...store.chatHistoryList]
        store.current_session_alias = session_alias
        if (Number(page) === 1) scrollToEnd()
        platform.nav.stopPullDownRefresh()
      })
      return reply
    },

    clearChatHistoryList() {
      store.chatHistoryList = []
      store.hasMore = true
    },

    sendMsg({ chat_type, to_user_alias, msg_type, content }) {
      if (unsent?.to !== to_user_alias || unsent.content !== content) unsent = { to: to_user_alias, content, id: newMessageId() }
      const mine = unsent
      const reply = axios.post<unknown>(api.sendMessage, { chat_type, to_user_alias, msg_type, content, client_msg_id: mine.id }, true)
      reply.then(() => {
        if (unsent === mine) unsent = undefined
        scrollToEnd()
      })
      return reply
    },

    disconnectIM() {
      store.conversationList = []
      closeClient()
    },

    setCity(name: string) {
      store.city = name
    },

    leaveChat(session_alias: string) {
      if (store.current_session_alias === session_alias) store.current_session_alias = ''
    },
  })

  function closeClient(): void {
    watcher?.remove()
    watcher = undefined
    store.isConnectRong = false
    const old = store.im
    store.im = null
    old?.disconnect().catch(() => undefined)
  }

  function onEvent(event: ImEvent): void {
    if (event.kind === 'conversation') onConversation(event.conversations)
    else if (event.kind === 'message') onMessage(event.message)
  }

  function onConversation(conversations: ImConversation[]): void {
    const first = conversations[0]
    if (!first) return
    const latest = asRecord(first.latestMessage?.content)
    const extra = asRecord(latest.extra)
    const from = asRecord(extra.from_user)
    const isGroup = extra.chat_type === 'group'
    const patch: ConversationEntry = {
      content: showText(latest.content),
      msg_type: showText(extra.msg_type),
      send_time_alias: '刚刚',
      // The chat on screen reads what arrives (and tells the server so).
      unread_count: first.targetId === store.current_session_alias ? 0 : first.unreadMessageCount,
    }
    // The sender's picture and name stand for the partner, unless the user sent it (from another
    // device, or the echo of a send): the row would then show the user's own face.
    const own = first.latestMessage !== undefined && first.latestMessage.senderUserId === store.current_user_alias
    if (!isGroup && !own) {
      patch.avatar = showText(from.avatar)
      patch.nickname = showText(from.nickname)
    }
    const matches = store.conversationList.filter((c) => c.session_alias === first.targetId)
    if (matches.length) for (const m of matches) Object.assign(m, patch)
    else store.conversationList.push({ session_alias: first.targetId, chat_type: showText(extra.chat_type), ...patch })
  }

  // One mark-read request at a time per conversation; messages arriving meanwhile ask for one more.
  const reading = new Map<string, boolean>()
  function markRead(alias: string): void {
    if (reading.has(alias)) {
      reading.set(alias, true)
      return
    }
    reading.set(alias, false)
    const done = (): void => {
      const again = reading.get(alias) === true
      reading.delete(alias)
      if (again && store.current_session_alias === alias) markRead(alias)
    }
    const reply = axios.post<unknown>(api.settingSession, { session_alias: alias, event: 'read' }, true)
    reply.then(done)
    reply.failed(done)
  }

  function onMessage(message: ImMessage): void {
    if (store.current_session_alias !== message.targetId) return
    if (message.senderUserId !== store.current_user_alias) markRead(message.targetId)
    const extra = asRecord(message.content.extra)
    const msg: ChatMessage = {
      content: asText(extra.content),
      from_user: readSender(extra.from_user),
      is_left: message.senderUserId === store.current_user_alias ? 0 : 1,
    }
    const list = store.chatHistoryList
    const last = list[list.length - 1]
    if (!last) {
      list.push({ datetime: '刚刚', data: [msg] })
      return
    }
    if (last.datetime === '刚刚') last.data.push(msg)
    else list.push({ datetime: '刚刚', data: [msg] })
    scrollToEnd()
  }

  return store
}

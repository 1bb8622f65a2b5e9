// The IM session store: the connection to the messaging service, the conversation list of the
// messages tab and the history of the chat on screen. One object for the life of the process;
// the IM service only delivers events, everything else goes through the API server.
import { markRaw, reactive } from 'vue'
import type { Handle, ImClient, ImConversation, ImEvent, ImMessage, Platform } from '../platform/types'
import type { EndpointTable } from '../api'
import type { Reply, RequestLayer } from '../util/utils'
import { asList, asRecord, asText, isRecord } from '../util/json'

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
}

export interface ImStore extends ImStoreState {
  initRongIMLib(): void
  getConversationList(): void
  getChatHistoryList(args: { chat_type: string; session_alias: string; page: number }): void
  clearChatHistoryList(): void
  /** Settles when the server took the message; a refusal (toasted) never settles, a network failure rejects. */
  sendMsg(args: { chat_type: string; to_user_alias: string; msg_type: string; content: string }): Reply<unknown>
  disconnectIM(): void
  setCity(name: string): void
}

interface NoticeSummary {
  content?: string
  send_time?: string
  is_unread?: boolean
}

interface SessionAnswer {
  other: { system: NoticeSummary; order: NoticeSummary }
  list: ConversationEntry[]
}

interface HistoryAnswer {
  date_list: HistoryGroup[]
  session_agent_id: number | string
  check_apply_assist: boolean | string
}

// What the server answers is read here, once: a record that does not fit is dropped, a text is
// always text, so a bad item never reaches a screen.

const optText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : asText(v))

function readNotice(v: unknown): NoticeSummary {
  const r = asRecord(v)
  return { content: optText(r.content), send_time: optText(r.send_time), is_unread: r.is_unread === true || r.is_unread === 1 || r.is_unread === '1' }
}

const TEXT_FIELDS = ['nickname', 'group_name', 'group_avatar', 'avatar', 'content', 'send_time_alias', 'chat_type', 'session_alias', 'msg_type'] as const

/** A conversation item as the server lists it, with its texts made text. */
export function readEntry(v: unknown): ConversationEntry | undefined {
  if (!isRecord(v)) return undefined
  const entry: ConversationEntry = { ...v }
  for (const k of TEXT_FIELDS) if (k in v) entry[k] = optText(v[k])
  if ('unread_count' in v) entry.unread_count = Number(v.unread_count) || 0
  return entry
}

export function readSessionAnswer(v: unknown): SessionAnswer {
  const r = asRecord(v)
  const other = asRecord(r.other)
  return {
    other: { system: readNotice(other.system), order: readNotice(other.order) },
    list: asList<unknown>(r.list).map(readEntry).filter((e): e is ConversationEntry => e !== undefined),
  }
}

function readMessage(v: unknown): ChatMessage | undefined {
  if (!isRecord(v)) return undefined
  return { content: asText(v.content), from_user: readSender(v.from_user), is_left: Number(v.is_left) === 1 ? 1 : 0 }
}

function readSender(v: unknown): ChatMessage['from_user'] {
  const r = asRecord(v)
  return { ...r, avatar: asText(r.avatar), nickname: asText(r.nickname) }
}

export function readHistoryAnswer(v: unknown): HistoryAnswer {
  const r = asRecord(v)
  const groups = asList<unknown>(r.date_list)
    .filter(isRecord)
    .map((g) => ({ datetime: asText(g.datetime), data: asList<unknown>(g.data).map(readMessage).filter((m): m is ChatMessage => m !== undefined) }))
  const agent = r.session_agent_id
  return {
    date_list: groups,
    session_agent_id: typeof agent === 'number' || typeof agent === 'string' ? agent : '',
    check_apply_assist: typeof r.check_apply_assist === 'boolean' ? r.check_apply_assist : r.check_apply_assist === 1 || r.check_apply_assist === '1',
  }
}

export function fixedEntries(answer: Pick<SessionAnswer, 'other'>): ConversationEntry[] {
  const { system, order } = answer.other
  return [
    { id: 1, nickname: '系统消息', avatar: '/static/news/system.png', content: system.content, send_time_alias: system.send_time, chat_type: 'system', news: system.is_unread ? 1 : 0, show: false },
    { id: 2, nickname: '订单消息', avatar: '/static/news/order.png', content: order.content, send_time_alias: order.send_time, chat_type: 'order', news: order.is_unread ? 1 : 0, show: false },
  ]
}

const conversations = (raw: unknown): ConversationEntry[] => {
  const answer = readSessionAnswer(raw)
  return [...fixedEntries(answer), ...answer.list]
}

const SCROLL_END = 999999

export function createImStore(deps: { platform: Platform; axios: RequestLayer; api: EndpointTable; appKey: string }): ImStore {
  const { platform, axios, api } = deps
  let watcher: Handle | undefined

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

    initRongIMLib() {
      store.conversationList = []
      // A sign-in while connected: the old connection would deliver every event a second time.
      closeClient()
      const client = platform.im.createClient(deps.appKey)
      store.im = markRaw(client)
      axios.post<unknown>(api.getRongCloudToken, {}, true).then((token) => {
        const text = asText(token)
        if (text === '' || store.im !== client) return
        client.connect(text).then(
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
            console.info('store/index: IM connection failed', e.code, e.msg)
          },
        )
      })
    },

    getConversationList() {
      axios.post<unknown>(api.sessionList, {}).then((answer) => {
        store.conversationList = conversations(answer)
      })
    },

    getChatHistoryList({ chat_type, session_alias, page }) {
      axios.post<unknown>(api.chatLog, { chat_type, session_alias, page }).then((raw) => {
        const answer = readHistoryAnswer(raw)
        store.session_agent_id = answer.session_agent_id
        store.check_apply_assist = answer.check_apply_assist
        store.chatHistoryList = [...answer.date_list, ...store.chatHistoryList]
        store.current_session_alias = session_alias
        if (Number(page) === 1) scrollToEnd()
        platform.nav.stopPullDownRefresh()
      })
    },

    clearChatHistoryList() {
      store.chatHistoryList = []
      store.hasMore = true
    },

    sendMsg({ chat_type, to_user_alias, msg_type, content }) {
      const reply = axios.post<unknown>(api.sendMessage, { chat_type, to_user_alias, msg_type, content }, true)
      reply.then(() => scrollToEnd())
      return reply
    },

    disconnectIM() {
      store.conversationList = []
      closeClient()
    },

    setCity(name: string) {
      store.city = name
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
      content: optText(latest.content),
      msg_type: optText(extra.msg_type),
      send_time_alias: '刚刚',
      unread_count: first.unreadMessageCount,
    }
    if (!isGroup) {
      patch.avatar = optText(from.avatar)
      patch.nickname = optText(from.nickname)
    }
    const matches = store.conversationList.filter((c) => c.session_alias === first.targetId)
    if (matches.length) for (const m of matches) Object.assign(m, patch)
    else store.conversationList.push({ session_alias: first.targetId, chat_type: optText(extra.chat_type), ...patch })
  }

  function onMessage(message: ImMessage): void {
    if (store.current_session_alias !== message.targetId) return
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

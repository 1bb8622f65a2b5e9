// The IM session store: the connection to the messaging service, the conversation list of the
// messages tab and the history of the chat on screen. One object for the life of the process;
// the IM service only delivers events, everything else goes through the API server.
import { reactive } from 'vue'
import type { Handle, ImClient, ImConversation, ImEvent, ImMessage, Platform } from '../platform/types'
import type { EndpointTable } from '../api'
import type { RequestLayer } from '../util/utils'
import { asRecord } from '../util/json'
import { flag, listOf, readRecord, record, showText, text, v } from '../util/read'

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
  sendMsg(args: { chat_type: string; to_user_alias: string; msg_type: string; content: string }): void
  disconnectIM(): void
  setCity(name: string): void
}

const noticeSummary = record({ content: text, send_time: text, is_unread: flag })
// Conversations are kept whole (the messages tab reads their fields); only non-records drop.
const sessionAnswer = {
  other: record({ system: noticeSummary, order: noticeSummary }),
  list: listOf(v.looseObject({})),
}
type SessionAnswer = Pick<ReturnType<typeof readSessions>, 'other'>

function readSessions(raw: unknown) {
  return readRecord(sessionAnswer, raw)
}

/** The fixed entries and then the server's conversations of a sessionList answer. */
function conversationsOf(raw: unknown): ConversationEntry[] {
  const answer = readSessions(raw)
  return [...fixedEntries(answer), ...(answer.list as ConversationEntry[])]
}


export function fixedEntries(answer: SessionAnswer): ConversationEntry[] {
  const { system, order } = answer.other
  return [
    { id: 1, nickname: '系统消息', avatar: '/static/news/system.png', content: system.content, send_time_alias: system.send_time, chat_type: 'system', news: system.is_unread ? 1 : 0, show: false },
    { id: 2, nickname: '订单消息', avatar: '/static/news/order.png', content: order.content, send_time_alias: order.send_time, chat_type: 'order', news: order.is_unread ? 1 : 0, show: false },
  ]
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
      const client = platform.im.createClient(deps.appKey)
      store.im = client
      axios.post<unknown>(api.getRongCloudToken, {}, true).then((raw) => {
        // Without a token as text there is nothing to connect with.
        const token = showText(raw)
        if (!token) return
        client.connect(token).then(
          (res) => {
            if (res.id) store.current_user_alias = res.id
            store.isConnectRong = true
            axios.post<unknown>(api.sessionList, {}, true).then((answer) => {
              store.conversationList = conversationsOf(answer)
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
        store.conversationList = conversationsOf(answer)
      })
    },

    getChatHistoryList({ chat_type, session_alias, page }) {
      axios
        .post<{ date_list?: HistoryGroup[]; session_agent_id?: number; check_apply_assist?: boolean }>(api.chatLog, { chat_type, session_alias, page })
        .then((answer) => {
          store.session_agent_id = answer?.session_agent_id ?? ''
          store.check_apply_assist = answer?.check_apply_assist ?? ''
          store.chatHistoryList = [...(answer?.date_list ?? []), ...store.chatHistoryList]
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
      axios.post(api.sendMessage, { chat_type, to_user_alias, msg_type, content }, true).then(() => scrollToEnd())
    },

    disconnectIM() {
      store.conversationList = []
      watcher?.remove()
      watcher = undefined
      store.isConnectRong = false
      store.im?.disconnect().catch(() => undefined)
    },

    setCity(name: string) {
      store.city = name
    },
  })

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
      content: latest.content as string | undefined,
      msg_type: extra.msg_type as string | undefined,
      send_time_alias: '刚刚',
      unread_count: first.unreadMessageCount,
    }
    if (!isGroup) {
      patch.avatar = from.avatar as string | undefined
      patch.nickname = from.nickname as string | undefined
    }
    const matches = store.conversationList.filter((c) => c.session_alias === first.targetId)
    if (matches.length) for (const m of matches) Object.assign(m, patch)
    else store.conversationList.push({ session_alias: first.targetId, chat_type: extra.chat_type as string | undefined, ...patch })
  }

  function onMessage(message: ImMessage): void {
    if (store.current_session_alias !== message.targetId) return
    const extra = asRecord(message.content.extra)
    const msg: ChatMessage = {
      content: String(extra.content ?? ''),
      from_user: asRecord(extra.from_user) as ChatMessage['from_user'],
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

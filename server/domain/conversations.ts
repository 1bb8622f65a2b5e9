// Conversations of the chat: who a chat is with, its history pages, sending (persist first, then
// deliver to every member's open connections), the conversation list with unread counts, hiding
// a conversation, and the group a service-desk member is brought into. The data it keeps goes
// through ChatData, so these rules read the same on every database.
import type { NoticeHead, NoticeKind } from './notices'
import { Refusal } from './refusal'
import {
  HISTORY_PAGE_SIZE,
  aliasText,
  historyGroups,
  listTimeText,
  messageText,
  pairKey,
  parseAlias,
  resolvePartner,
  type ChatKind,
  type HistoryGroup,
} from './chat'

/** How a person shows in a chat: a store owner as the store, anyone else as themselves. */
export interface Card {
  id: number
  nickname: string
  avatar: string
}

export interface ConversationRow {
  id: number
  kind: ChatKind
  name: string
  avatar: string
  origin_id: number | null
  desk_id: number | null
  last_message_id: number
  last_at: number
}

export interface MemberRow {
  conversation_id: number
  user_id: number
  /** How this member addresses the conversation: the partner's alias, or the group's. */
  peer_alias: string
  last_read_id: number
  hidden_until_id: number
}

export interface MessageRow {
  id: number
  conversation_id: number
  sender_id: number
  msg_type: string
  content: string
  created_at: number
}

/**
 * A conversation of the messages tab's list, in the shape and key order the list answers: a person
 * conversation with `nickname` and `avatar`, a group with `group_name` and `group_avatar`. As the
 * data reads it, `send_time_alias` is the last message's time in ms; the list turns it into text.
 */
export interface ListedItem {
  id: number
  session_alias: string
  chat_type: ChatKind
  content: string
  msg_type: string
  send_time_alias: number | string
  unread_count: number
  nickname?: string
  avatar?: string
  group_name?: string
  group_avatar?: string
}

export interface ChatData {
  card(userId: number): Promise<Card | undefined>
  /** The store the user owns, 0 when none. */
  storeOf(userId: number): Promise<number>
  storeOwner(storeId: number): Promise<number | undefined>
  /** The default reply of the open store the user owns; empty when none. */
  storeReply(userId: number): Promise<string>
  isDesk(userId: number): Promise<boolean>
  deskMembers(): Promise<Card[]>
  personExists(userId: number): Promise<boolean>
  /** The person conversation the user knows by this alias. */
  memberByAlias(userId: number, alias: string): Promise<MemberRow | undefined>
  conversation(id: number): Promise<ConversationRow | undefined>
  pairConversation(key: string): Promise<ConversationRow | undefined>
  assistGroup(originId: number, deskId: number): Promise<ConversationRow | undefined>
  member(conversationId: number, userId: number): Promise<MemberRow | undefined>
  members(conversationId: number): Promise<MemberRow[]>
  /** Another member of a person conversation. */
  partnerOf(conversationId: number, userId: number): Promise<number | undefined>
  /**
   * Makes the conversation, or finds the one made meanwhile. With `cap`, a person chat is made only
   * while its opener has opened fewer than `cap.max` since `cap.since`: 'limited' otherwise.
   */
  createConversation(
    c: { kind: ChatKind; pair_key: string | null; name: string; avatar: string; origin_id: number | null; desk_id: number | null; opened_by?: number | null; created_at: number },
    members: { user_id: number; peer_alias: string }[],
    cap?: { since: number; max: number },
  ): Promise<{ id: number; created: boolean } | 'limited'>
  setPeerAlias(conversationId: number, userId: number, alias: string): Promise<void>
  markRead(conversationId: number, userId: number, messageId: number): Promise<void>
  hide(conversationId: number, userId: number, messageId: number): Promise<void>
  /**
   * Stores the message, makes it the conversation's last and read by its sender; answers its id.
   * A message whose sender's id (`client_msg_id`) is stored already answers that one's id, not
   * fresh. With `perSecond`, a sender who stored that many in the last second gets 'limited'.
   */
  addMessage(m: Omit<MessageRow, 'id'> & { client_msg_id?: string | null }, perSecond?: number): Promise<{ id: number; fresh: boolean } | 'limited'>
  /** The message the sender sent under their own id, if stored. */
  byClientId(senderId: number, clientMsgId: string): Promise<MessageRow | undefined>
  /** Newest first. */
  history(conversationId: number, offset: number, limit: number): Promise<MessageRow[]>
  /** Messages of others in the conversation the member has not read. */
  unread(member: MemberRow): Promise<number>
  /**
   * The messages tab: the head of each kind of notice, and the user's `limit` most recent
   * conversations with a message newer than their hiding, newest first.
   */
  messagesTab(userId: number, limit: number): Promise<{ heads: Record<NoticeKind, NoticeHead>; items: ListedItem[] }>
  /** Messages of the user's conversations after `afterId`, oldest first. */
  since(userId: number, afterId: number, limit: number): Promise<MessageRow[]>
  /** Messages of the user's conversations written at `from` or later, oldest first. */
  writtenSince(userId: number, from: number, limit: number): Promise<MessageRow[]>
}

/** How much one sender may send: messages in any one second, new person chats in a day. */
export interface ChatLimits {
  perSecond: number
  newChatsPerDay: number
}

const TOO_FAST = '发送太频繁，请稍后再试'
const DAY_MS = 24 * 3600 * 1000

/** What the relay delivers; the message's id lets a client drop a second delivery. */
export interface ImMessageEvent {
  type: 'message'
  message: {
    messageUId: string
    targetId: string
    senderUserId: string
    sentTime: number
    content: { content: string; extra: { chat_type: ChatKind; msg_type: string; content: string; from_user: { avatar: string; nickname: string } } }
  }
}
export interface ImConversationEvent {
  type: 'conversation'
  conversations: { targetId: string; unreadMessageCount: number; latestMessage: ImMessageEvent['message'] }[]
}
export type Deliver = (userId: number, event: ImMessageEvent | ImConversationEvent) => Promise<void> | void

const userAlias = (id: number): string => `${id}||user`
const groupAlias = (id: number): string => `${id}||group`

/** The conversation a chat screen names, for the one who asks; undefined when none exists yet. */
interface Target {
  kind: ChatKind
  partner?: number
  conversation?: ConversationRow
}

async function target(data: ChatData, asker: number, chatType: unknown, aliasRaw: unknown): Promise<Target> {
  const alias = parseAlias(aliasRaw)
  if (!alias) throw new Refusal('会话不存在')
  if (alias.kind === 'group') {
    const conversation = await data.conversation(alias.id)
    if (!conversation || conversation.kind !== 'group' || !(await data.member(conversation.id, asker))) throw new Refusal('会话不存在')
    return { kind: 'group', conversation }
  }
  if (chatType === 'group') throw new Refusal('会话不存在')
  const known = await data.memberByAlias(asker, aliasText(alias))
  const partner = known
    ? await data.partnerOf(known.conversation_id, asker)
    : await resolvePartner(asker, alias, {
        knownAs: () => undefined,
        isDesk: (id) => data.isDesk(id),
        storeOwner: (id) => data.storeOwner(id),
        personExists: (id) => data.personExists(id),
      })
  if (partner === undefined) throw new Refusal('用户不存在')
  if (partner === asker) throw new Refusal('不能和自己聊天')
  const conversation = await data.pairConversation(pairKey(asker, partner))
  return { kind: 'user', partner, conversation }
}

const plainCard = (id: number): Card => ({ id, nickname: '', avatar: '' })

export async function chatLog(
  data: ChatData,
  asker: number,
  fields: { chat_type: unknown; session_alias: unknown; page: unknown },
  now: number,
): Promise<{ date_list: HistoryGroup[]; session_agent_id: number; check_apply_assist: boolean }> {
  const t = await target(data, asker, fields.chat_type, fields.session_alias)
  const page = Math.max(1, Math.floor(Number(fields.page)) || 1)
  const session_agent_id = t.partner !== undefined ? await data.storeOf(t.partner) : 0
  // Only a customer in a chat with a store brings the service desk in.
  const check_apply_assist = t.kind === 'user' && session_agent_id > 0 && !(await data.isDesk(asker)) && (await data.storeOf(asker)) !== session_agent_id
  const c = t.conversation
  if (!c) return { date_list: [], session_agent_id, check_apply_assist }
  // Events of this conversation now name it as the screen that opened it does.
  if (t.kind === 'user') await data.setPeerAlias(c.id, asker, String(fields.session_alias).trim())
  if (page === 1 && c.last_message_id > 0) await data.markRead(c.id, asker, c.last_message_id)
  const rows = (await data.history(c.id, (page - 1) * HISTORY_PAGE_SIZE, HISTORY_PAGE_SIZE)).reverse()
  const cards = new Map<number, Card>()
  for (const r of rows) if (!cards.has(r.sender_id)) cards.set(r.sender_id, (await data.card(r.sender_id)) ?? plainCard(r.sender_id))
  const shown = rows.map((r) => ({ ...r, from_user: pictureOf(cards.get(r.sender_id) as Card) }))
  return { date_list: historyGroups(shown, asker, now), session_agent_id, check_apply_assist }
}

const pictureOf = (c: Card): { avatar: string; nickname: string } => ({ avatar: c.avatar, nickname: c.nickname })

/** A client's own id of a message: letters, digits, "-" and "_", at most 64. */
function clientMsgId(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null
  if (typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v)) return v
  throw new Refusal('消息编号不正确')
}

/**
 * Stores a message (`deliverMessage` hands it on). Once stored the send has succeeded: a failed
 * delivery is tried again, and instances cut off from the bus catch up from the table, so it is
 * never answered as a failure the client would resend. A resend with the same `client_msg_id`
 * answers the stored message and makes no second one.
 */
export async function sendMessage(
  data: ChatData,
  asker: number,
  fields: { chat_type: unknown; to_user_alias: unknown; msg_type: unknown; content: unknown; client_msg_id?: unknown },
  now: number,
  limits?: ChatLimits,
): Promise<{ id: number; stored: MessageRow; fresh: boolean; replies: MessageRow[] }> {
  const text = messageText(fields.content, fields.msg_type)
  const key = clientMsgId(fields.client_msg_id)
  if (key !== null) {
    const earlier = await data.byClientId(asker, key)
    if (earlier) return { id: earlier.id, stored: earlier, fresh: false, replies: [] }
  }
  const t = await target(data, asker, fields.chat_type, fields.to_user_alias)
  let conversationId = t.conversation?.id
  let opened = false
  if (conversationId === undefined) {
    const partner = t.partner as number
    // Writing first to someone new is limited per day; the service desk is always there to ask.
    const cap = limits && !(await data.isDesk(partner)) ? { since: now - DAY_MS, max: limits.newChatsPerDay } : undefined
    const made = await data.createConversation(
      { kind: 'user', pair_key: pairKey(asker, partner), name: '', avatar: '', origin_id: null, desk_id: null, opened_by: asker, created_at: now },
      [
        { user_id: asker, peer_alias: String(fields.to_user_alias).trim() },
        { user_id: partner, peer_alias: userAlias(asker) },
      ],
      cap,
    )
    if (made === 'limited') throw new Refusal(TOO_FAST)
    conversationId = made.id
    opened = made.created
  }
  const row = { conversation_id: conversationId, sender_id: asker, msg_type: 'text', content: text, created_at: now }
  const added = await data.addMessage({ ...row, client_msg_id: key }, limits?.perSecond)
  if (added === 'limited') throw new Refusal(TOO_FAST)
  if (!added.fresh) {
    const earlier = key !== null ? await data.byClientId(asker, key) : undefined
    if (earlier) return { id: earlier.id, stored: earlier, fresh: false, replies: [] }
  }
  const replies = opened && t.partner !== undefined ? await storeGreeting(data, t.partner, asker, now) : []
  return { id: added.id, stored: { id: added.id, ...row }, fresh: added.fresh, replies }
}

/**
 * A store's default reply, as the store's first answer in a chat someone has just opened with it:
 * sent by the store's owner the way the owner's own messages are, once, when the chat is made.
 */
async function storeGreeting(data: ChatData, owner: number, asker: number, now: number): Promise<MessageRow[]> {
  const reply = await data.storeReply(owner)
  if (!reply) return []
  const sent = await sendMessage(data, owner, { chat_type: 'user', to_user_alias: userAlias(asker), msg_type: 'text', content: reply }, now)
  return [sent.stored]
}

/** Waits before each new try of a delivery that failed (the database or the bus was away): about half a minute in all. */
const DELIVERY_RETRY_MS = [250, 500, 1000, 2000, 2000, 2000, 2000, 2000, 4000, 8000, 8000]

/**
 * Hands a stored message and its conversation's new state to every member. A failure is tried
 * again in the background, whole: the relay hands each socket a message's events once, so members
 * who got them the first time get nothing twice. `gaveUp` hears of a delivery given up.
 */
export async function deliverMessage(data: ChatData, deliver: Deliver, m: MessageRow, gaveUp: (err: unknown) => void = () => {}): Promise<void> {
  let tries = 0
  const attempt = async (): Promise<void> => {
    try {
      await fanOut(data, deliver, m)
    } catch (err) {
      const wait = DELIVERY_RETRY_MS[tries++]
      if (wait === undefined) return gaveUp(err)
      setTimeout(() => void attempt(), wait).unref()
    }
  }
  await attempt()
}

/** The relay's events of one stored message for one member. */
async function eventsFor(
  data: ChatData,
  m: MessageRow,
  member: MemberRow,
  kind: ChatKind,
  sender: Card,
): Promise<[ImMessageEvent, ImConversationEvent]> {
  const message: ImMessageEvent['message'] = {
    messageUId: String(m.id),
    targetId: member.peer_alias,
    senderUserId: userAlias(m.sender_id),
    sentTime: m.created_at,
    content: { content: m.content, extra: { chat_type: kind, msg_type: m.msg_type, content: m.content, from_user: pictureOf(sender) } },
  }
  const unread = await unreadOf(data, member, m)
  return [
    { type: 'message', message },
    { type: 'conversation', conversations: [{ targetId: member.peer_alias, unreadMessageCount: unread, latestMessage: message }] },
  ]
}

async function unreadOf(data: ChatData, member: MemberRow, last: MessageRow): Promise<number> {
  return last.sender_id === member.user_id ? 0 : data.unread(member)
}

async function fanOut(data: ChatData, deliver: Deliver, m: MessageRow): Promise<void> {
  const conversation = await data.conversation(m.conversation_id)
  if (!conversation) return
  const sender = (await data.card(m.sender_id)) ?? plainCard(m.sender_id)
  for (const member of await data.members(m.conversation_id)) {
    const [message, conv] = await eventsFor(data, m, member, conversation.kind, sender)
    await deliver(member.user_id, message)
    await deliver(member.user_id, conv)
  }
}

/** What a reconnecting client missed: its conversations' messages after the last one it saw. */
export async function replay(data: ChatData, userId: number, afterId: number, send: (event: ImMessageEvent | ImConversationEvent) => void): Promise<void> {
  for (const e of await eventsOfRows(data, userId, await data.since(userId, afterId, 200))) send(e)
}

/** The events of the user's messages written at `from` or later, for an instance catching up after its listener was cut off. */
export async function writtenSince(data: ChatData, userId: number, from: number): Promise<(ImMessageEvent | ImConversationEvent)[]> {
  return eventsOfRows(data, userId, await data.writtenSince(userId, from, 500))
}

/** Each message's event, and after the last of each run of one conversation, that conversation's. */
async function eventsOfRows(data: ChatData, userId: number, missed: MessageRow[]): Promise<(ImMessageEvent | ImConversationEvent)[]> {
  const out: (ImMessageEvent | ImConversationEvent)[] = []
  const senders = new Map<number, Card>()
  const members = new Map<number, MemberRow>()
  const kinds = new Map<number, ChatKind>()
  for (const [i, m] of missed.entries()) {
    if (!members.has(m.conversation_id)) {
      const member = await data.member(m.conversation_id, userId)
      const c = await data.conversation(m.conversation_id)
      if (!member || !c) continue
      members.set(m.conversation_id, member)
      kinds.set(m.conversation_id, c.kind)
    }
    if (!senders.has(m.sender_id)) senders.set(m.sender_id, (await data.card(m.sender_id)) ?? plainCard(m.sender_id))
    const [message, conv] = await eventsFor(data, m, members.get(m.conversation_id) as MemberRow, kinds.get(m.conversation_id) as ChatKind, senders.get(m.sender_id) as Card)
    out.push(message)
    if (missed[i + 1]?.conversation_id !== m.conversation_id) out.push(conv)
  }
  return out
}

/**
 * The messages tab: its two notice rows' heads and the conversation list below them, the `limit`
 * most recent conversations. An older one is not gone: it opens from the order, store or person it
 * belongs to, and a new message brings it back to the top.
 */
export async function conversationList(data: ChatData, userId: number, now: number, limit: number): Promise<{ heads: Record<NoticeKind, NoticeHead>; list: ListedItem[] }> {
  const { heads, items } = await data.messagesTab(userId, limit)
  for (const item of items) item.send_time_alias = listTimeText(Number(item.send_time_alias), now)
  return { heads, list: items }
}

/**
 * "last_del_msg": the conversation leaves the list until a newer message arrives; "read": every
 * message so far counts as read (a chat on screen reads what arrives live).
 */
export async function settingSession(data: ChatData, userId: number, fields: { session_alias: unknown; event: unknown }): Promise<void> {
  if (fields.event !== 'last_del_msg' && fields.event !== 'read') throw new Refusal('不支持的操作')
  const alias = parseAlias(fields.session_alias)
  if (!alias) throw new Refusal('会话不存在')
  const member =
    alias.kind === 'group' ? await data.member(alias.id, userId) : await data.memberByAlias(userId, aliasText(alias))
  if (!member) throw new Refusal('会话不存在')
  const c = await data.conversation(member.conversation_id)
  if (!c) return
  if (fields.event === 'read') {
    if (c.last_message_id > 0) await data.markRead(c.id, userId, c.last_message_id)
  } else await data.hide(c.id, userId, c.last_message_id)
}

/**
 * Brings a service-desk member into the user's chat with a store: a group of the three, opened
 * with a greeting from the desk member. Asking again with the same member answers the same group.
 */
export async function applyAssist(
  data: ChatData,
  deliver: Deliver,
  asker: number,
  fields: { join_user_alias: unknown; join_service_alias: unknown },
  now: number,
): Promise<{ id: number; name: string }> {
  const desk = parseAlias(fields.join_service_alias)
  if (!desk || desk.kind !== 'user' || !(await data.isDesk(desk.id))) throw new Refusal('请选择客服')
  const t = await target(data, asker, 'user', fields.join_user_alias)
  if (t.kind !== 'user' || t.partner === undefined) throw new Refusal('会话不存在')
  const deskCard = (await data.card(desk.id)) ?? plainCard(desk.id)
  let originId = t.conversation?.id
  if (originId === undefined) {
    originId = made(
      await data.createConversation(
        { kind: 'user', pair_key: pairKey(asker, t.partner), name: '', avatar: '', origin_id: null, desk_id: null, opened_by: asker, created_at: now },
        [
          { user_id: asker, peer_alias: String(fields.join_user_alias).trim() },
          { user_id: t.partner, peer_alias: userAlias(asker) },
        ],
      ),
    ).id
  }
  const existing = await data.assistGroup(originId, desk.id)
  if (existing) return { id: existing.id, name: existing.name }
  const partnerCard = (await data.card(t.partner)) ?? plainCard(t.partner)
  const name = `${partnerCard.nickname}·客服协助`
  const people = [...new Set([asker, t.partner, desk.id])]
  const group = made(
    await data.createConversation(
      { kind: 'group', pair_key: null, name, avatar: partnerCard.avatar, origin_id: originId, desk_id: desk.id, created_at: now },
      people.map((user_id) => ({ user_id, peer_alias: '' })),
    ),
  )
  const id = group.id
  if (!group.created) return { id, name: (await data.conversation(id))?.name ?? name }
  for (const user_id of people) await data.setPeerAlias(id, user_id, groupAlias(id))
  const greeting = `您好，我是${deskCard.nickname}，已加入会话为您协助。`
  const added = await data.addMessage({ conversation_id: id, sender_id: desk.id, msg_type: 'text', content: greeting, created_at: now })
  if (added === 'limited') throw new Refusal(TOO_FAST)
  const messageId = added.id
  await deliverMessage(data, deliver, { id: messageId, conversation_id: id, sender_id: desk.id, msg_type: 'text', content: greeting, created_at: now })
  return { id, name }
}

/** A conversation asked for without a cap is always made or found. */
function made(r: { id: number; created: boolean } | 'limited'): { id: number; created: boolean } {
  if (r === 'limited') throw new Refusal(TOO_FAST)
  return r
}

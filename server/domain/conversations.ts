// Conversations of the chat: who a chat is with, its history pages, sending (persist first, then
// deliver to every member's open connections), the conversation list with unread counts, hiding
// a conversation, and the group a service-desk member is brought into. The data it keeps goes
// through ChatData, so these rules read the same on every database.
import { Refusal } from '../http/envelope'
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

export interface ListedConversation {
  conversation: ConversationRow
  member: MemberRow
  last: MessageRow
  unread: number
}

export interface ChatData {
  card(userId: number): Promise<Card | undefined>
  /** The store the user owns, 0 when none. */
  storeOf(userId: number): Promise<number>
  storeOwner(storeId: number): Promise<number | undefined>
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
  createConversation(
    c: { kind: ChatKind; pair_key: string | null; name: string; avatar: string; origin_id: number | null; desk_id: number | null; created_at: number },
    members: { user_id: number; peer_alias: string }[],
  ): Promise<{ id: number; created: boolean }>
  setPeerAlias(conversationId: number, userId: number, alias: string): Promise<void>
  markRead(conversationId: number, userId: number, messageId: number): Promise<void>
  hide(conversationId: number, userId: number, messageId: number): Promise<void>
  /** Stores the message and makes it the conversation's last; answers its id. */
  addMessage(m: Omit<MessageRow, 'id'>): Promise<number>
  /** Newest first. */
  history(conversationId: number, offset: number, limit: number): Promise<MessageRow[]>
  /** Messages of others in the conversation the member has not read. */
  unread(member: MemberRow): Promise<number>
  /** The user's conversations with a message newer than their hiding, newest first. */
  listFor(userId: number): Promise<ListedConversation[]>
  /** Messages of the user's conversations after `afterId`, oldest first. */
  since(userId: number, afterId: number, limit: number): Promise<MessageRow[]>
}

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

export const userAlias = (id: number): string => `${id}||user`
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

/** Persists the message, then hands the message and the conversation's new state to every member. */
export async function sendMessage(
  data: ChatData,
  deliver: Deliver,
  asker: number,
  fields: { chat_type: unknown; to_user_alias: unknown; msg_type: unknown; content: unknown },
  now: number,
): Promise<{ id: number }> {
  const checked = messageText(fields.content, fields.msg_type)
  if ('refusal' in checked) throw new Refusal(checked.refusal)
  const t = await target(data, asker, fields.chat_type, fields.to_user_alias)
  let conversationId = t.conversation?.id
  if (conversationId === undefined) {
    const partner = t.partner as number
    ;({ id: conversationId } = await data.createConversation(
      { kind: 'user', pair_key: pairKey(asker, partner), name: '', avatar: '', origin_id: null, desk_id: null, created_at: now },
      [
        { user_id: asker, peer_alias: String(fields.to_user_alias).trim() },
        { user_id: partner, peer_alias: userAlias(asker) },
      ],
    ))
  }
  const id = await data.addMessage({ conversation_id: conversationId, sender_id: asker, msg_type: 'text', content: checked.text, created_at: now })
  await data.markRead(conversationId, asker, id)
  await fanOut(data, deliver, { id, conversation_id: conversationId, sender_id: asker, msg_type: 'text', content: checked.text, created_at: now })
  return { id }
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
  const missed = await data.since(userId, afterId, 200)
  const senders = new Map<number, Card>()
  const members = new Map<number, MemberRow>()
  const kinds = new Map<number, ChatKind>()
  for (const m of missed) {
    if (!members.has(m.conversation_id)) {
      const member = await data.member(m.conversation_id, userId)
      const c = await data.conversation(m.conversation_id)
      if (!member || !c) continue
      members.set(m.conversation_id, member)
      kinds.set(m.conversation_id, c.kind)
    }
    if (!senders.has(m.sender_id)) senders.set(m.sender_id, (await data.card(m.sender_id)) ?? plainCard(m.sender_id))
    const [message, conv] = await eventsFor(data, m, members.get(m.conversation_id) as MemberRow, kinds.get(m.conversation_id) as ChatKind, senders.get(m.sender_id) as Card)
    send(message)
    if (missed.at(-1) === m || missed[missed.indexOf(m) + 1]?.conversation_id !== m.conversation_id) send(conv)
  }
}

/** The conversation list of the messages tab, below its two notice rows. */
export async function conversationList(data: ChatData, userId: number, now: number): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = []
  for (const l of await data.listFor(userId)) {
    const common = {
      id: l.conversation.id,
      session_alias: l.member.peer_alias,
      chat_type: l.conversation.kind,
      content: l.last.content,
      msg_type: l.last.msg_type,
      send_time_alias: listTimeText(l.last.created_at, now),
      unread_count: l.unread,
    }
    if (l.conversation.kind === 'group') {
      out.push({ ...common, group_name: l.conversation.name, group_avatar: l.conversation.avatar })
      continue
    }
    const partner = await data.partnerOf(l.conversation.id, userId)
    const card = partner !== undefined ? await data.card(partner) : undefined
    out.push({ ...common, nickname: card?.nickname ?? '', avatar: card?.avatar ?? '' })
  }
  return out
}

/** "last_del_msg": the conversation leaves the list until a newer message arrives. */
export async function settingSession(data: ChatData, userId: number, fields: { session_alias: unknown; event: unknown }): Promise<void> {
  if (fields.event !== 'last_del_msg') throw new Refusal('不支持的操作')
  const alias = parseAlias(fields.session_alias)
  if (!alias) throw new Refusal('会话不存在')
  const member =
    alias.kind === 'group' ? await data.member(alias.id, userId) : await data.memberByAlias(userId, aliasText(alias))
  if (!member) throw new Refusal('会话不存在')
  const c = await data.conversation(member.conversation_id)
  if (c) await data.hide(c.id, userId, c.last_message_id)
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
    ;({ id: originId } = await data.createConversation(
      { kind: 'user', pair_key: pairKey(asker, t.partner), name: '', avatar: '', origin_id: null, desk_id: null, created_at: now },
      [
        { user_id: asker, peer_alias: String(fields.join_user_alias).trim() },
        { user_id: t.partner, peer_alias: userAlias(asker) },
      ],
    ))
  }
  const existing = await data.assistGroup(originId, desk.id)
  if (existing) return { id: existing.id, name: existing.name }
  const partnerCard = (await data.card(t.partner)) ?? plainCard(t.partner)
  const name = `${partnerCard.nickname}·客服协助`
  const people = [...new Set([asker, t.partner, desk.id])]
  const made = await data.createConversation(
    { kind: 'group', pair_key: null, name, avatar: partnerCard.avatar, origin_id: originId, desk_id: desk.id, created_at: now },
    people.map((user_id) => ({ user_id, peer_alias: '' })),
  )
  const id = made.id
  if (!made.created) return { id, name: (await data.conversation(id))?.name ?? name }
  for (const user_id of people) await data.setPeerAlias(id, user_id, groupAlias(id))
  const greeting = `您好，我是${deskCard.nickname}，已加入会话为您协助。`
  const messageId = await data.addMessage({ conversation_id: id, sender_id: desk.id, msg_type: 'text', content: greeting, created_at: now })
  await data.markRead(id, desk.id, messageId)
  await fanOut(data, deliver, { id: messageId, conversation_id: id, sender_id: desk.id, msg_type: 'text', content: greeting, created_at: now })
  return { id, name }
}

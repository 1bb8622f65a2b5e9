// The chat's data on the marketplace database: the ChatData the conversation rules work on.
import { sql } from 'kysely'
import { jsonObjectFrom as pgObjectFrom } from 'kysely/helpers/postgres'
import { jsonObjectFrom as sqliteObjectFrom } from 'kysely/helpers/sqlite'
import { isPostgres, lockKey, type Db } from '../db'
import { jsonArray, jsonObject } from '../db/json'
import { prepared } from '../db/prepared'
import type { Card, ChatData, ConversationRow, ListedItem, MemberRow, MessageRow } from './conversations'
import { noticeHead, noticeHeadOf } from './notices'
import { queueChatPushes } from './push'
import { recordMessage } from './record-log'
import { isServiceDesk } from './users'

const conversationColumns = ['id', 'kind', 'name', 'avatar', 'origin_id', 'desk_id', 'last_message_id', 'last_at'] as const
const memberColumns = ['conversation_id', 'user_id', 'peer_alias', 'last_read_id', 'hidden_until_id'] as const
const messageColumns = ['id', 'conversation_id', 'sender_id', 'msg_type', 'content', 'created_at'] as const

/** An update of one member's row of a conversation. */
const memberUpdate = (db: Db, conversationId: number, userId: number) => db.updateTable('chat_members').where('conversation_id', '=', conversationId).where('user_id', '=', userId)

/** The member has read the conversation up to `messageId`; the mark never moves back. */
async function readUpTo(db: Db, conversationId: number, userId: number, messageId: number): Promise<void> {
  await memberUpdate(db, conversationId, userId).set({ last_read_id: messageId }).where('last_read_id', '<', messageId).execute()
}

/** A row of a subquery as a JSON object (null without one), in each engine's words. */
const objectFrom = (db: Db) => (isPostgres(db) ? pgObjectFrom : sqliteObjectFrom)

/**
 * The messages tab in one statement, its answer built by the database as one JSON text: the head of
 * each kind of notice and the user's newest conversations (at most `limit`), each already in the
 * shape the list answers, with its partner (a store owner as the store) and its unread count. The
 * newest come straight from the member rows' index (migration 200), so the read costs the same
 * however many conversations the user has. An item's `send_time_alias` is still the time in ms and
 * its picture the stored path. `userId` is the prepared statement's marker.
 */
function messagesTabQuery(db: Db, userId: never, limit: number) {
  const pg = isPostgres(db)
  const recent = db
    .selectFrom('chat_members as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('chat_messages as last', 'last.id', 'm.last_message_id')
    .leftJoin('chat_members as p', (j) => j.onRef('p.conversation_id', '=', 'c.id').on('c.kind', '=', 'user').on('p.user_id', '<>', userId))
    .leftJoin('users as pu', 'pu.id', 'p.user_id')
    .leftJoin('stores as ps', 'ps.user_id', 'pu.id')
    .select(['c.id', 'c.kind', 'c.name', 'c.avatar', 'm.peer_alias', 'm.last_at', 'm.conversation_id', 'last.msg_type', 'last.content', 'last.created_at'])
    .select(['pu.nickname as p_nickname', 'pu.avatar as p_avatar', 'ps.name as p_store_name', 'ps.logo as p_store_logo'])
    .select((eb) =>
      eb
        .selectFrom('chat_messages as u')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('u.conversation_id', '=', 'c.id')
        .whereRef('u.id', '>', 'm.last_read_id')
        .where('u.sender_id', '<>', userId)
        .as('unread'),
    )
    .where('m.user_id', '=', userId)
    .whereRef('m.last_message_id', '>', 'm.hidden_until_id')
    .orderBy('m.last_at', 'desc')
    .orderBy('m.conversation_id', 'desc')
    // Written into the statement: SQLite plans a bound limit in these subqueries about ten times slower.
    .limit(sql.lit(limit))
    .as('r')
  const common = {
    id: sql.ref('r.id'),
    session_alias: sql.ref('r.peer_alias'),
    chat_type: sql.ref('r.kind'),
    content: sql.ref('r.content'),
    msg_type: sql.ref('r.msg_type'),
    send_time_alias: sql.ref('r.created_at'),
    unread_count: sql.ref('r.unread'),
  }
  // A store owner shows as the store; a partner who is gone shows empty.
  const asStore = sql`r.p_store_name <> ''`
  const group = jsonObject(pg, { ...common, group_name: sql.ref('r.name'), group_avatar: sql.ref('r.avatar') })
  const person = jsonObject(pg, {
    ...common,
    nickname: sql`CASE WHEN ${asStore} THEN r.p_store_name ELSE coalesce(r.p_nickname, '') END`,
    avatar: sql`CASE WHEN ${asStore} THEN coalesce(r.p_store_logo, '') ELSE coalesce(r.p_avatar, '') END`,
  })
  const item = sql`CASE WHEN r.kind = 'group' THEN ${group} ELSE ${person} END`
  const list = db.selectFrom(recent).select(jsonArray(pg, item, sql`r.last_at DESC, r.conversation_id DESC`).as('list'))
  const answer = jsonObject(pg, { system: objectFrom(db)(noticeHeadOf(db, userId, 'system')), order: objectFrom(db)(noticeHeadOf(db, userId, 'order')), list })
  return db.selectNoFrom((pg ? sql<string>`${answer}::text` : sql<string>`${answer}`).as('answer'))
}

type MessagesTabStatement = (db: Db, values: { userId: unknown }) => Promise<{ answer: string }[]>
/** The statement of each list limit in use (one, the setting's, outside tests). */
const messagesTabs = new Map<number, MessagesTabStatement>()

function messagesTabOf(limit: number): MessagesTabStatement {
  let statement = messagesTabs.get(limit)
  if (!statement) messagesTabs.set(limit, (statement = prepared(['userId'], (db, v) => messagesTabQuery(db, v.userId, limit))))
  return statement
}

/** A notice head as the messages tab's statement writes it. */
interface HeadRow {
  content: string
  created_at: number
  unread: unknown
}

/** `media` turns a stored picture path into the address a client loads. */
export function chatData(db: Db, media: (path: string) => string): ChatData {
  /** Messages of the user's conversations, oldest first. */
  const messagesOf = (userId: number, limit: number) =>
    db
      .selectFrom('chat_messages as x')
      .innerJoin('chat_members as m', 'm.conversation_id', 'x.conversation_id')
      .select(messageColumns.map((c) => `x.${c}` as const))
      .where('m.user_id', '=', userId)
      .orderBy('x.id')
      .limit(limit)
  /** A person as chats show them: a store owner by the store's name and logo. */
  const cardOf = (row: { id: number; nickname: string; avatar: string; store_name: string | null; store_logo: string | null }): Card =>
    row.store_name ? { id: row.id, nickname: row.store_name, avatar: media(row.store_logo ?? '') } : { id: row.id, nickname: row.nickname, avatar: media(row.avatar) }
  const data: ChatData = {
    async card(userId) {
      const row = await db
        .selectFrom('users as u')
        .leftJoin('stores as s', 's.user_id', 'u.id')
        .select(['u.id', 'u.nickname', 'u.avatar', 's.name as store_name', 's.logo as store_logo'])
        .where('u.id', '=', userId)
        .executeTakeFirst()
      return row ? cardOf(row) : undefined
    },
    async storeOf(userId) {
      const row = await db.selectFrom('stores').select('id').where('user_id', '=', userId).executeTakeFirst()
      return row?.id ?? 0
    },
    async storeReply(userId) {
      const row = await db.selectFrom('stores').select('reply_content').where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst()
      return row?.reply_content.trim() ?? ''
    },
    async storeOwner(storeId) {
      const row = await db.selectFrom('stores').select('user_id').where('id', '=', storeId).executeTakeFirst()
      return row?.user_id
    },
    isDesk: (userId) => isServiceDesk(db, userId),
    async deskMembers() {
      const rows = await db
        .selectFrom('users as u')
        .innerJoin('user_roles as r', 'r.user_id', 'u.id')
        .select(['u.id', 'u.nickname', 'u.avatar'])
        .where('r.role', '=', 'service_desk')
        .where('r.status', '=', 1)
        .where('u.status', '=', 'normal')
        .orderBy('u.id')
        .execute()
      return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: media(r.avatar) }))
    },
    async personExists(userId) {
      const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('status', '=', 'normal').executeTakeFirst()
      return row !== undefined
    },
    async memberByAlias(userId, alias) {
      return db
        .selectFrom('chat_members as m')
        .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
        .select(memberColumns.map((c) => `m.${c}` as const))
        .where('m.user_id', '=', userId)
        .where('m.peer_alias', '=', alias)
        .where('c.kind', '=', 'user')
        .orderBy('c.last_at', 'desc')
        .executeTakeFirst()
    },
    async conversation(id) {
      return db.selectFrom('chat_conversations').select(conversationColumns).where('id', '=', id).executeTakeFirst() as Promise<ConversationRow | undefined>
    },
    async pairConversation(key) {
      return db.selectFrom('chat_conversations').select(conversationColumns).where('pair_key', '=', key).executeTakeFirst() as Promise<ConversationRow | undefined>
    },
    async assistGroup(originId, deskId) {
      return db
        .selectFrom('chat_conversations')
        .select(conversationColumns)
        .where('origin_id', '=', originId)
        .where('desk_id', '=', deskId)
        .where('kind', '=', 'group')
        .executeTakeFirst() as Promise<ConversationRow | undefined>
    },
    async member(conversationId, userId) {
      return db.selectFrom('chat_members').select(memberColumns).where('conversation_id', '=', conversationId).where('user_id', '=', userId).executeTakeFirst()
    },
    async members(conversationId) {
      return db.selectFrom('chat_members').select(memberColumns).where('conversation_id', '=', conversationId).orderBy('user_id').execute()
    },
    async partnerOf(conversationId, userId) {
      const row = await db.selectFrom('chat_members').select('user_id').where('conversation_id', '=', conversationId).where('user_id', '<>', userId).executeTakeFirst()
      return row?.user_id
    },
    async createConversation(c, members, cap) {
      return db.transaction().execute(async (trx): Promise<{ id: number; created: boolean } | 'limited'> => {
        if (cap && c.opened_by) {
          // Counted under the opener's lock, so first messages at two instances at once add up.
          await lockKey(trx, `chat:open:${c.opened_by}`)
          const known = c.pair_key ? await trx.selectFrom('chat_conversations').select('id').where('pair_key', '=', c.pair_key).executeTakeFirst() : undefined
          if (known) return { id: known.id, created: false }
          const opened = await trx
            .selectFrom('chat_conversations')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('opened_by', '=', c.opened_by)
            .where('created_at', '>', cap.since)
            .executeTakeFirstOrThrow()
          if (Number(opened.n) >= cap.max) return 'limited'
        }
        // Two first messages of one pair (or two taps on "申请协助") at once: one row, the other finds it.
        const made = await trx
          .insertInto('chat_conversations')
          .values(c)
          .onConflict((oc) => (c.kind === 'user' ? oc.column('pair_key') : oc.columns(['origin_id', 'desk_id'])).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!made) {
          const found = await (c.kind === 'user'
            ? trx.selectFrom('chat_conversations').select('id').where('pair_key', '=', c.pair_key)
            : trx.selectFrom('chat_conversations').select('id').where('origin_id', '=', c.origin_id).where('desk_id', '=', c.desk_id)
          ).executeTakeFirstOrThrow()
          return { id: found.id, created: false }
        }
        await trx
          .insertInto('chat_members')
          .values(members.map((m) => ({ conversation_id: made.id, user_id: m.user_id, peer_alias: m.peer_alias, joined_at: c.created_at })))
          .execute()
        return { id: made.id, created: true }
      })
    },
    async setPeerAlias(conversationId, userId, alias) {
      await memberUpdate(db, conversationId, userId).set({ peer_alias: alias }).execute()
    },
    async markRead(conversationId, userId, messageId) {
      await readUpTo(db, conversationId, userId, messageId)
    },
    async hide(conversationId, userId, messageId) {
      await memberUpdate(db, conversationId, userId).set({ hidden_until_id: messageId }).execute()
    },
    async addMessage(m, perSecond) {
      return db.transaction().execute(async (trx): Promise<{ id: number; fresh: boolean } | 'limited'> => {
        if (perSecond !== undefined) {
          // Under the sender's lock: sends at two instances at once are counted one after the other.
          await lockKey(trx, `chat:send:${m.sender_id}`)
          const recent = await trx
            .selectFrom('chat_messages')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('sender_id', '=', m.sender_id)
            .where('created_at', '>', m.created_at - 1000)
            .executeTakeFirstOrThrow()
          if (Number(recent.n) >= perSecond) return 'limited'
        }
        // A resend racing its first try: the unique key keeps one, the other finds it.
        const row = await trx
          .insertInto('chat_messages')
          .values(m)
          .onConflict((oc) => oc.columns(['sender_id', 'client_msg_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!row) return { id: 0, fresh: false }
        await recordMessage(trx, { ...m, id: row.id, msg_type: m.msg_type ?? 'text' })
        await queueChatPushes(trx, m, m.created_at)
        await trx.updateTable('chat_conversations').set({ last_message_id: row.id, last_at: m.created_at }).where('id', '=', m.conversation_id).execute()
        await readUpTo(trx, m.conversation_id, m.sender_id, row.id)
        return { id: row.id, fresh: true }
      })
    },
    async byClientId(senderId, clientMsgId) {
      return db
        .selectFrom('chat_messages')
        .select(messageColumns)
        .where('sender_id', '=', senderId)
        .where('client_msg_id', '=', clientMsgId)
        .executeTakeFirst() as Promise<MessageRow | undefined>
    },
    async history(conversationId, offset, limit) {
      return db
        .selectFrom('chat_messages')
        .select(messageColumns)
        .where('conversation_id', '=', conversationId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<MessageRow[]>
    },
    async unread(member) {
      const row = await db
        .selectFrom('chat_messages')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('conversation_id', '=', member.conversation_id)
        .where('id', '>', member.last_read_id)
        .where('sender_id', '<>', member.user_id)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    async messagesTab(userId, limit) {
      const [row] = await messagesTabOf(limit)(db, { userId })
      const tab = JSON.parse(row.answer) as { system: HeadRow | null; order: HeadRow | null; list: ListedItem[] }
      for (const item of tab.list) {
        if (item.chat_type === 'group') item.group_avatar = media(item.group_avatar ?? '')
        else item.avatar = media(item.avatar ?? '')
      }
      return { heads: { system: noticeHead(tab.system), order: noticeHead(tab.order) }, items: tab.list }
    },
    async since(userId, afterId, limit) {
      return messagesOf(userId, limit).where('x.id', '>', afterId).execute() as Promise<MessageRow[]>
    },
    async writtenSince(userId, from, limit) {
      return messagesOf(userId, limit).where('x.created_at', '>=', from).execute() as Promise<MessageRow[]>
    },
  }
  return data
}

export type { MemberRow }

// The chat's tables as the query builder sees them (migrations 110, 111, 200).
import type { Generated } from 'kysely'

export interface ChatConversationsTable {
  id: Generated<number>
  kind: 'user' | 'group'
  pair_key: string | null
  name: Generated<string>
  avatar: Generated<string>
  origin_id: number | null
  desk_id: number | null
  last_message_id: Generated<number>
  last_at: Generated<number>
  created_at: number
  /** Who wrote the first message of a person chat; null for groups and older chats. */
  opened_by: number | null
}

export interface ChatMembersTable {
  conversation_id: number
  user_id: number
  peer_alias: string
  last_read_id: Generated<number>
  hidden_until_id: Generated<number>
  joined_at: number
  /** The conversation's last message and its time, kept by the database (migration 200) for the list's order. */
  last_message_id: Generated<number>
  last_at: Generated<number>
}

export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  msg_type: Generated<string>
  content: string
  created_at: number
  /** The sender's own id of the message, so that a resend stores nothing twice. */
  client_msg_id: string | null
}

// The chat: person and group conversations, their members (each with the alias the member knows
// the conversation by, what they have read and what they have hidden) and the messages. Notices
// learn the order they tell about.
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('chat_conversations'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('user', 'group')`))
    // Person chats: one per pair of people ("3:17"); groups: null.
    .addColumn('pair_key', 'text', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    // A group made by bringing in the service desk: the person chat it grew from and the member.
    .addColumn('origin_id', 'integer', (c) => c.references('chat_conversations.id'))
    .addColumn('desk_id', 'integer', (c) => c.references('users.id'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // One assist group per person chat and desk member (person chats leave both empty).
  await db.schema.createIndex('chat_conversations_origin').unique().on('chat_conversations').columns(['origin_id', 'desk_id']).execute()

  await db.schema
    .createTable('chat_members')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('peer_alias', 'text', (c) => c.notNull())
    .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_until_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_members_pk', ['conversation_id', 'user_id'])
    .execute()
  await db.schema.createIndex('chat_members_alias').on('chat_members').columns(['user_id', 'peer_alias']).execute()

  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('msg_type', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute()

  await db.schema.alterTable('notices').addColumn('order_id', 'integer').execute()
  await db.schema.alterTable('notices').addColumn('platform', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

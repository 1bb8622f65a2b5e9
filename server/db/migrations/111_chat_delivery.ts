// Sending and delivering chat messages safely: a client's own id of each message (a resend after an
// error finds the stored one instead of making a second), who opened a person chat (first contacts
// are limited per day), and the indexes the send limits and the delivery catch-up read by time.
import type { MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('client_msg_id', 'text').execute()
  // Nulls differ from each other on both engines: messages sent without a key never collide.
  await db.schema.createIndex('chat_messages_client_id').unique().on('chat_messages').columns(['sender_id', 'client_msg_id']).execute()
  await db.schema.createIndex('chat_messages_sender_time').on('chat_messages').columns(['sender_id', 'created_at']).execute()
  await db.schema.createIndex('chat_messages_created').on('chat_messages').column('created_at').execute()
  await db.schema.alterTable('chat_conversations').addColumn('opened_by', 'integer').execute()
  await db.schema.createIndex('chat_conversations_opened').on('chat_conversations').columns(['opened_by', 'created_at']).execute()
}

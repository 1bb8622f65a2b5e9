// The conversation list reads a user's most recent conversations straight from an index of their
// memberships: each member row keeps a copy of its conversation's last message (id and time), so
// the newest conversations of one user come in list order, without joining and sorting all of them.
// The database keeps the copy itself: a trigger copies the conversation's last message into its
// members whenever it changes (a message is stored in the same statement as the change), and a new
// member starts from the conversation as it is, so every writer keeps the list right.
import { sql } from 'kysely'
import { TIME, isPostgres, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('chat_members').addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('chat_members').addColumn('last_at', TIME, (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE chat_members SET
    last_message_id = (SELECT c.last_message_id FROM chat_conversations c WHERE c.id = chat_members.conversation_id),
    last_at = (SELECT c.last_at FROM chat_conversations c WHERE c.id = chat_members.conversation_id)`.execute(db)
  // Newest first, as listed; what a hidden conversation is told by rides along, so the walk passes
  // over hidden ones in the index.
  await db.schema
    .createIndex('chat_members_recent')
    .on('chat_members')
    .columns(['user_id', 'last_at desc', 'conversation_id desc', 'last_message_id', 'hidden_until_id'])
    .execute()

  if (isPostgres(db)) {
    await sql`CREATE FUNCTION chat_members_follow() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE chat_members SET last_message_id = NEW.last_message_id, last_at = NEW.last_at WHERE conversation_id = NEW.id;
      RETURN NULL;
    END $$`.execute(db)
    await sql`CREATE TRIGGER chat_conversations_last AFTER UPDATE OF last_message_id, last_at ON chat_conversations FOR EACH ROW
      WHEN (OLD.last_message_id IS DISTINCT FROM NEW.last_message_id OR OLD.last_at IS DISTINCT FROM NEW.last_at)
      EXECUTE FUNCTION chat_members_follow()`.execute(db)
    await sql`CREATE FUNCTION chat_members_start() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      SELECT c.last_message_id, c.last_at INTO NEW.last_message_id, NEW.last_at FROM chat_conversations c WHERE c.id = NEW.conversation_id;
      RETURN NEW;
    END $$`.execute(db)
    await sql`CREATE TRIGGER chat_members_insert BEFORE INSERT ON chat_members FOR EACH ROW EXECUTE FUNCTION chat_members_start()`.execute(db)
  } else {
    await sql`CREATE TRIGGER chat_conversations_last AFTER UPDATE OF last_message_id, last_at ON chat_conversations
      WHEN old.last_message_id <> new.last_message_id OR old.last_at <> new.last_at BEGIN
      UPDATE chat_members SET last_message_id = new.last_message_id, last_at = new.last_at WHERE conversation_id = new.id;
    END`.execute(db)
    await sql`CREATE TRIGGER chat_members_insert AFTER INSERT ON chat_members
      WHEN (SELECT c.last_message_id FROM chat_conversations c WHERE c.id = new.conversation_id) <> 0 BEGIN
      UPDATE chat_members SET
        last_message_id = (SELECT c.last_message_id FROM chat_conversations c WHERE c.id = new.conversation_id),
        last_at = (SELECT c.last_at FROM chat_conversations c WHERE c.id = new.conversation_id)
      WHERE conversation_id = new.conversation_id AND user_id = new.user_id;
    END`.execute(db)
  }
}

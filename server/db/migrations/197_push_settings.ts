// Which kinds of push a user wants (no row: all of them), and which users have an IM socket open
// on which instance, so a chat message is pushed only to those who would not see it live.
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('push_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('system', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createTable('im_presence')
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('sockets', 'integer', (c) => c.notNull())
    .addColumn('seen_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('im_presence_key', ['instance', 'user_id'])
    .execute()
  await db.schema.createIndex('im_presence_user').on('im_presence').column('user_id').execute()
}

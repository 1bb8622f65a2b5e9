// Limits that must hold across instances: tries counted per key (a staff sign-in per address and
// overall, uploads per user) with the time a key is held back until, and the WeChat
// authorisations already spent on a sign-in, so that one cannot be replayed.
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('attempt_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('window_start', TIME, (c) => c.notNull())
    .addColumn('blocked_until', TIME, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('attempt_limits_window').on('attempt_limits').column('window_start').execute()
  await db.schema
    .createTable('wechat_spent')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
}

// What waits to be pushed: one row per notification and subscription, written in the transaction
// of the notice or message it tells of, claimed by whichever instance's sender gets to it first,
// deleted once the push service took it. Chat notifications of one conversation within a minute
// share a tag (push_tags), so the phone shows one.
import { TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('subscription_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('due_at', TIME, (c) => c.notNull())
    .addColumn('claimed_until', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('push_outbox_due').on('push_outbox').column('due_at').execute()
  await db.schema.createIndex('push_outbox_tag').on('push_outbox').columns(['subscription_id', 'tag']).execute()
  await db.schema
    .createTable('push_tags')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('window_start', TIME, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_tags_key', ['user_id', 'tag'])
    .execute()
}

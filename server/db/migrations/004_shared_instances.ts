// What several instances on one database need: expired sessions are swept by their expiry, a push
// client id is looked up to move it to its latest user, and IM events too large for one database
// notification wait in a table for the other instances to read.
import { TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('users_client').on('users').column('client_id').execute()
  await withId(db, db.schema.createTable('im_events'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}

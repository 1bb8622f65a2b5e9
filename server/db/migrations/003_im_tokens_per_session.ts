// An IM token belongs to the login session that asked for it, so each device keeps its own and
// logging out or the session's expiry ends it. Tokens issued per user are dropped: the app asks
// for a new one whenever it connects.
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('im_tokens').execute()
  await db.schema
    .createTable('im_tokens')
    .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}

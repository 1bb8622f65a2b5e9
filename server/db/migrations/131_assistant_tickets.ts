// The assistant page's own short-lived pass: the login token is traded for it on arrival, so the
// token never stays in the page's address or its HTML.
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('assistant_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('assistant_tickets_expiry').on('assistant_tickets').column('expires_at').execute()
}

// Documents a lawyer uploads to deliver on an order (PDF, Word, Excel): the stored key, the name
// the file had, its size and kind, and who uploaded it. They are never served as public uploads.
import { TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('documents'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}

// The notices of a store's paid period coming to its end: one row per store, end of period and
// stage (7 days before, the day itself), so each is sent once; a renewed period is a new end.
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('store_period_notices')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('validity', TIME, (c) => c.notNull())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('store_period_notices_key', ['store_id', 'validity', 'stage'])
    .execute()
  // The sweep walks open stores by the end of their period.
  await db.schema.createIndex('stores_open_validity').on('stores').columns(['status', 'validity']).execute()
}

// Why staff turned a store application down, shown to its owner above the form they send again.
import type { MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('stores').addColumn('review_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
}

// A search keeps the time the same keyword was searched before, so one statement both records a
// search and tells whether it repeats one just made (which is not counted again).
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('search_history').addColumn('previous_at', TIME).execute()
}

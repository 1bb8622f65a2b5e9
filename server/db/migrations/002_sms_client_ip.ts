// SMS codes are limited per client address too, so one client cannot walk through many numbers.
import type { MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('client_ip', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_ip', 'created_at']).execute()
}

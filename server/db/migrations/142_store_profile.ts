// What a store opening needs: the person in charge, the two long texts, the paid period, the
// store that referred the applicant, and exchange codes that pay for one store once.
// Store status: 0 applied and unpaid, 2 paid and waiting for staff, 1 open, -1 refused.
import { TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('stores').addColumn('contact_name', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stores').addColumn('identity_card', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stores').addColumn('security', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stores').addColumn('reply_content', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stores').addColumn('validity', TIME, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('stores').addColumn('city_text', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('stores').addColumn('referrer_store_id', 'integer').execute()

  await withId(db, db.schema.createTable('exchange_codes'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('used_by', 'integer', (c) => c.references('users.id'))
    .addColumn('used_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}

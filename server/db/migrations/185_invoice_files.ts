// An issued invoice carries the number staff gave it and the stored key of its PDF.
import type { MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('invoices').addColumn('invoice_no', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('invoices').addColumn('file_key', 'text', (c) => c.notNull().defaultTo('')).execute()
}

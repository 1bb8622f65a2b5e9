// Listing services in the orders the app asks for (default, sales, price) reads them in index
// order and stops at the page, instead of sorting every match.
import type { MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('services_by_weigh').on('services').columns(['weigh', 'sales', 'id']).execute()
  await db.schema.createIndex('services_by_sales').on('services').columns(['sales', 'id']).execute()
  await db.schema.createIndex('services_by_price').on('services').columns(['price_fen', 'id']).execute()
}

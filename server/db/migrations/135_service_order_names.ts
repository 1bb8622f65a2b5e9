// A search for a common keyword walks the services in the order asked and checks each name until
// the page is full. On SQLite the ordering indexes carry the name and the shelf columns too, so the
// walk checks them in the index and reads a service's row only when it matches: half the time of
// a common keyword. PostgreSQL reads the row for every index entry anyway and keeps its indexes.
import { isPostgres, type MigrationDb } from '../ddl'

const ORDERS: Record<string, string[]> = {
  services_by_weigh: ['weigh', 'sales', 'id'],
  services_by_sales: ['sales', 'id'],
  services_by_price: ['price_fen', 'id'],
}

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return
  for (const [name, columns] of Object.entries(ORDERS)) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('services').columns([...columns, 'name', 'on_shelf', 'deleted_at']).execute()
  }
}

// What a payment is checked against before it is taken. A membership order keeps the membership it
// was priced on (member or not, the level and the end of the term held then); a store keeps what
// paid for its opening (the order or the exchange code), so a rejection can give that back.
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  // Null on orders made before: their price basis is unknown, so they are never paid as they stand.
  await db.schema.alterTable('membership_orders').addColumn('basis_member', 'integer').execute()
  await db.schema.alterTable('membership_orders').addColumn('basis_level_id', 'integer').execute()
  await db.schema.alterTable('membership_orders').addColumn('basis_expires_at', TIME).execute()
  await db.schema.alterTable('stores').addColumn('opening_order_id', 'integer').execute()
  await db.schema.alterTable('stores').addColumn('opening_code_id', 'integer').execute()
}

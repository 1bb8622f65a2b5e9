// Refunds of cancelled paid orders and the settlement of every paid order into its parts: the
// platform's fee, the serving lawyer's fee and the store's share (commissions keep their own
// table and gain what a reversal took back). Orders paid before settlement existed left all but
// their commissions with the platform (a cancelled one too: it was never refunded), which is what
// their platform part records.
import { sql } from 'kysely'
import { MONEY, TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', MONEY, (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('refunding'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('done_at', TIME, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('refunds_by_status').on('refunds').column('status').execute()

  await withId(db, db.schema.createTable('order_shares'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('party', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('log_type', 'text', (c) => c.notNull().defaultTo('order'))
    .addColumn('amount', MONEY, (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('returned', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_shares_one_party').on('order_shares').columns(['order_id', 'party']).unique().execute()
  await db.schema.createIndex('order_shares_by_user').on('order_shares').column('user_id').execute()

  await db.schema.alterTable('commissions').addColumn('returned', MONEY, (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE commissions SET returned = amount WHERE status = 'reversed'`.execute(db)

  // What an order paid before this kept for the platform: the price less its live commissions.
  await sql`
    INSERT INTO order_shares (order_id, party, user_id, log_type, amount, returned, status, created_at)
    SELECT o.id, 'platform', NULL, 'order',
      o.payed_price - COALESCE((SELECT SUM(c.amount) FROM commissions c WHERE c.order_id = o.id AND c.status <> 'reversed'), 0),
      0, CASE WHEN o.status = 50 THEN 'settled' ELSE 'credited' END, o.pay_time
    FROM orders o
    WHERE o.pay_time > 0 AND o.payed_price > 0
  `.execute(db)
}

// Wallets of merchants, partners, lawyers and experts: one row of figures per user, the money log
// that explains every change of its balance, the commissions earned per order and withdrawals.
import { sql } from 'kysely'
import { MONEY, TIME, withId, type MigrationDb } from '../ddl'

/**
 * Tables `users` and `orders` must already exist, since the tables below carry foreign keys to
 * them.
 */
export async function up(db: MigrationDb): Promise<void> {
  // The user's id is the primary key, so a second wallet for the same user is rejected. The checks
  // make the database refuse a debit larger than the figure: taking 6000 from a balance of 5000
  // fails the statement and leaves 5000.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('balance', MONEY, (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('unsettled', MONEY, (c) => c.notNull().defaultTo(0).check(sql`unsettled >= 0`))
    .addColumn('pending', MONEY, (c) => c.notNull().defaultTo(0).check(sql`pending >= 0`))
    .addColumn('withdrawn', MONEY, (c) => c.notNull().defaultTo(0))
    .execute()

  // An entry keeps both sides of a change instead of its size: `before` 5000 and `after` 3000 is a
  // debit of 2000. `order_id` stays null when no order is behind the entry.
  await withId(db, db.schema.createTable('money_logs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('before', MONEY, (c) => c.notNull())
    .addColumn('after', MONEY, (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // With user and type fixed, the entries come out of the index in id order, so a page of one type
  // needs no sort.
  await db.schema.createIndex('money_logs_user').on('money_logs').columns(['user_id', 'type', 'id']).execute()

  await withId(db, db.schema.createTable('commissions'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('credited'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // The level is not part of the key: a user already paid at level 1 of an order cannot get a
  // second row at level 2 of it. Different users can each have a row for the same order.
  await db.schema.createIndex('commissions_once').on('commissions').columns(['order_id', 'user_id']).unique().execute()

  // New rows start in status 1, the value the partial index below watches. Changing this default
  // without the index would let several waiting rows of one user through.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('truename', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', MONEY, (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('done_at', TIME, (c) => c.notNull().defaultTo(0))
    .execute()
  // One withdrawal waiting per user, whatever races to apply.
  await db.schema.createIndex('withdrawals_one_pending').on('withdrawals').column('user_id').unique().where(sql.ref('status'), '=', 1).execute()
}

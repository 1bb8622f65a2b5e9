// How many orders each buyer has per status and kind, kept by the database itself: triggers on
// the orders table move the counts in the statement that adds, moves or deletes an order, so every
// writer keeps them exact and the My tab and the order lists read a handful of rows instead of
// counting the buyer's orders on every show. Deleted orders are not counted.
// On PostgreSQL a change is written as a move (an appended row) rather than into the count itself:
// a transaction that changes several orders would otherwise hold the buyer's counts while it waits
// for another order, and one changing that other order would wait for the counts — a deadlock.
// Appending waits for nothing; a buyer's moves are folded into the counts now and then.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_tallies')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_tallies_key', ['user_id', 'status', 'target_type'])
    .execute()
  await db.schema
    .createTable('order_tally_moves')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('d', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_tally_moves_user').on('order_tally_moves').column('user_id').execute()

  if (isPostgres(db)) {
    // One statement per change of the orders, whatever its size; a change that leaves a count as
    // it was (a payment time, a price) adds no move.
    await sql`CREATE FUNCTION order_tallies_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        INSERT INTO order_tally_moves (user_id, status, target_type, d)
        SELECT user_id, status, target_type, count(*) FROM new_rows WHERE deleted_at IS NULL
        GROUP BY user_id, status, target_type;
      ELSIF TG_OP = 'DELETE' THEN
        INSERT INTO order_tally_moves (user_id, status, target_type, d)
        SELECT user_id, status, target_type, -count(*) FROM old_rows WHERE deleted_at IS NULL
        GROUP BY user_id, status, target_type;
      ELSE
        INSERT INTO order_tally_moves (user_id, status, target_type, d)
        SELECT user_id, status, target_type, sum(d) FROM (
          SELECT user_id, status, target_type, -1 AS d FROM old_rows WHERE deleted_at IS NULL
          UNION ALL
          SELECT user_id, status, target_type, 1 AS d FROM new_rows WHERE deleted_at IS NULL) AS moved
        GROUP BY user_id, status, target_type HAVING sum(d) <> 0;
      END IF;
      RETURN NULL;
    END $$`.execute(db)
    await sql`CREATE TRIGGER orders_tallies_insert AFTER INSERT ON orders
      REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION order_tallies_sync()`.execute(db)
    await sql`CREATE TRIGGER orders_tallies_update AFTER UPDATE ON orders
      REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION order_tallies_sync()`.execute(db)
    await sql`CREATE TRIGGER orders_tallies_delete AFTER DELETE ON orders
      REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION order_tallies_sync()`.execute(db)
  } else {
    // One writer at a time: the counts themselves are changed, row by row.
    const enter = sql.raw(`INSERT INTO order_tallies (user_id, status, target_type, n) VALUES (new.user_id, new.status, new.target_type, 1)
        ON CONFLICT (user_id, status, target_type) DO UPDATE SET n = n + 1;`)
    const leave = sql.raw('UPDATE order_tallies SET n = n - 1 WHERE user_id = old.user_id AND status = old.status AND target_type = old.target_type;')
    const moved = sql.raw('(old.deleted_at IS NOT NULL OR new.deleted_at IS NOT NULL OR old.user_id <> new.user_id OR old.status <> new.status OR old.target_type <> new.target_type)')
    await sql`CREATE TRIGGER orders_tallies_insert AFTER INSERT ON orders WHEN new.deleted_at IS NULL BEGIN ${enter} END`.execute(db)
    await sql`CREATE TRIGGER orders_tallies_leave AFTER UPDATE ON orders WHEN old.deleted_at IS NULL AND ${moved} BEGIN ${leave} END`.execute(db)
    await sql`CREATE TRIGGER orders_tallies_enter AFTER UPDATE ON orders WHEN new.deleted_at IS NULL AND ${moved} BEGIN ${enter} END`.execute(db)
    await sql`CREATE TRIGGER orders_tallies_delete AFTER DELETE ON orders WHEN old.deleted_at IS NULL BEGIN ${leave} END`.execute(db)
  }
  await sql`INSERT INTO order_tallies (user_id, status, target_type, n)
    SELECT user_id, status, target_type, count(*) FROM orders WHERE deleted_at IS NULL GROUP BY user_id, status, target_type`.execute(db)
}

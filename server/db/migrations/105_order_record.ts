// The order record as evidence: every entry of an order (its events, the messages of its people
// while it runs, each export) linked into a hash chain, and each day's anchor over the heads of
// the chains that grew that day. The event tables are append-only: the database itself refuses
// an update or a delete of their rows, whoever asks.
import { sql } from 'kysely'
import { isPostgres, TIME, type MigrationDb } from '../ddl'

const APPEND_ONLY = ['order_events', 'record_entries', 'record_anchors']

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('record_entries')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    /** The entry's canonical JSON, exactly the text that was hashed. */
    .addColumn('entry', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('record_entries_pk', ['order_id', 'seq'])
    .execute()
  await db.schema.createIndex('record_entries_day').on('record_entries').columns(['created_at']).execute()

  await db.schema
    .createTable('record_anchors')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('root', 'text', (c) => c.notNull())
    /** JSON list of the leaves in tree order: { order, seq, hash }. */
    .addColumn('leaves', 'text', (c) => c.notNull())
    .addColumn('published_at', TIME, (c) => c.notNull())
    .addColumn('staff', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  if (isPostgres(db)) {
    await sql`CREATE FUNCTION mv_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'append-only table %: % refused', TG_TABLE_NAME, TG_OP; END $$`.execute(db)
    for (const t of APPEND_ONLY) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_append_only`)} BEFORE UPDATE OR DELETE ON ${sql.table(t)} FOR EACH ROW EXECUTE FUNCTION mv_append_only()`.execute(db)
      await sql`CREATE TRIGGER ${sql.raw(`${t}_no_truncate`)} BEFORE TRUNCATE ON ${sql.table(t)} FOR EACH STATEMENT EXECUTE FUNCTION mv_append_only()`.execute(db)
    }
  } else {
    for (const t of APPEND_ONLY) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_no_update`)} BEFORE UPDATE ON ${sql.table(t)} BEGIN SELECT RAISE(ABORT, ${sql.lit(`append-only table ${t}: UPDATE refused`)}); END`.execute(db)
      await sql`CREATE TRIGGER ${sql.raw(`${t}_no_delete`)} BEFORE DELETE ON ${sql.table(t)} BEGIN SELECT RAISE(ABORT, ${sql.lit(`append-only table ${t}: DELETE refused`)}); END`.execute(db)
    }
  }
}

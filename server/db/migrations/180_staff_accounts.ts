// Named staff accounts with a role each, sessions that belong to one of them, and the audit log of
// every staff action. The audit log is append-only: the database itself refuses an update or a
// delete of its rows, whoever asks.
import { sql } from 'kysely'
import { isPostgres, TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('staff_accounts'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    /** admin, operations or finance. */
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 for the account STAFF_PASSWORD (or the generated password) signs in. */
    .addColumn('first', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  // Sessions from before named accounts belong to nobody: they end here.
  await db.deleteFrom('staff_sessions').execute()
  await db.schema.alterTable('staff_sessions').addColumn('staff_id', 'integer').execute()

  await withId(db, db.schema.createTable('staff_audit'))
    .addColumn('at', TIME, (c) => c.notNull())
    /** Null for a sign-in that named no account we have. */
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('queue', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull().defaultTo(''))
    /** JSON record of the fields given, passwords masked. */
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
    /** 1 done, 0 refused. */
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('staff_audit_at').on('staff_audit').columns(['at']).execute()
  await db.schema.createIndex('staff_audit_record').on('staff_audit').columns(['queue', 'record']).execute()
  await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'at']).execute()

  if (isPostgres(db)) {
    // mv_append_only() comes with the order record's tables.
    await sql`CREATE TRIGGER staff_audit_append_only BEFORE UPDATE OR DELETE ON staff_audit FOR EACH ROW EXECUTE FUNCTION mv_append_only()`.execute(db)
    await sql`CREATE TRIGGER staff_audit_no_truncate BEFORE TRUNCATE ON staff_audit FOR EACH STATEMENT EXECUTE FUNCTION mv_append_only()`.execute(db)
  } else {
    await sql`CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit BEGIN SELECT RAISE(ABORT, 'append-only table staff_audit: UPDATE refused'); END`.execute(db)
    await sql`CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit BEGIN SELECT RAISE(ABORT, 'append-only table staff_audit: DELETE refused'); END`.execute(db)
  }
}

// Column shapes shared by the migrations, so one migration reads the same on both engines.
import type { CreateTableBuilder, Kysely } from 'kysely'
import { PostgresAdapter } from 'kysely'

// Migrations see the database as it was when they were written, not as the schema type says now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * An integer key the database numbers. SQLite's INTEGER PRIMARY KEY is the row id; PostgreSQL
 * gets an identity column (by default, so the seed may give its own ids).
 */
export function withId<T extends string>(db: MigrationDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', 'integer', (c) => (isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
}

/** Milliseconds since the epoch: 64 bits on both engines. */
export const TIME = 'bigint' as const
/** Money in fen: 64 bits, sums never overflow. */
export const MONEY = 'bigint' as const


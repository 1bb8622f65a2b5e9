// Opens the marketplace database and brings its schema up to date: the embedded SQLite file in the
// data dir by default, PostgreSQL when a database address is given. Both are reached through one
// query builder; migrations are the numbered modules beside this one and serve both engines.
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  Migrator,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type LogEvent,
  type Migration,
  type MigrationProvider,
  type QueryCompiler,
} from 'kysely'
import pg from 'pg'
import { isPostgres } from './ddl'
import type { Schema } from './schema'
import { namingPool } from './pg-named'
import { ThreadSqliteDriver } from './sqlite-thread'
import { GuardedDriver, MarkingKysely } from './transactions'

export type { Schema } from './schema'
export { isPostgres } from './ddl'
export { retryingTransaction, TransactionMisuse } from './transactions'

/** The query builder over the marketplace tables; a transaction (`trx`) is one too. */
export type Db = Kysely<Schema>

export interface Database {
  db: Db
  engine: 'sqlite' | 'postgres'
  /** Where the data lives, fit for a log line: the SQLite file or host:port/name (never a password). */
  where: string
  /** The PostgreSQL pool, for the IM fan-out's listening connection; null on SQLite. */
  pgConfig: pg.PoolConfig | null
  close(): Promise<void>
}

/** Start-up could not reach or open the database; its message is one line for the operator. */
export class DatabaseUnavailable extends Error {}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
// .ts in the source tree, .js where the server was built (build/server/db/migrations).
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.[jt]s$/

/** SQLite runs DDL in transactions as well as PostgreSQL does: a migration applies whole or not at all. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/** SQLite on its own thread (sqlite-thread.ts), behind the guard and the queue for its one connection. */
class MerivoSqliteDialect implements Dialect {
  constructor(
    private readonly file: string,
    private readonly waitMs: number,
  ) {}

  createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter()
  }

  createDriver(): Driver {
    return new GuardedDriver(new ThreadSqliteDriver(this.file), { queue: true, waitMs: this.waitMs, onEnd: noteTransactionEnd })
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

class GuardedPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    // The pool bounds the wait for a connection itself (connectionTimeoutMillis).
    return new GuardedDriver(super.createDriver(), { queue: false, waitMs: 0, onEnd: noteTransactionEnd })
  }
}

// 64-bit integers (times in ms, money, counts) come back as numbers, as SQLite gives them.
const INT8_OID = 20
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname.length > 1 ? u.pathname : ''}`
  } catch {
    return 'an address that cannot be read'
  }
}

function errorCode(err: unknown): string {
  if (typeof err !== 'object' || err === null) return String(err)
  const e = err as { code?: unknown; message?: unknown }
  if (typeof e.code === 'string' && e.code) return e.code
  return typeof e.message === 'string' ? e.message.split('\n')[0] : 'error'
}

export interface OpenOptions {
  dataDir: string
  /** postgres://user:password@host:port/name; absent: the SQLite file in the data dir. */
  databaseUrl?: string
  /** Connections an instance keeps to PostgreSQL. */
  poolSize?: number
  /** On PostgreSQL, send the statements `prepared()` compiles as named prepared statements; default on. */
  pgPrepared?: boolean
  /** How long a request waits for a database connection before it is refused as busy. */
  waitMs?: number
}

/** A request waits this long for a connection, then gets the busy answer instead of hanging. */
const DB_WAIT_MS = 5000

let statements = 0
/** Statements this process has sent to its databases, so tests can pin what a read costs. */
export function statementCount(): number {
  return statements
}

/** Writes per table by this process, and transactions ended: what answers kept for a moment check. */
const written = new Map<string, number>()
let ended = 0
const WRITE = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?([A-Za-z0-9_]+)/i

const countStatement = (event: LogEvent): void => {
  statements++
  const m = WRITE.exec(event.query.sql)
  if (m) {
    const table = m[1].toLowerCase()
    written.set(table, (written.get(table) ?? 0) + 1)
  }
}

/** A transaction ended: what it wrote shows to others from now on, whatever its tables. */
function noteTransactionEnd(): void {
  ended++
}

/**
 * A figure that changes whenever this process writes one of the tables (or ends a transaction): an
 * answer built from them while it stays the same is still what they hold.
 */
export function writeMark(tables: readonly string[]): number {
  let n = ended
  for (const t of tables) n += written.get(t) ?? 0
  return n
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  const waitMs = opts.waitMs ?? DB_WAIT_MS
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.poolSize ?? 10, waitMs, opts.pgPrepared ?? true)
  mkdirSync(opts.dataDir, { recursive: true })
  const file = join(opts.dataDir, 'merivo.db')
  const db = new MarkingKysely<Schema>({ dialect: new MerivoSqliteDialect(file, waitMs), log: countStatement })
  return { db, engine: 'sqlite', where: file, pgConfig: null, close: () => db.destroy() }
}

async function openPostgres(url: string, poolSize: number, waitMs: number, named: boolean): Promise<Database> {
  const where = describeUrl(url)
  const config: pg.PoolConfig = {
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    connectionTimeoutMillis: waitMs,
    idleTimeoutMillis: 30_000,
  }
  const pool = new pg.Pool(config)
  // A connection the database dropped is an event, not a crash: the query on it fails (and its
  // request answers "busy"), and the pool opens a new one. The pool listens only while a
  // connection is idle, so each connection gets a listener of its own as well.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  try {
    const client = await pool.connect()
    client.release()
  } catch (err) {
    await pool.end().catch(() => {})
    throw new DatabaseUnavailable(`cannot reach the database at ${where} (${errorCode(err)})`)
  }
  const db = new MarkingKysely<Schema>({ dialect: new GuardedPostgresDialect({ pool: named ? namingPool(pool) : pool }), log: countStatement })
  return { db, engine: 'postgres', where, pgConfig: config, close: () => db.destroy() }
}

/** The migration modules, by file name without extension ("001_init"). */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const file of readdirSync(migrationsDir).sort()) {
      if (!MIGRATION_FILE.test(file)) continue
      const mod = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration
      out[file.replace(/\.[jt]s$/, '')] = mod
    }
    return out
  }
}

/** Databases made before the query builder kept their applied versions in schema_migrations. */
const LEGACY_NAMES: Record<number, string> = { 1: '001_init', 2: '002_sms_client_ip', 3: '003_im_tokens_per_session' }

async function adoptLegacyVersions(db: Db): Promise<void> {
  if (isPostgres(db)) return
  const tables = await db.introspection.getTables()
  const names = new Set(tables.map((t) => t.name))
  if (!names.has('schema_migrations') || names.has('kysely_migration')) return
  await db.transaction().execute(async (trx) => {
    // Neither table is part of the schema type: they belong to the migration bookkeeping.
    const t = trx as unknown as Kysely<Record<string, Record<string, unknown>>>
    const rows = (await t.selectFrom('schema_migrations').select('version').execute()) as { version: number }[]
    await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(trx)
    const stamp = new Date().toISOString()
    const adopted = rows.map((r) => LEGACY_NAMES[r.version]).filter((n): n is string => n !== undefined)
    if (adopted.length) await t.insertInto('kysely_migration').values(adopted.map((name) => ({ name, timestamp: stamp }))).execute()
    await sql`DROP TABLE schema_migrations`.execute(trx)
  })
}

/** Applies every migration not yet applied, in name order; a failed one leaves the schema as it was. */
export async function migrate(db: Db): Promise<string[]> {
  await adoptLegacyVersions(db)
  // Feature areas add migrations in their own number blocks on parallel branches, so a database may
  // have run 110 before 100 lands: each pending one runs, in order, whatever ran before it.
  const migrator = new Migrator({ db, provider: new FolderMigrations(), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`migration ${failed ?? ''} failed: ${reason}`)
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

const STARTUP_LOCK = 727_001

/**
 * Runs start-up work (migrate, load, seed) once across instances: on PostgreSQL under a lock in the
 * database, so a second instance starting at the same moment waits and then finds it done. SQLite
 * serves one instance.
 */
export async function underStartupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work()
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn)
    }
  })
}

/**
 * Serialises transactions that decide on the same key ("sms:13800000001"): held until the
 * transaction ends. Call it inside a transaction. One SQLite connection already runs one
 * transaction at a time, so there it does nothing.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/**
 * After rows were inserted with their own ids (the seed), PostgreSQL's identity counters are moved
 * past them so the next insert gets a free id. SQLite numbers from the largest id by itself.
 */
export async function syncIds(db: Db, tables: (keyof Schema)[]): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(db)
  }
}

/**
 * After a bulk load (the seed), PostgreSQL gathers planner statistics at once. Small tables (a
 * few dozen stores) stay under its automatic threshold and would keep none; the planner then
 * takes them for a row or so and, joining the catalogue to them, reads all of it instead of
 * walking its ordering index to the page. SQLite plans without them.
 */
export async function analyze(db: Db): Promise<void> {
  if (!isPostgres(db)) return
  // Our own tables only: a bare ANALYZE goes through the system catalogues too, ten times the time.
  const own = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db)
  if (own.rows.length) await sql`ANALYZE ${sql.join(own.rows.map((t) => sql.table(t.name)))}`.execute(db)
}

// MERIVO_DB_WAIT: no connection came free in time; 40P01 and 40001: a deadlock or serialization
// failure still there after its transaction was tried again.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY', 'SQLITE_LOCKED', 'MERIVO_DB_WAIT', '40P01', '40001'])
const UNAVAILABLE_TEXT = /connection terminated|not queryable|timeout exceeded when trying to connect|connection error|terminating connection/i

/**
 * Whether a failure means the database is away or busy for now (a lost connection, a server
 * restarting, a locked file) rather than a fault in the request: such a request is refused with
 * "try again" and the instance goes on.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const e = err as { code?: unknown; message?: unknown }
  const code = typeof e.code === 'string' ? e.code : ''
  // PostgreSQL's classes 08 (connection exception), 57P (operator intervention: shutdown, restart) and 53 (resources).
  if (UNAVAILABLE_CODES.has(code) || /^(08|57P|53)/.test(code)) return true
  return typeof e.message === 'string' && UNAVAILABLE_TEXT.test(e.message)
}

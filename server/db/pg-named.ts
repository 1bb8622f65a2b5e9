// Named prepared statements on PostgreSQL for the statements `prepared()` compiles: the database
// parses and plans such a text once per connection instead of on every request. The pool the query
// builder gets hands out clients that send a registered text under its name (outside transactions
// only), and every other text as it is.
//
// A named statement can fail where its unnamed twin would not, and then it is sent again once,
// unnamed, so that no request ever sees the failure:
// - 0A000 "cached plan must not change result type": another instance migrated a table the
//   statement reads, and what it answers changed shape. The name is not used again on that connection.
// - 26000 (no such prepared statement) and 42P05 (it exists already): the connection is not one
//   database session, as behind a pooler in transaction mode. That connection names nothing more.
// The code alone decides (the message is in the database's language). A statement outside a
// transaction that fails leaves nothing done, so sending it again does nothing twice. Inside a
// transaction a failed statement would break the transaction off, so there statements always go
// unnamed.
import { createHash } from 'node:crypto'
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type pg from 'pg'

const names = new Map<string, string>()

/** Registers a compiled text to be sent by name; answers its name. */
export function nameStatement(sql: string): string {
  let name = names.get(sql)
  if (name === undefined) {
    name = `mv_${createHash('sha256').update(sql).digest('hex').slice(0, 32)}`
    names.set(sql, name)
  }
  return name
}

/** The codes after which a named statement is sent again unnamed (see above); 0A000 is feature_not_supported. */
const STALE_PLAN = '0A000'
const NOT_ONE_SESSION = new Set(['26000', '42P05'])

function codeOf(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  return typeof code === 'string' ? code : ''
}

class NamingClient implements PostgresPoolClient {
  /** Names this connection no longer uses (their plans went stale). */
  private readonly dropped = new Set<string>()
  /** The connection is not one session: nothing is named on it any more. */
  private off = false

  constructor(readonly raw: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  query(cursor: unknown): never
  query(sql: unknown, parameters?: ReadonlyArray<unknown>): unknown {
    if (typeof sql !== 'string') return this.raw.query(sql as pg.Submittable)
    const values = parameters as unknown[]
    const name = this.off ? undefined : names.get(sql)
    if (name === undefined || this.dropped.has(name) || this.raw.getTransactionStatus() !== 'I') return this.raw.query(sql, values)
    return this.raw.query({ name, text: sql, values }).catch((err: unknown) => {
      if (codeOf(err) === STALE_PLAN) this.dropped.add(name)
      else if (NOT_ONE_SESSION.has(codeOf(err))) this.off = true
      else throw err
      return this.raw.query(sql, values)
    })
  }

  release(destroy?: boolean): void {
    this.raw.release(destroy)
  }
}

/** The pool as the query builder's dialect takes it; each connection keeps one client of its own. */
export function namingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, NamingClient>()
  return {
    async connect() {
      const raw = await pool.connect()
      let client = clients.get(raw)
      if (!client) clients.set(raw, (client = new NamingClient(raw)))
      return client
    },
    end: () => pool.end(),
  }
}

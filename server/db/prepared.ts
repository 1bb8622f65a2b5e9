// Statements a hot path sends on every request, built and compiled once per engine instead of on
// every call: the query is built with a marker in place of each value, and each call sends the
// compiled text with its own values in the markers' places. For statements whose shape never
// changes with the values (no lists, no optional conditions). On PostgreSQL each such text is also a
// named prepared statement (pg-named.ts), parsed and planned once per connection.
import { CompiledQuery, type Compilable } from 'kysely'
import { isPostgres, type Db } from './index'
import { nameStatement } from './pg-named'

const MARK = '\u0000value:'

interface Compiled {
  sql: string
  /** For each parameter, the name of the value that goes there, or null for a constant of the query. */
  names: (string | null)[]
  constants: readonly unknown[]
}

/**
 * A statement of named values: `prepared(['id'], (db, v) => db.selectFrom('t').selectAll().where('id', '=', v.id))`
 * answers a function of (db, { id }) giving the rows. `db` may be a transaction.
 */
export function prepared<K extends string, R>(names: readonly K[], build: (db: Db, values: Record<K, never>) => Compilable<R>): (db: Db, values: Record<K, unknown>) => Promise<R[]> {
  const byEngine: [Compiled | null, Compiled | null] = [null, null]
  const compile = (db: Db): Compiled => {
    const marks = Object.fromEntries(names.map((n) => [n, `${MARK}${n}`])) as unknown as Record<K, never>
    const q = build(db, marks).compile()
    const found = q.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null))
    // A value used in a list or left out would leave the text and the values apart.
    for (const n of names) if (!found.includes(n)) throw new Error(`prepared statement: value ${n} is not a parameter`)
    if (isPostgres(db)) nameStatement(q.sql)
    return { sql: q.sql, names: found, constants: q.parameters }
  }
  return async (db, values) => {
    const engine = isPostgres(db) ? 1 : 0
    const c = (byEngine[engine] ??= compile(db))
    const parameters = c.names.map((n, i) => (n === null ? c.constants[i] : (values as Record<string, unknown>)[n]))
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters))).rows
  }
}

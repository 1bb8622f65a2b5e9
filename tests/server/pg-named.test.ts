// Hot statements as named prepared statements on PostgreSQL: parsed once per connection, and never a
// failure the unnamed statement would not have had (a plan gone stale after a migration elsewhere,
// a connection that is not one session as behind a pooler in transaction mode).
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../../server/db'
import { nameStatement } from '../../server/db/pg-named'
import { prepared } from '../../server/db/prepared'
import { freshPgDatabase, testPg } from './harness'

interface Probe {
  probe_named: { id: number; a: number }
}

describe.skipIf(!testPg)('named prepared statements on PostgreSQL', () => {
  let made: Awaited<ReturnType<typeof freshPgDatabase>>
  let data: Database
  // One connection: what it has prepared is what the next statement meets.
  const open = (pgPrepared: boolean) => openDatabase({ dataDir: '', databaseUrl: made.url, poolSize: 1, pgPrepared })
  const db = () => data.db as unknown as Kysely<Probe>
  const byId = prepared(['id'], (d, v) => (d as unknown as Kysely<Probe>).selectFrom('probe_named').selectAll().where('id', '=', v.id))
  const named = async () => (await sql<{ name: string }>`SELECT name FROM pg_prepared_statements`.execute(db())).rows.map((r) => r.name)

  beforeAll(async () => {
    made = await freshPgDatabase()
    data = await open(true)
    await sql`CREATE TABLE probe_named (id integer PRIMARY KEY, a integer)`.execute(db())
    await sql`INSERT INTO probe_named VALUES (1, 10), (2, 20)`.execute(db())
  })
  afterAll(async () => {
    await data?.close()
    await made?.drop()
  })

  it('sends the statement by name outside transactions, and unnamed inside one or when turned off', async () => {
    await sql`DEALLOCATE ALL`.execute(db())
    const inside = await data.db.transaction().execute(async (trx) => byId(trx, { id: 1 }))
    expect(inside).toEqual([{ id: 1, a: 10 }])
    expect(await named()).toEqual([])
    expect(await byId(data.db, { id: 2 })).toEqual([{ id: 2, a: 20 }])
    expect(await byId(data.db, { id: 1 })).toEqual([{ id: 1, a: 10 }])
    expect(await named()).toHaveLength(1)

    const plain = await open(false)
    try {
      expect(await byId(plain.db, { id: 1 })).toEqual([{ id: 1, a: 10 }])
      expect((await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_prepared_statements`.execute(plain.db)).rows[0].n).toBe(0)
    } finally {
      await plain.close()
    }
  })

  it('answers as unnamed once the table changed shape under the prepared plan (0A000), and after', async () => {
    expect(await byId(data.db, { id: 1 })).toEqual([{ id: 1, a: 10 }])
    // What a migration on another instance does: the prepared "select *" now answers another row type.
    await sql`ALTER TABLE probe_named ADD COLUMN b integer DEFAULT 7`.execute(db())
    expect(await byId(data.db, { id: 1 })).toEqual([{ id: 1, a: 10, b: 7 }])
    expect(await byId(data.db, { id: 2 })).toEqual([{ id: 2, a: 20, b: 7 }])
  })

  it('answers when the connection lost what it prepared, as behind a pooler in transaction mode (26000)', async () => {
    await sql`ALTER TABLE probe_named DROP COLUMN b`.execute(db())
    const fresh = await open(true)
    try {
      expect(await byId(fresh.db, { id: 1 })).toEqual([{ id: 1, a: 10 }])
      // Another session behind the same client: the client believes the statement prepared, the session knows none.
      await sql`DEALLOCATE ALL`.execute(fresh.db)
      expect(await byId(fresh.db, { id: 2 })).toEqual([{ id: 2, a: 20 }])
      expect(await byId(fresh.db, { id: 1 })).toEqual([{ id: 1, a: 10 }])
    } finally {
      await fresh.close()
    }
  })

  it('answers when the session has the name already and the client does not know it (42P05)', async () => {
    const fresh = await open(true)
    try {
      const name = nameStatement((fresh.db as unknown as Kysely<Probe>).selectFrom('probe_named').selectAll().where('id', '=', 0).compile().sql)
      await sql.raw(`PREPARE ${name} AS SELECT 1`).execute(fresh.db)
      expect(await byId(fresh.db, { id: 2 })).toEqual([{ id: 2, a: 20 }])
      expect(await byId(fresh.db, { id: 1 })).toEqual([{ id: 1, a: 10 }])
    } finally {
      await fresh.close()
    }
  })
})

/*
 * Builds a SQLite file as the first schema left it, with one row in each of several tables, then
 * opens it through the server's own database code and migrates it. The checks cover which
 * migrations run, what happens to the old rows, and whether the new link between IM tokens and
 * sessions works.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../server/db'
import { first, sql, testPg } from './harness'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no directory is removed twice.
  // The test closes its database in `finally`, before this hook deletes the files.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

// Data dirs made before the query builder: the first schema from its SQL file, versions in schema_migrations.
it.skipIf(testPg !== '')('brings a database made with the first schema up to date, keeping its rows', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'merivo-db-'))
  dirs.push(dir)
  const old = new Database(join(dir, 'merivo.db'))
  old.exec(readFileSync(fileURLToPath(new URL('./fixtures/first-schema.sql', import.meta.url)), 'utf8'))
  old.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
    INSERT INTO schema_migrations VALUES (1, '001_init.sql', 0);
    INSERT INTO users (id, mobile, nickname, created_at) VALUES (1, '13912345678', '用户5678', 0);
    INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (1, 1, 'h', 0, 9);
    INSERT INTO im_tokens (user_id, token_hash, created_at) VALUES (1, 'i', 0);
    INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES ('13912345678', 'mobilelogin', 'c', 0, 9);`)
  old.close()

  const data = await openDatabase({ dataDir: dir })
  const db = data.db
  try {
    // The first schema counts as applied; everything after it runs, in order.
    const applied = await migrate(db)
    // Only the first three names are pinned, so adding a later migration does not break this test.
    expect(applied.slice(0, 3)).toEqual(['002_sms_client_ip', '003_im_tokens_per_session', '004_shared_instances'])
    expect(applied).not.toContain('001_init')
    expect(await migrate(db)).toEqual([])
    expect(await first(db, sql`SELECT COUNT(*) AS n FROM sessions`)).toEqual({ n: 1 })
    expect(await db.selectFrom('sms_codes').select('client_ip').execute()).toEqual([{ client_ip: '' }])
    // Tokens issued per user cannot name a session: they are dropped and asked for anew.
    expect(await db.selectFrom('im_tokens').selectAll().execute()).toEqual([])
    await db.insertInto('im_tokens').values({ session_id: 1, token_hash: 'j', created_at: 0 }).execute()
    // Deleting the session must take its token along: the row inserted just above is gone without
    // a delete of its own.
    await db.deleteFrom('sessions').where('id', '=', 1).execute()
    expect(await first(db, sql`SELECT COUNT(*) AS n FROM im_tokens`)).toEqual({ n: 0 })
  } finally {
    await data.close()
  }
})

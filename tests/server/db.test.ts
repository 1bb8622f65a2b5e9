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

// Answers written before professionals were named on them: the first answer of each author on a
// question becomes their professional answer, so the unique key of question and professional holds.
it.skipIf(testPg !== '')('credits the answers already there to their professional author, the first of each per question', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'merivo-db-'))
  dirs.push(dir)
  const data = await openDatabase({ dataDir: dir })
  const db = data.db
  try {
    await migrate(db)
    // back to the table as it was before the answers' authors were kept
    await sql`DROP INDEX problem_answers_lawyer`.execute(db)
    await sql`DROP INDEX problems_created`.execute(db)
    await sql`ALTER TABLE problem_answers DROP COLUMN lawyer_id`.execute(db)
    await sql`ALTER TABLE problem_answers DROP COLUMN updated_at`.execute(db)
    await sql`DELETE FROM kysely_migration WHERE name = '190_professional_answers'`.execute(db)
    await sql`INSERT INTO users (id, mobile, nickname, created_at) VALUES (1, '13900000001', '提问者', 0), (2, '13900000002', '律师', 0), (3, '13900000003', '用户', 0)`.execute(db)
    await sql`INSERT INTO lawyers (id, user_id, type, name, created_at) VALUES (7, 2, 1, '李律师', 0)`.execute(db)
    await sql`INSERT INTO problems (id, user_id, content, created_at) VALUES (1, 1, '问题一', 0), (2, 1, '问题二', 0)`.execute(db)
    await sql`INSERT INTO problem_answers (id, problem_id, user_id, content, created_at) VALUES (1, 1, 2, '第一答', 1), (2, 1, 3, '用户答', 2), (3, 1, 2, '律师补充', 3), (4, 2, 2, '另一题', 4)`.execute(db)

    expect(await migrate(db)).toEqual(['190_professional_answers'])
    const rows = await db.selectFrom('problem_answers').select(['id', 'lawyer_id']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 1, lawyer_id: 7 },
      { id: 2, lawyer_id: null },
      { id: 3, lawyer_id: null },
      { id: 4, lawyer_id: 7 },
    ])
    await expect(db.insertInto('problem_answers').values({ problem_id: 1, user_id: 2, lawyer_id: 7, content: '再答', created_at: 5 }).execute()).rejects.toThrow(/UNIQUE/)
  } finally {
    await data.close()
  }
})

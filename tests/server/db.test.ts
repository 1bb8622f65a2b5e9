import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import { openDb } from '../../server/db'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('brings a database made with the first schema up to date, keeping its rows', () => {
  const dir = mkdtempSync(join(tmpdir(), 'merivo-db-'))
  dirs.push(dir)
  const old = new Database(join(dir, 'merivo.db'))
  old.exec(readFileSync(fileURLToPath(new URL('../../server/db/migrations/001_init.sql', import.meta.url)), 'utf8'))
  old.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
    INSERT INTO schema_migrations VALUES (1, '001_init.sql', 0);
    INSERT INTO users (id, mobile, nickname, created_at) VALUES (1, '13912345678', '用户5678', 0);
    INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (1, 1, 'h', 0, 9);
    INSERT INTO im_tokens (user_id, token_hash, created_at) VALUES (1, 'i', 0);
    INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES ('13912345678', 'mobilelogin', 'c', 0, 9);`)
  old.close()

  const db = openDb(dir)
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 })
    expect(db.prepare('SELECT client_ip FROM sms_codes').all()).toEqual([{ client_ip: '' }])
    // Tokens issued per user cannot name a session: they are dropped and asked for anew.
    expect(db.prepare('SELECT * FROM im_tokens').all()).toEqual([])
    db.prepare('INSERT INTO im_tokens (session_id, token_hash, created_at) VALUES (1, ?, 0)').run('j')
    db.prepare('DELETE FROM sessions WHERE id = 1').run()
    expect(db.prepare('SELECT COUNT(*) AS n FROM im_tokens').get()).toEqual({ n: 0 })
  } finally {
    db.close()
  }
})

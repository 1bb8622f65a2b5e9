// Two-character keywords ("离婚", "合同") are shorter than a trigram, so on SQLite they get an index
// of their own: every two-character piece of a service's name as a word of an FTS5 table, kept in
// step by triggers. PostgreSQL's pg_trgm index already serves them.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return
  await sql`CREATE VIRTUAL TABLE services_bigrams USING fts5(grams, content='', contentless_delete=1, tokenize='unicode61')`.execute(db)
  await sql`INSERT INTO services_bigrams(rowid, grams) SELECT id, mv_bigrams(name) FROM services`.execute(db)
  await sql`CREATE TRIGGER services_bigrams_insert AFTER INSERT ON services BEGIN
    INSERT INTO services_bigrams(rowid, grams) VALUES (new.id, mv_bigrams(new.name)); END`.execute(db)
  await sql`CREATE TRIGGER services_bigrams_delete AFTER DELETE ON services BEGIN
    DELETE FROM services_bigrams WHERE rowid = old.id; END`.execute(db)
  await sql`CREATE TRIGGER services_bigrams_update AFTER UPDATE OF name ON services BEGIN
    DELETE FROM services_bigrams WHERE rowid = old.id;
    INSERT INTO services_bigrams(rowid, grams) VALUES (new.id, mv_bigrams(new.name)); END`.execute(db)
}

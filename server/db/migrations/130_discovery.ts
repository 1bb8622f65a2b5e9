// Discovery: search history and hot keywords, the Q&A forum, contract templates, once-a-day
// article reads, and the index that keeps keyword search of service names fast.
import { sql } from 'kysely'
import { TIME, isPostgres, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('search_history'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('searched_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('search_history_once', ['user_id', 'keyword'])
    .execute()
  await db.schema.createIndex('search_history_recent').on('search_history').columns(['user_id', 'searched_at']).execute()

  await db.schema
    .createTable('search_keywords')
    .addColumn('keyword', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_keywords_hot').on('search_keywords').columns(['count', 'updated_at']).execute()

  // A question is about a service (service_id), a store (store_id) or nothing in particular.
  await withId(db, db.schema.createTable('problems'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('service_id', 'integer', (c) => c.references('services.id'))
    .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
    // Chosen category ids in the order chosen, wrapped in commas (",5,2,") so one can be matched.
    .addColumn('category_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('problems_user').on('problems').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('problems_service').on('problems').columns(['service_id', 'created_at']).execute()
  await db.schema.createIndex('problems_store').on('problems').columns(['store_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('problem_answers'))
    .addColumn('problem_id', 'integer', (c) => c.notNull().references('problems.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('problem_answers_problem').on('problem_answers').columns(['problem_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('pact_categories'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('pacts'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('pact_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    // Path of the document under the served templates folder.
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('download', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pacts_category').on('pacts').columns(['category_id', 'weigh']).execute()

  // One row per article, reader and day: the reading count rises once per reader and day.
  await db.schema
    .createTable('article_reads')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('reader', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_reads_once', ['article_id', 'reader', 'day'])
    .execute()

  // Substring search of Chinese names: trigrams on both engines. SQLite keeps an FTS5 index in
  // step with the services table by triggers; PostgreSQL indexes the name with pg_trgm.
  if (isPostgres(db)) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    await sql`CREATE INDEX services_name_trgm ON services USING gin (name gin_trgm_ops)`.execute(db)
    await sql`CREATE INDEX stores_name_trgm ON stores USING gin (name gin_trgm_ops)`.execute(db)
  } else {
    await sql`CREATE VIRTUAL TABLE services_fts USING fts5(name, content='services', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`INSERT INTO services_fts(rowid, name) SELECT id, name FROM services`.execute(db)
    await sql`CREATE TRIGGER services_fts_insert AFTER INSERT ON services BEGIN
      INSERT INTO services_fts(rowid, name) VALUES (new.id, new.name); END`.execute(db)
    await sql`CREATE TRIGGER services_fts_delete AFTER DELETE ON services BEGIN
      INSERT INTO services_fts(services_fts, rowid, name) VALUES ('delete', old.id, old.name); END`.execute(db)
    await sql`CREATE TRIGGER services_fts_update AFTER UPDATE OF name ON services BEGIN
      INSERT INTO services_fts(services_fts, rowid, name) VALUES ('delete', old.id, old.name);
      INSERT INTO services_fts(rowid, name) VALUES (new.id, new.name); END`.execute(db)
  }
}

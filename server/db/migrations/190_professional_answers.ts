// Answers of lawyers and experts in the forum: an answer names the professional who wrote it, one
// per professional and question, and keeps when it was last edited. Answers written before are
// credited to their author's professional record, the first of each author on a question only, so
// the unique key holds over what is there.
import { sql } from 'kysely'
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('problem_answers').addColumn('lawyer_id', 'integer').execute()
  await db.schema.alterTable('problem_answers').addColumn('updated_at', TIME, (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE problem_answers SET lawyer_id = (SELECT l.id FROM lawyers l WHERE l.user_id = problem_answers.user_id)
    WHERE id IN (SELECT MIN(a.id) FROM problem_answers a GROUP BY a.problem_id, a.user_id)`.execute(db)
  await db.schema.createIndex('problem_answers_lawyer').on('problem_answers').columns(['problem_id', 'lawyer_id']).unique().execute()
  // The workbench's questions to answer are the newest first.
  await db.schema.createIndex('problems_created').on('problems').columns(['created_at', 'id']).execute()
}

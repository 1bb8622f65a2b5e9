// Contract templates: the list by category and keyword, and the document of one, counted per download.
import type { Db } from '../db'
import { containsPattern } from './search'

export const PACT_FILE = /^[a-z0-9-]{1,60}\.docx$/

/** Templates of a category and those below it (0: all), by name. */
export function findPacts(db: Db, categoryId: number, kw: string) {
  return db
    .selectFrom('pacts as p')
    .select(['p.id', 'p.name', 'p.image', 'p.file', 'p.download'])
    .$if(categoryId > 0, (q) =>
      q.where('p.category_id', 'in', (eb) =>
        eb
          .selectFrom('pact_categories')
          .select('id')
          .where((e) => e.or([e('id', '=', categoryId), e('parent_id', '=', categoryId)])),
      ),
    )
    .$if(kw !== '', (q) => q.where('p.name', 'like', containsPattern(kw)))
    .orderBy('p.weigh', 'desc')
    .orderBy('p.id')
    .execute()
}

/** The template stored under a file name, or undefined (a name of another form finds nothing). */
export async function pactOfFile(db: Db, file: string): Promise<{ id: number; name: string } | undefined> {
  return PACT_FILE.test(file) ? db.selectFrom('pacts').select(['id', 'name']).where('file', '=', file).executeTakeFirst() : undefined
}

export async function countDownload(db: Db, id: number): Promise<void> {
  await db.updateTable('pacts').set((eb) => ({ download: eb('download', '+', 1) })).where('id', '=', id).execute()
}

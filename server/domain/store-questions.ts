// The questions of a store's forum: asked of the store itself or about one of its services. The
// forum lists them, the store page shows the newest and counts them as its consultations, and the
// store list of an entrustment sorts by that count. Anyone may ask of a service or a store; a user
// lists and removes their own.
import type { Expression, ExpressionBuilder } from 'kysely'
import type { Db } from '../db'
import type { Schema, ProblemsTable } from '../db/schema'
import { serviceCategoryNames } from './catalogue'
import { Refusal } from './refusal'

type WithProblem = Schema & { p: ProblemsTable }

/** A filter on `problems as p`: the question belongs to the store, an id or a reference to one. */
export const aboutStore =
  (storeId: number | Expression<number>) =>
  (eb: ExpressionBuilder<WithProblem, 'p'>) =>
    eb.or([eb('p.store_id', '=', storeId), eb('p.service_id', 'in', eb.selectFrom('services').select('services.id').where('services.store_id', '=', storeId))])

export interface QuestionFilter {
  /** Only this user's own questions (null: anyone's). */
  userId: number | null
  serviceId: number
  storeId: number
  categoryId: number
}

/** The newest 100 questions by the filter, each with its answers, and the category names to show. */
export async function listQuestions(db: Db, f: QuestionFilter) {
  const rows = await db
    .selectFrom('problems as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.content', 'p.category_ids', 'p.created_at', 'u.nickname'])
    .$if(f.userId !== null, (q) => q.where('p.user_id', '=', f.userId as number))
    .$if(f.serviceId > 0, (q) => q.where('p.service_id', '=', f.serviceId))
    .$if(f.storeId > 0, (q) => q.where(aboutStore(f.storeId)))
    .$if(f.categoryId > 0, (q) => q.where('p.category_ids', 'like', `%,${f.categoryId},%`))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(100)
    .execute()
  const ids = rows.map((r) => r.id)
  const answers = ids.length
    ? await db
        .selectFrom('problem_answers as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        // an answer by a lawyer or expert shows them as the finder does: name, title and face
        .leftJoin('lawyers as l', (j) => j.onRef('l.user_id', '=', 'a.user_id').on('l.status', '=', 1))
        .select(['a.id', 'a.problem_id', 'a.user_id', 'a.lawyer_id', 'a.content', 'a.created_at', 'u.nickname', 'u.avatar'])
        .select(['l.name as lawyer_name', 'l.avatar as lawyer_avatar', 'l.position as lawyer_position', 'l.type as lawyer_type'])
        .where('a.problem_id', 'in', ids)
        .orderBy('a.created_at')
        .orderBy('a.id')
        .execute()
    : []
  return {
    rows: rows.map((r) => ({ ...r, categoryIds: categoryIdsOf(r.category_ids), answers: answers.filter((a) => a.problem_id === r.id) })),
    categoryNames: await serviceCategoryNames(db),
  }
}

/** The ids of a stored `,1,2,` list. */
function categoryIdsOf(wrapped: string): number[] {
  return wrapped
    .split(',')
    .filter((s) => /^\d+$/.test(s))
    .map(Number)
}

export interface Question {
  content: string
  /** null: asked of no service. */
  serviceId: number | null
  /** null: asked of no store. */
  storeId: number | null
  categoryIds: number[]
}

/** Keeps a question; its service, store and categories must exist. */
export async function askQuestion(db: Db, userId: number, q: Question, now: number): Promise<void> {
  if (q.serviceId !== null) {
    const service = await db.selectFrom('services').select('id').where('id', '=', q.serviceId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!service) throw new Refusal('服务不存在')
  }
  if (q.storeId !== null) {
    const store = await db.selectFrom('stores').select('id').where('id', '=', q.storeId).executeTakeFirst()
    if (!store) throw new Refusal('店铺不存在')
  }
  // Chosen categories in the order chosen, each once, and only real service categories.
  const asked = [...new Set(q.categoryIds)]
  const known = asked.length
    ? new Set((await db.selectFrom('categories').select('id').where('kind', '=', 'service').where('id', 'in', asked).execute()).map((c) => c.id))
    : new Set<number>()
  if (asked.some((id) => !known.has(id))) throw new Refusal('问答类别不存在')
  await db
    .insertInto('problems')
    .values({ user_id: userId, service_id: q.serviceId, store_id: q.storeId, category_ids: asked.length ? `,${asked.join(',')},` : '', content: q.content, created_at: now })
    .execute()
}

/** Removes one of the user's own questions. */
export async function deleteQuestion(db: Db, userId: number, id: number): Promise<void> {
  const gone = await db.deleteFrom('problems').where('id', '=', id).where('user_id', '=', userId).returning('id').executeTakeFirst()
  if (!gone) throw new Refusal('提问不存在')
}

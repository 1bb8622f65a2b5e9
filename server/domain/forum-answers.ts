// Answers of lawyers and experts to the forum's questions. A professional answers a question once
// (the unique key of question and professional) and edits that answer afterwards; the asker hears
// of a new answer. The workbench lists the questions in the professional's fields of expertise that
// they have not answered yet, newest first.
import type { Db } from '../db'
import { serviceCategoryNames } from './catalogue'
import { tellUser } from './notices'
import { Refusal } from './refusal'

export const ANSWER_MAX = 2000

/** Who answers: an approved lawyer or expert (the guard's `lawyer` role holds both). */
export interface Answerer {
  id: number
  user_id: number | null
}

/**
 * Writes the professional's answer to a question, or replaces the text of the one they gave. The
 * asker is told of a new answer (not of an edit, nor of their own). Answers whether it was new.
 */
export async function answerQuestion(db: Db, who: Answerer, problemId: number, content: string, now: number): Promise<{ created: boolean }> {
  const text = content.trim()
  if (!text) throw new Refusal('请输入回答内容')
  if ([...text].length > ANSWER_MAX) throw new Refusal(`回答内容不能超过${ANSWER_MAX}字`)
  if (who.user_id === null) throw new Refusal('请先登录')
  const userId = who.user_id
  return db.transaction().execute(async (trx) => {
    const q = await trx.selectFrom('problems').select(['id', 'user_id', 'content']).where('id', '=', problemId).executeTakeFirst()
    if (!q) throw new Refusal('提问不存在')
    const added = await trx
      .insertInto('problem_answers')
      .values({ problem_id: q.id, user_id: userId, lawyer_id: who.id, content: text, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['problem_id', 'lawyer_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!added) {
      await trx.updateTable('problem_answers').set({ content: text, updated_at: now }).where('problem_id', '=', q.id).where('lawyer_id', '=', who.id).execute()
      return { created: false }
    }
    if (q.user_id !== userId) {
      const asked = [...q.content].slice(0, 20).join('')
      await tellUser(trx, q.user_id, '您的提问有了新回答', `您的提问「${asked}${[...q.content].length > 20 ? '…' : ''}」有了专业回答，可在“我的提问”中查看。`, now)
    }
    return { created: true }
  })
}

/** A question with the professional's own answer to it (empty when they have not answered). */
export async function questionForAnswer(db: Db, who: Answerer, problemId: number) {
  const q = await db
    .selectFrom('problems as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.content', 'p.created_at', 'u.nickname'])
    .where('p.id', '=', problemId)
    .executeTakeFirst()
  if (!q) throw new Refusal('提问不存在')
  const mine = await db.selectFrom('problem_answers').select('content').where('problem_id', '=', q.id).where('lawyer_id', '=', who.id).executeTakeFirst()
  return { ...q, answer: mine?.content ?? '' }
}

/**
 * The service categories a professional answers in: those named as one of their skill tags. None
 * (an expert who describes their fields in words) means every question.
 */
async function fieldsOf(db: Db, lawyerId: number): Promise<number[] | null> {
  const skills = await db
    .selectFrom('lawyer_skills as s')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select('c.name')
    .where('s.lawyer_id', '=', lawyerId)
    .execute()
  if (!skills.length) return null
  const names = [...new Set(skills.map((s) => s.name))]
  const rows = await db.selectFrom('categories').select('id').where('kind', '=', 'service').where('name', 'in', names).execute()
  return rows.map((r) => r.id)
}

const MAX_PAGE_SIZE = 50

/**
 * One page of the questions waiting for this professional, newest first: in their fields (a
 * question of no category is anyone's), not answered by them, not their own.
 */
export async function questionsToAnswer(db: Db, who: Answerer, page: number, size: number) {
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, size))
  const fields = await fieldsOf(db, who.id)
  if (fields !== null && fields.length === 0) return { rows: [], categoryNames: new Map<number, string>() }
  const rows = await db
    .selectFrom('problems as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.content', 'p.category_ids', 'p.created_at', 'u.nickname'])
    .select((eb) => eb.selectFrom('problem_answers as a').select((a) => a.fn.countAll<number>().as('n')).whereRef('a.problem_id', '=', 'p.id').as('answer_count'))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('problem_answers as mine').select('mine.id').whereRef('mine.problem_id', '=', 'p.id').where('mine.lawyer_id', '=', who.id))))
    .$if(who.user_id !== null, (q) => q.where('p.user_id', '<>', who.user_id as number))
    .$if(fields !== null, (q) => q.where((eb) => eb.or([eb('p.category_ids', '=', ''), ...(fields as number[]).map((id) => eb('p.category_ids', 'like', `%,${id},%`))])))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset((Math.max(1, page) - 1) * limit)
    .execute()
  return { rows, categoryNames: await serviceCategoryNames(db) }
}

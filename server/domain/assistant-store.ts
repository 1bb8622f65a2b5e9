// What the legal assistant keeps and reads: the short-lived passes of its page (a hash of each,
// never the pass itself) and the site's own texts it answers from.
import type { Db } from '../db'
import { sha256 } from './tokens'

/** The user a pass stands for while it holds, else null. */
export async function ticketUser(db: Db, ticket: string, now: number): Promise<number | null> {
  const row = await db.selectFrom('assistant_tickets').select('user_id').where('ticket_hash', '=', sha256(ticket)).where('expires_at', '>', now).executeTakeFirst()
  return row?.user_id ?? null
}

/** Keeps a new pass for the user until `expiresAt`; passes that ran out go. */
export async function keepTicket(db: Db, ticket: string, userId: number, now: number, expiresAt: number): Promise<void> {
  await db.deleteFrom('assistant_tickets').where('expires_at', '<=', now).execute()
  await db.insertInto('assistant_tickets').values({ ticket_hash: sha256(ticket), user_id: userId, expires_at: expiresAt }).execute()
}

/** The classroom's published articles and every answer with its question, oldest answer first. */
export async function sourceTexts(db: Db) {
  const articles = await db
    .selectFrom('articles as a')
    .innerJoin('article_categories as c', 'c.id', 'a.category_id')
    .select(['a.id', 'a.title', 'a.content'])
    .where('a.status', '=', 1)
    .where('c.listed', '=', 1)
    .execute()
  const answers = await db
    .selectFrom('problem_answers as pa')
    .innerJoin('problems as p', 'p.id', 'pa.problem_id')
    .select(['p.id', 'p.content as question', 'p.service_id', 'pa.content'])
    .orderBy('pa.id')
    .execute()
  return { articles, answers }
}

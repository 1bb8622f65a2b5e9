// The classroom: articles by category, keyword and recommendation, the category lists, and one
// article read, counted once per reader and day.
import { sql } from 'kysely'
import type { Db } from '../db'
import { Refusal } from './refusal'
import { likePattern, lowerLike } from './search'
import { dateText } from './time'

export interface ArticleRow {
  id: number
  category_id: number
  title: string
  image: string
  created_at: number
  reading_volume: number
  give_volume: number
  forward_volume: number
}

/** A category and everything below it (the classroom's root 3 holds the topic categories). */
export async function categoryTree(db: Db, id: number): Promise<number[]> {
  const rows = await db
    .withRecursive('sub(id)', (q) =>
      q
        .selectFrom('article_categories')
        .select('id')
        .where('id', '=', id)
        .union(q.selectFrom('article_categories as c').innerJoin('sub', 'sub.id', 'c.parent_id').select('c.id')),
    )
    .selectFrom('sub')
    .select('id')
    .execute()
  return rows.map((r) => r.id)
}

/** The tables the article listing is read from. */
export const ARTICLE_TABLES = ['articles', 'article_categories']

export interface ArticleFilter {
  page: number
  size: number
  /** 0: every category the classroom lists. */
  categoryId: number
  keyword: string
  recommendedOnly: boolean
}

/** One page of published articles, newest first, and how many match. */
export async function findArticles(db: Db, f: ArticleFilter): Promise<{ total: number; rows: ArticleRow[] }> {
  const ids = f.categoryId > 0 ? await categoryTree(db, f.categoryId) : null
  const base = db
    .selectFrom('articles as a')
    .where('a.status', '=', 1)
    .where((eb) =>
      ids === null
        ? // "全部": every category the classroom lists, not the platform's own documents.
          eb('a.category_id', 'in', eb.selectFrom('article_categories').select('id').where('listed', '=', 1))
        : ids.length
          ? eb('a.category_id', 'in', ids)
          : sql<boolean>`1 = 0`,
    )
    .$if(f.recommendedOnly, (q) => q.where('a.recommend', '=', 1))
    .$if(f.keyword !== '', (q) => q.where(lowerLike('a.title', likePattern(f.keyword))))
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows: ArticleRow[] = await base
    .select(['a.id', 'a.category_id', 'a.title', 'a.image', 'a.created_at', 'a.reading_volume', 'a.give_volume', 'a.forward_volume'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  return { total: Number(total.n), rows }
}

/** The listed categories under a parent, in display order. */
export function articleCategories(db: Db, parent: number) {
  return db
    .selectFrom('article_categories')
    .select(['id', 'title'])
    .where('parent_id', '=', parent)
    .where('listed', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute()
}

/**
 * A published article as read by `reader` (the account, or the address of a visitor): the first
 * reading of the day by that reader counts. Refused when there is no such article.
 */
export async function readArticle(db: Db, id: number, reader: string, now: number) {
  const found = await db.selectFrom('articles').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!found) throw new Refusal('文章不存在')
  const read = await db
    .insertInto('article_reads')
    .values({ article_id: id, reader, day: dateText(now) })
    .onConflict((oc) => oc.columns(['article_id', 'reader', 'day']).doNothing())
    .returning('article_id')
    .executeTakeFirst()
  if (read) await db.updateTable('articles').set((eb) => ({ reading_volume: eb('reading_volume', '+', 1) })).where('id', '=', id).execute()
  return db
    .selectFrom('articles')
    .select(['id', 'category_id', 'title', 'image', 'author', 'content', 'reading_volume', 'give_volume', 'forward_volume', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

// Lawyers and experts as visitors find them: the listing by type, keyword and recommendation, one
// profile, and the specialties each carries.
import type { Db } from '../db'
import { Refusal } from './refusal'
import { likePattern, lowerLike } from './search'

/** The columns a lawyer record is built from (with `cities as ci` joined). */
export const LAWYER_COLUMNS = [
  'l.id',
  'l.user_id',
  'l.type',
  'l.name',
  'l.avatar',
  'l.card_image',
  'l.merch_name',
  'l.working_years',
  'l.city_id',
  'l.is_push',
  'ci.name as city_name',
] as const

export interface LawyerRow {
  id: number
  user_id: number | null
  type: number
  name: string
  avatar: string
  card_image: string
  merch_name: string
  working_years: number
  city_id: number
  city_name: string | null
  is_push: number
}

export interface SkillRow {
  id: number
  lawyer_id: number
  category_id: number
  nickname: string
}

/** The rows, each with its specialties. */
async function withSkills<R extends LawyerRow>(db: Db, rows: R[]): Promise<(R & { skills: SkillRow[] })[]> {
  const skills: SkillRow[] = rows.length
    ? await db
        .selectFrom('lawyer_skills as ls')
        .innerJoin('categories as c', 'c.id', 'ls.category_id')
        .select(['ls.id', 'ls.lawyer_id', 'ls.category_id', 'c.nickname'])
        .where(
          'ls.lawyer_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('ls.id')
        .execute()
    : []
  return rows.map((r) => ({ ...r, skills: skills.filter((s) => s.lawyer_id === r.id) }))
}

export interface LawyerFilter {
  type: 1 | 2
  page: number
  size: number
  kw: string
  pushedOnly: boolean
}

/** One page of the approved lawyers (1) or experts (2) by name, firm or specialty. */
export async function findLawyers(db: Db, f: LawyerFilter): Promise<{ total: number; rows: (LawyerRow & { skills: SkillRow[] })[] }> {
  const pattern = likePattern(f.kw)
  const base = db
    .selectFrom('lawyers as l')
    .where('l.type', '=', f.type)
    .where('l.status', '=', 1)
    .$if(f.pushedOnly, (q) => q.where('l.is_push', '=', 1))
    .$if(f.kw !== '', (q) =>
      q.where((eb) =>
        eb.or([
          lowerLike('l.name', pattern),
          lowerLike('l.merch_name', pattern),
          eb.exists(
            eb
              .selectFrom('lawyer_skills as ls')
              .innerJoin('categories as c', 'c.id', 'ls.category_id')
              .select('ls.id')
              .whereRef('ls.lawyer_id', '=', 'l.id')
              .where((e) => e.or([lowerLike('c.name', pattern), lowerLike('c.nickname', pattern)])),
          ),
        ]),
      ),
    )
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows: LawyerRow[] = await base
    .leftJoin('cities as ci', 'ci.id', 'l.city_id')
    .select(LAWYER_COLUMNS)
    .orderBy('l.is_push', 'desc')
    .orderBy('l.weigh', 'desc')
    .orderBy('l.id')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  return { total: Number(total.n), rows: await withSkills(db, rows) }
}

/** An approved lawyer's profile; refused when there is none. */
export async function lawyerProfile(db: Db, id: number): Promise<LawyerRow & { description: string; skills: SkillRow[] }> {
  const row = await db
    .selectFrom('lawyers as l')
    .leftJoin('cities as ci', 'ci.id', 'l.city_id')
    .select([...LAWYER_COLUMNS, 'l.description'])
    .where('l.id', '=', id)
    .where('l.status', '=', 1)
    .executeTakeFirst()
  if (!row) throw new Refusal('律师不存在')
  const [found] = await withSkills(db, [row])
  return found
}

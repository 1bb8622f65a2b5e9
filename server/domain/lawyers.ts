// Lawyers and experts as visitors find them: the listing by type, keyword and recommendation, one
// profile, and the specialties each carries; a lawyer's own workbench and profile.
import type { Selectable } from 'kysely'
import { isPostgres, type Db } from '../db'
import type { LawyersTable } from '../db/schema'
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

/** The tables the lawyer listing is read from. */
export const LAWYER_TABLES = ['lawyers', 'lawyer_skills', 'categories', 'cities']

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

/** The skill tags a lawyer may pick. */
export function skillTags(db: Db) {
  return db.selectFrom('categories').select(['id', 'nickname']).where('kind', '=', 'skill').orderBy('weigh', 'desc').orderBy('id').execute()
}

/** Skill ids of a comma list that name skill tags; anything else is refused. Inside a transaction, `db` is it. */
export async function skillIds(db: Db, raw: string): Promise<number[]> {
  const parts = raw.split(',').map((s) => s.trim()).filter(Boolean)
  if (parts.some((p) => !/^\d{1,9}$/.test(p))) throw new Refusal('擅长领域不正确')
  const ids = [...new Set(parts.map(Number))]
  if (ids.length === 0) return []
  const found = await db.selectFrom('categories').select('id').where('kind', '=', 'skill').where('id', 'in', ids).execute()
  if (found.length !== ids.length) throw new Refusal('擅长领域不正确')
  return ids
}

/** What an approved lawyer's workbench shows beside the record: the account's face and balance, the specialties and the orders taken. */
export async function workbench(db: Db, l: LawyerRecord) {
  const [account, skilled, accepted] = await Promise.all([
    db.selectFrom('users').select(['avatar', 'money_fen']).where('id', '=', l.user_id).executeTakeFirstOrThrow(),
    db.selectFrom('lawyer_skills as s').innerJoin('categories as c', 'c.id', 's.category_id').select(['c.id', 'c.name', 'c.nickname']).where('s.lawyer_id', '=', l.id).orderBy('s.id').execute(),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('lawyer_id', '=', l.id).where('lawyer_taking_time', '>', 0).executeTakeFirstOrThrow(),
  ])
  return { account, skilled, taken: Number(accepted.n) }
}

export type LawyerRecord = Selectable<LawyersTable>
export type ProfileChange = Partial<Omit<LawyerRecord, 'id' | 'user_id' | 'type' | 'status'>>

/**
 * Changes the user's own approved lawyer profile (found by the user, never by a sent id). `edit`
 * works the change out from the record as it stands and the face the form showed (the lawyer's
 * own, else the account's); `skilled`, when given, replaces a lawyer's specialties.
 */
export async function editOwnProfile(db: Db, userId: number, edit: (current: LawyerRecord, shownAvatar: string) => { set: ProfileChange; skilled?: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const l = await trx.selectFrom('lawyers').selectAll().where('user_id', '=', userId).where('status', '=', 1).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
    if (!l) throw new Refusal('您还不是入驻律师')
    const shown = l.avatar || (await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow()).avatar
    const { set, skilled } = edit(l, shown)
    await trx.updateTable('lawyers').set(set).where('id', '=', l.id).execute()
    if (l.type === 1 && skilled !== undefined) {
      const ids = await skillIds(trx, skilled)
      await trx.deleteFrom('lawyer_skills').where('lawyer_id', '=', l.id).execute()
      if (ids.length) await trx.insertInto('lawyer_skills').values(ids.map((category_id) => ({ lawyer_id: l.id, category_id }))).execute()
    }
  })
}

// The distribution network of a user: the people they brought in (first level) and those those
// brought in (second level), the commission earned from them, and each one's standing — partner,
// or senior partner with an approved store.
import type { Db } from '../db'
import { Refusal } from './refusal'

const DAY = 24 * 3600 * 1000
const OFFSET = 8 * 3600 * 1000

/** The start of today and of this month in UTC+8, as the income figures count them. */
export function periods(now: number): { day: number; month: number } {
  const d = new Date(now + OFFSET)
  return { day: Math.floor((now + OFFSET) / DAY) * DAY - OFFSET, month: Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - OFFSET }
}

/** Commission earned (credited or settled, not reversed) since `since`, in fen, optionally of one level. */
export async function earned(db: Db, userId: number, since: number, level?: 1 | 2): Promise<number> {
  const row = await db
    .selectFrom('commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('status', '!=', 'reversed')
    .where('created_at', '>=', since)
    .$if(level !== undefined, (q) => q.where('level', '=', level as number))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Commission credited and not yet settled, in fen (the wallet also holds order income). */
export async function unsettledCommission(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'credited')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** People the user brought in, and the people those brought in (never the user again). */
export async function teamSizes(db: Db, userId: number): Promise<{ first: number; second: number }> {
  const [first, second] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('referrer_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('users as s')
      .innerJoin('users as d', 'd.id', 's.referrer_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('d.referrer_id', '=', userId)
      .where('s.id', '!=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return { first: Number(first.n), second: Number(second.n) }
}

/** The team screen's income figures in fen: invitees, this month's and today's commission. */
export async function teamIncome(db: Db, userId: number, now: number): Promise<{ invitees: number; monthFen: number; todayFen: number }> {
  const { day, month } = periods(now)
  const [sizes, monthFen, todayFen] = await Promise.all([teamSizes(db, userId), earned(db, userId, month), earned(db, userId, day)])
  return { invitees: sizes.first, monthFen, todayFen }
}

/** The user with their inviter's name and their approved store, if any (which makes them a senior partner). */
export async function memberOfNetwork(db: Db, userId: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('users as r', 'r.id', 'u.referrer_id')
    .leftJoin('stores as st', (j) => j.onRef('st.user_id', '=', 'u.id').on('st.status', '=', 1))
    .select(['u.nickname', 'u.avatar', 'r.nickname as inviter_name', 'st.id as store_id', 'st.name as store_name', 'st.logo as store_logo'])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow()
}

/** Which of the users are senior partners: owners of an approved store. */
export async function seniors(db: Db, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db.selectFrom('stores').select('user_id').where('status', '=', 1).where('user_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.user_id))
}

/** One page of the people the user brought in, newest first, each with how many they brought in. */
export function invitees(db: Db, userId: number, page: number, size: number) {
  return db
    .selectFrom('users as u')
    .select(['u.id', 'u.avatar', 'u.nickname', 'u.mobile', 'u.created_at'])
    .select((eb) => eb.selectFrom('users as d').select((e) => e.fn.countAll<number>().as('n')).whereRef('d.referrer_id', '=', 'u.id').as('user_count'))
    .where('u.referrer_id', '=', userId)
    .orderBy('u.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** One of the user's invitees and the people that invitee brought in; refused for anyone else. */
export async function inviteeWithTeam(db: Db, userId: number, memberId: number) {
  const member = await db.selectFrom('users').select(['id', 'avatar', 'nickname', 'created_at']).where('id', '=', memberId).where('referrer_id', '=', userId).executeTakeFirst()
  if (!member) throw new Refusal('该成员不在您的团队中')
  const team = await db.selectFrom('users').select(['id', 'avatar', 'nickname', 'mobile', 'created_at']).where('referrer_id', '=', member.id).orderBy('id', 'desc').limit(200).execute()
  return { member, team }
}

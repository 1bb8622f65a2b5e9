// Accounts: sign-in or registration by mobile number, the roles a user holds, the push binding.
import { lockKey, type Db } from '../db'
import type { UserRow } from '../db/schema'
import { addNotices } from './notices'
import { Refusal } from './refusal'

export type { UserRow } from '../db/schema'
export type Role = 'agent' | 'lawyer' | 'expert' | 'member' | 'operate' | 'service_desk'

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** How far up a chain of referrers is followed when looking for a loop; a longer one is refused. */
const CHAIN_MAX = 1000

/**
 * Records `candidateId` as the referrer of a user who has none yet, and answers the user's
 * referrer after it: one recorded before is kept for good. Never the user, never anyone the user
 * brought in (directly or further down), never someone unknown or disabled. One lock for every
 * adoption, so two users adopting each other at once cannot close a loop.
 */
export async function adoptReferrer(trx: Db, userId: number, candidateId: number | null): Promise<number | null> {
  const held = async (): Promise<number | null | undefined> => (await trx.selectFrom('users').select('referrer_id').where('id', '=', userId).executeTakeFirst())?.referrer_id
  const before = await held()
  if (before !== null || candidateId === null || candidateId === userId) return before ?? null
  await lockKey(trx, 'users:referrers')
  const now = await held()
  if (now !== null) return now ?? null
  const seen = new Set<number>()
  for (let at: number | null = candidateId; at !== null; ) {
    if (at === userId || seen.has(at) || seen.size >= CHAIN_MAX) return null
    seen.add(at)
    const row: { referrer_id: number | null; status: string } | undefined = await trx.selectFrom('users').select(['referrer_id', 'status']).where('id', '=', at).executeTakeFirst()
    if (!row || (at === candidateId && row.status !== 'normal')) return null
    at = row.referrer_id
  }
  await trx.updateTable('users').set({ referrer_id: candidateId }).where('id', '=', userId).where('referrer_id', 'is', null).execute()
  return candidateId
}

/**
 * The user with this mobile number, registered now when there is none. A new user keeps whoever
 * brought them in through a link (a store owner or a partner: any user in good standing).
 */
export async function signInOrRegister(
  db: Db,
  mobile: string,
  referrerId: number | null,
  now: number,
  defaultAvatar: string,
): Promise<{ user: UserRow; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    // Two first sign-ins of one number at once register it once.
    await lockKey(trx, `user:mobile:${mobile}`)
    const existing = await findUserByMobile(trx, mobile)
    if (existing) {
      if (existing.status !== 'normal') throw new Refusal('账号已被禁用，请联系客服')
      await trx.updateTable('users').set({ login_at: now }).where('id', '=', existing.id).execute()
      return { user: existing, created: false }
    }
    const user = await trx
      .insertInto('users')
      .values({
        mobile,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: defaultAvatar,
        referrer_id: null,
        city_id: null,
        created_at: now,
        login_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    user.referrer_id = await adoptReferrer(trx, user.id, referrerId)
    await addNotices(trx, [
      {
        user_id: user.id,
        kind: 'system',
        title: '欢迎加入',
        content: '欢迎加入Merivo法律服务平台，找律师、办业务、学法律，一站搞定。',
        created_at: now,
      },
    ])
    return { user, created: true }
  })
}

/**
 * Binds a push client id (one device) to the user. A device belongs to whoever signed in on it
 * last: the binding moves away from any other user who had it.
 */
export async function bindClientId(db: Db, userId: number, clientId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `user:client:${clientId}`)
    await trx.updateTable('users').set({ client_id: '' }).where('client_id', '=', clientId).where('id', '<>', userId).execute()
    await trx.updateTable('users').set({ client_id: clientId }).where('id', '=', userId).execute()
  })
}

/** Every role row of the user, held or applied for. */
export async function rolesOf(db: Db, userId: number): Promise<{ role: string; status: number }[]> {
  return db.selectFrom('user_roles').select(['role', 'status']).where('user_id', '=', userId).execute()
}

/** Whether the user is a member of the service desk (the role held, not only applied for). */
export async function isServiceDesk(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('user_roles').select('user_id').where('user_id', '=', userId).where('role', '=', 'service_desk').where('status', '=', 1).executeTakeFirst()
  return row !== undefined
}

/** Writes the user's own editable fields; what is not given stays. */
export async function updateProfile(db: Db, userId: number, changes: { nickname?: string; avatar?: string }): Promise<void> {
  const set: { nickname?: string; avatar?: string } = {}
  if (changes.nickname !== undefined) set.nickname = changes.nickname
  if (changes.avatar !== undefined) set.avatar = changes.avatar
  if (Object.keys(set).length === 0) return
  await db.updateTable('users').set(set).where('id', '=', userId).execute()
}

/** Moves the user to a new number, refusing one another account has, also one taken a moment ago. */
export async function moveMobile(db: Db, userId: number, mobile: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `user:mobile:${mobile}`)
    if (await findUserByMobile(trx, mobile)) throw new Refusal('该手机号已被注册')
    await trx.updateTable('users').set({ mobile }).where('id', '=', userId).execute()
  })
}

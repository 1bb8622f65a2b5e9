// Staff sessions and the staff password on the database, so every instance signs staff in alike.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { newToken, sha256 } from '../domain/tokens'
import { generatedPassword, hashPassword } from './auth'
import type { StaffStore } from './index'

const PASSWORD_KEY = 'staff_password_hash'

/**
 * The password hash: of STAFF_PASSWORD when it is set, else one generated on the first start, kept
 * in the settings table and shown once through `announce` (the terminal, like the SMS codes).
 */
export async function staffPasswordHash(db: Db, configured: string | undefined, announce: (password: string) => void): Promise<string> {
  if (configured) return await hashPassword(configured)
  const kept = await db.selectFrom('config').select('value').where('name', '=', PASSWORD_KEY).executeTakeFirst()
  if (kept) return kept.value
  const password = generatedPassword()
  const hash = await hashPassword(password)
  const added = await db
    .insertInto('config')
    .values({ name: PASSWORD_KEY, value: hash, title: '员工密码', is_public: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst()
  if (added) {
    announce(password)
    return hash
  }
  // Another instance generated it first.
  const theirs = await db.selectFrom('config').select('value').where('name', '=', PASSWORD_KEY).executeTakeFirstOrThrow()
  return theirs.value
}

export function dbStaffStore(db: Db, passwordHash: string): StaffStore {
  return {
    passwordHash: async () => passwordHash,
    async createSession(now, lifetimeMs) {
      const token = newToken()
      const csrf = randomBytes(24).toString('hex')
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
      await db.insertInto('staff_sessions').values({ token_hash: sha256(token), csrf, created_at: now, expires_at: now + lifetimeMs }).execute()
      return { token, csrf }
    },
    async resolveSession(token, now) {
      const row = await db.selectFrom('staff_sessions').select(['id', 'csrf']).where('token_hash', '=', sha256(token)).where('expires_at', '>', now).executeTakeFirst()
      return row ?? null
    },
    async endSession(token) {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute()
    },
  }
}

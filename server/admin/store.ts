// Staff accounts and sessions on the database, so every instance signs staff in alike; and the
// first admin's password (STAFF_PASSWORD, or one generated on the first start).
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import type { StaffRole } from '../db/schema'
import { newToken, sha256 } from '../domain/tokens'
import { Refusal } from '../http/envelope'
import { generatedPassword, hashPassword, verifyPassword } from './auth'
import type { StaffMember, StaffStore } from './index'

const PASSWORD_KEY = 'staff_password_hash'
/** The first admin's name: a sign-in with the password alone is theirs. */
const FIRST_ADMIN = 'admin'
export const ROLE_TEXT: Record<StaffRole, string> = { admin: '管理员', operations: '运营', finance: '财务' }
export const isRole = (v: string): v is StaffRole => Object.hasOwn(ROLE_TEXT, v)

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

/**
 * The first admin's account: made on the first start with that password. While STAFF_PASSWORD is
 * set it stays the first admin's password at every start (the setting is the authority); a
 * generated one is only the start, and an admin may reset it in the console.
 */
export async function ensureFirstAdmin(db: Db, passwordHash: string, configured: boolean, now: number): Promise<void> {
  const added = await db
    .insertInto('staff_accounts')
    .values({ name: FIRST_ADMIN, role: 'admin', password_hash: passwordHash, first: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!added && configured) await db.updateTable('staff_accounts').set({ password_hash: passwordHash }).where('first', '=', 1).execute()
}

// A name we do not know is checked against this, so the answer takes as long as for one we know.
const UNKNOWN = hashPassword('unknown staff member', '00000000000000000000000000000000')

export function dbStaffStore(db: Db): StaffStore {
  return {
    async signIn(name, password) {
      const account = await db
        .selectFrom('staff_accounts')
        .select(['id', 'name', 'role', 'password_hash', 'disabled'])
        .$if(name === '', (q) => q.where('first', '=', 1))
        .$if(name !== '', (q) => q.where('name', '=', name))
        .executeTakeFirst()
      const right = await verifyPassword(password, account?.password_hash ?? (await UNKNOWN))
      return account && right && !account.disabled ? { id: account.id, name: account.name, role: account.role } : null
    },
    async createSession(staffId, now, lifetimeMs) {
      const token = newToken()
      const csrf = randomBytes(24).toString('hex')
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
      await db.insertInto('staff_sessions').values({ token_hash: sha256(token), csrf, staff_id: staffId, created_at: now, expires_at: now + lifetimeMs }).execute()
      return { token, csrf }
    },
    async resolveSession(token, now) {
      // The account is read with the session: a role changed or an account disabled holds at once.
      const row = await db
        .selectFrom('staff_sessions as s')
        .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
        .select(['s.id', 's.csrf', 'a.id as staff_id', 'a.name', 'a.role'])
        .where('s.token_hash', '=', sha256(token))
        .where('s.expires_at', '>', now)
        .where('a.disabled', '=', 0)
        .executeTakeFirst()
      return row ? { id: row.id, csrf: row.csrf, staff: { id: row.staff_id, name: row.name, role: row.role } } : null
    },
    async endSession(token) {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute()
    },
  }
}

// ---------------------------------------------------------------- accounts, as admins keep them

const NAME = /^[\p{L}\p{N}_.-]{2,20}$/u

function passwordOf(v: string | undefined): string {
  const password = v ?? ''
  if (password.length < 8) throw new Refusal('密码至少 8 位')
  if (password.length > 100) throw new Refusal('密码过长')
  return password
}

export async function createAccount(db: Db, f: { name?: string; role?: string; password?: string }, now: number): Promise<StaffMember> {
  const name = (f.name ?? '').trim()
  if (!NAME.test(name)) throw new Refusal('账号名为 2–20 位文字、字母、数字')
  const role = f.role ?? ''
  if (!isRole(role)) throw new Refusal('请选择角色')
  const password_hash = await hashPassword(passwordOf(f.password))
  const added = await db
    .insertInto('staff_accounts')
    .values({ name, role, password_hash, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!added) throw new Refusal('账号名已存在')
  return { id: added.id, name, role }
}

/** Changes another account (an admin cannot lock themselves out: there is always the one acting). */
export async function changeAccount(
  db: Db,
  actorId: number,
  id: number,
  change: { role: string } | { password: string } | { disabled: boolean },
  now: number,
): Promise<string> {
  const account = await db.selectFrom('staff_accounts').select(['id', 'name', 'disabled']).where('id', '=', id).executeTakeFirst()
  if (!account) throw new Refusal('账号不存在')
  if ('role' in change) {
    if (!isRole(change.role)) throw new Refusal('请选择角色')
    if (id === actorId) throw new Refusal('不能修改自己的角色')
    await db.updateTable('staff_accounts').set({ role: change.role, updated_at: now }).where('id', '=', id).execute()
    return `${account.name} 的角色已改为${ROLE_TEXT[change.role]}`
  }
  if ('password' in change) {
    const password_hash = await hashPassword(passwordOf(change.password))
    await db.updateTable('staff_accounts').set({ password_hash, updated_at: now }).where('id', '=', id).execute()
    // Whoever had the old password is signed out.
    if (id !== actorId) await db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
    return `${account.name} 的密码已重置`
  }
  if (id === actorId) throw new Refusal('不能停用自己的账号')
  await db.updateTable('staff_accounts').set({ disabled: change.disabled ? 1 : 0, updated_at: now }).where('id', '=', id).execute()
  if (change.disabled) await db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
  return change.disabled ? `${account.name} 已停用` : `${account.name} 已启用`
}

// Accounts: sign-in or registration by mobile number, the roles a user holds.
import type { Db } from '../db'
import { Refusal } from '../http/envelope'

export interface UserRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  gender: number
  referrer_id: number | null
  status: string
  created_at: number
}

export type Role = 'agent' | 'lawyer' | 'expert' | 'member' | 'operate' | 'service_desk'

export function hasRole(db: Db, userId: number, role: Role): boolean {
  return (
    db.prepare('SELECT 1 FROM user_roles WHERE user_id = ? AND role = ? AND status = 1').get(userId, role) !==
    undefined
  )
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/**
 * The user with this mobile number, registered now when there is none. A new user keeps the
 * referring agent when the id names an approved agent.
 */
export function signInOrRegister(
  db: Db,
  mobile: string,
  referrerId: number | null,
  now: number,
  defaultAvatar: string,
): { user: UserRow; created: boolean } {
  return db.transaction(() => {
    const existing = findUserByMobile(db, mobile)
    if (existing) {
      if (existing.status !== 'normal') throw new Refusal('账号已被禁用，请联系客服')
      db.prepare('UPDATE users SET login_at = ? WHERE id = ?').run(now, existing.id)
      return { user: existing, created: false }
    }
    const referrer = referrerId !== null && hasRole(db, referrerId, 'agent') ? referrerId : null
    const info = db
      .prepare(
        'INSERT INTO users (mobile, nickname, avatar, referrer_id, created_at, login_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(mobile, `用户${mobile.slice(-4)}`, defaultAvatar, referrer, now, now)
    const id = Number(info.lastInsertRowid)
    db.prepare('INSERT INTO notices (user_id, kind, title, content, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      'system',
      '欢迎加入',
      '欢迎加入Merivo法律服务平台，找律师、办业务、学法律，一站搞定。',
      now,
    )
    return { user: getUser(db, id) as UserRow, created: true }
  })()
}

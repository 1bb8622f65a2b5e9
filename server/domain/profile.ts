// Rules of a user's own profile and roles, on plain values: which fields a user may change, the
// nickname rule, which avatar addresses are acceptable, the identity flags and application
// statuses the app reads, and the two spellings of the change-of-number fields.
import { Refusal } from './refusal'

const NICKNAME_MAX = 20

/** A nickname of 1–20 characters after trimming, without control characters. */
export function checkNickname(raw: string): string {
  const name = raw.trim()
  // Code points, so that a character outside the basic plane counts once.
  const length = [...name].length
  if (length === 0) throw new Refusal('请输入用户名')
  if (length > NICKNAME_MAX) throw new Refusal(`用户名不能超过${NICKNAME_MAX}个字`)
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069]/.test(name)) throw new Refusal('用户名含有不支持的字符')
  return name
}

/**
 * The stored path an avatar field names, or null when it names none we accept: the current
 * avatar as it is, or a picture of our own uploads, given as its path or as a full address of
 * this server. Everything else (other hosts, local file addresses, paths outside the uploads)
 * is refused, so a profile cannot point at what we did not check.
 */
export function avatarPath(value: string, current: string, origin: string): string | null {
  if (value === '' || value === current) return current
  let path = value
  if (/^https?:\/\//i.test(value)) {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return null
    }
    if (url.origin !== originOf(origin)) return url.href === current ? current : null
    if (url.search || url.hash) return null
    path = url.pathname
  }
  if (path === current) return current
  return /^\/uploads\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp)$/i.test(path) ? path : null
}

/** An origin as URL writes it (no default port), so "http://host:80" and "http://host" match. */
function originOf(origin: string): string {
  try {
    return new URL(origin).origin
  } catch {
    return origin
  }
}

export type RoleName = 'agent' | 'lawyer' | 'expert' | 'member' | 'operate' | 'service_desk'
export interface RoleRow {
  role: string
  status: number
}

/** Identity flags of postuserinfo: 1 for each role held (approved), 0 otherwise. */
export function identityFlags(roles: readonly RoleRow[]): Record<'agent' | 'lawyer' | 'applets' | 'member' | 'operate', number> {
  const held = (role: RoleName): number => (roles.some((r) => r.role === role && Number(r.status) === 1) ? 1 : 0)
  return { agent: held('agent'), lawyer: held('lawyer'), applets: held('expert'), member: held('member'), operate: held('operate') }
}

/** Application statuses of joinstatus: 2 not applied, 0 under review, 1 approved, -1 rejected. */
export function applicationStatus(roles: readonly RoleRow[]): Record<'store' | 'lawyer' | 'applets' | 'operate', number> {
  const status = (role: RoleName): number => {
    const row = roles.find((r) => r.role === role)
    const s = row === undefined ? 2 : Number(row.status)
    return s === 0 || s === 1 || s === -1 ? s : 2
  }
  return { store: status('agent'), lawyer: status('lawyer'), applets: status('expert'), operate: status('operate') }
}

/**
 * The change-of-number request in either spelling: `mobile` / `captcha` / `original_captcha`, or
 * `tel` / `captcha` / `captcha2` as the app sends it. `captcha` is the new number's code in both.
 */
export function changeMobileFields(read: (name: string) => string): { mobile: string; captcha: string; original: string } {
  return {
    mobile: read('mobile') || read('tel'),
    captcha: read('captcha'),
    original: read('original_captcha') || read('captcha2'),
  }
}

// Staff sign-in for the console: the staff password (kept only as a salted scrypt hash), a session
// cookie the page script cannot read and no other site sends, and a per-session token that every
// changing request must carry in a header, so a form on another site can change nothing.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const COOKIE = 'mv_staff'
export const CSRF_HEADER = 'x-staff-csrf'

// Hashing runs on the thread pool: a burst of sign-ins never holds up the other requests.
const derive = (password: string, salt: string): Promise<Buffer> =>
  new Promise((resolve, reject) => scrypt(password, salt, 32, (err, key) => (err ? reject(err) : resolve(key))))

export async function hashPassword(password: string, salt = randomBytes(16).toString('hex')): Promise<string> {
  return `scrypt:${salt}:${(await derive(password, salt)).toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split(':')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const given = await derive(password, salt)
  const want = Buffer.from(hash, 'hex')
  return want.length === given.length && timingSafeEqual(given, want)
}

/** A password for a console whose operator set none: shown once in the terminal. */
export const generatedPassword = (): string => randomBytes(12).toString('base64url')

export function cookieOf(header: string | undefined, name = COOKIE): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      // A value that is not valid percent-encoding is no session of ours, not a server fault.
      try {
        return decodeURIComponent(part.slice(eq + 1).trim())
      } catch {
        return ''
      }
    }
  }
  return ''
}

export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${COOKIE}=${encodeURIComponent(token)}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`
}

export const clearedCookie = (secure: boolean): string => sessionCookie('', 0, secure)

/**
 * A changing request must come from our own page: same origin by the browser's own headers, and
 * the session's token in the header (a cross-site form cannot set headers).
 */
export function sameOrigin(headers: { origin?: string; 'sec-fetch-site'?: string; host?: string }, origin: string): boolean {
  const site = headers['sec-fetch-site']
  if (site && site !== 'same-origin') return false
  if (headers.origin !== undefined) return headers.origin === origin
  return site === 'same-origin'
}

export function csrfMatches(sent: string | undefined, expected: string): boolean {
  if (!sent || !expected) return false
  const a = Buffer.from(sent)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

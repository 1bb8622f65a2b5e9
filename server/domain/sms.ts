// One-time SMS codes: 6 digits per mobile and event, 5 minutes valid, one send per minute per
// mobile and at most ten per ten minutes per client address, void after 5 wrong tries. Only a hash
// of the code is stored.
import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import { Refusal } from '../http/envelope'
import { sha256 } from './tokens'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const MAX_TRIES = 5
/** Codes one client address may have sent within the window, whatever the numbers. */
export const CLIENT_MAX_CODES = 10
export const CLIENT_WINDOW_MS = 10 * 60 * 1000

const MOBILE_RULE = /^1[345789]\d{9}$/

export function isMobile(mobile: string): boolean {
  return MOBILE_RULE.test(mobile)
}

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}:${event}:${code}`)
}

interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: number
}

/** Issues a code and hands it to the sender; refuses a second send within a minute, or a client over its share. */
export function issueCode(
  db: Db,
  req: { mobile: string; event: string; clientIp: string; now: number },
  send: (mobile: string, code: string, event: string) => void,
): void {
  const { mobile, event, clientIp, now } = req
  if (!isMobile(mobile)) throw new Refusal('手机号格式不正确')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    const last = db.prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?').get(mobile) as {
      t: number | null
    }
    if (last.t !== null && now - last.t < RESEND_GAP_MS) throw new Refusal('发送太频繁，请稍后再试')
    const recent = db
      .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?')
      .get(clientIp, now - CLIENT_WINDOW_MS) as { n: number }
    if (recent.n >= CLIENT_MAX_CODES) throw new Refusal('发送太频繁，请稍后再试')
    // A new code replaces any earlier one for the same purpose.
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at IS NULL').run(
      now,
      mobile,
      event,
    )
    db.prepare(
      'INSERT INTO sms_codes (mobile, event, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(mobile, event, codeHash(mobile, event, code), clientIp, now, now + CODE_TTL_MS)
  })()
  send(mobile, code, event)
}

/** Checks and consumes a code. Not for use inside a transaction: a wrong try must stay counted. */
export function consumeCode(db: Db, mobile: string, event: string, code: string, now: number): void {
  const row = db
    .prepare(
      `SELECT id, code_hash, attempts, expires_at FROM sms_codes
       WHERE mobile = ? AND event = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(mobile, event) as CodeRow | undefined
  if (!row || row.expires_at <= now || row.attempts >= MAX_TRIES) throw new Refusal('验证码已失效，请重新获取')
  if (row.code_hash !== codeHash(mobile, event, code)) {
    const attempts = row.attempts + 1
    db.prepare('UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?').run(
      attempts,
      attempts >= MAX_TRIES ? now : null,
      row.id,
    )
    throw new Refusal('验证码不正确')
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
}

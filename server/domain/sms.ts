// One-time SMS codes: 6 digits per mobile and event, 5 minutes valid, one send per minute per
// mobile and at most ten per ten minutes per client address, void after 5 wrong tries. On top, a
// day's cap per number and per address, and a number whose codes were mistyped too often within
// an hour gets no code and has none checked until the hour is over. Only a hash of the code is
// stored; every count is read from the database, so instances share the limits.
import { randomInt } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import { lockKey, type Db } from '../db'
import type { Schema } from '../db/schema'
import { Refusal } from './refusal'
import { sha256 } from './tokens'

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_GAP_MS = 60 * 1000
const MAX_TRIES = 5
/** Codes one client address may have sent within the window, whatever the numbers. */
export const CLIENT_MAX_CODES = 10
export const CLIENT_WINDOW_MS = 10 * 60 * 1000

const DAY_MS = 24 * 3600 * 1000
const HOUR_MS = 3600 * 1000

/** The daily caps and the wrong-code lock (settings SMS_PER_NUMBER_DAY, SMS_PER_ADDRESS_DAY, SMS_WRONG_MAX). */
export interface SmsCaps {
  perNumberDay: number
  perAddressDay: number
  /** Wrong codes of one number within an hour that lock it. */
  wrongMax: number
}
export const DEFAULT_SMS_CAPS: SmsCaps = { perNumberDay: 20, perAddressDay: 200, wrongMax: 10 }
export const smsCaps = (s: { smsPerNumberDay: number; smsPerAddressDay: number; smsWrongMax: number }): SmsCaps => ({
  perNumberDay: s.smsPerNumberDay,
  perAddressDay: s.smsPerAddressDay,
  wrongMax: s.smsWrongMax,
})

const TOO_FAST = '发送太频繁，请稍后再试'
const LOCKED = '尝试次数过多，请稍后再试'

/** Refuses a number whose codes were mistyped `wrongMax` times within the last hour. */
async function refuseIfLocked(db: Db, mobile: string, now: number, caps: SmsCaps): Promise<void> {
  const wrong = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.sum<number>('attempts').as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - HOUR_MS)
    .executeTakeFirst()
  if (Number(wrong?.n ?? 0) >= caps.wrongMax) throw new Refusal(LOCKED)
}

async function countSince(db: Db, column: 'mobile' | 'client_ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const MOBILE_RULE = /^1[345789]\d{9}$/

export function isMobile(mobile: string): boolean {
  return MOBILE_RULE.test(mobile)
}

/** Any mainland mobile number (second digit 3 to 9): the numbers a user may bind or move to. */
export function isAnyMobile(mobile: string): boolean {
  return /^1[3-9]\d{9}$/.test(mobile)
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

/** The codes sent to a number for one purpose and not used up yet. */
const unused = (mobile: string, event: string) => (eb: ExpressionBuilder<Schema, 'sms_codes'>) =>
  eb.and([eb('mobile', '=', mobile), eb('event', '=', event), eb('used_at', 'is', null)])

/** Issues a code and hands it to the sender; refuses a second send within a minute, or a client over its share. */
export async function issueCode(
  db: Db,
  req: { mobile: string; event: string; clientIp: string; now: number },
  send: (mobile: string, code: string, event: string) => void,
  caps: SmsCaps = DEFAULT_SMS_CAPS,
): Promise<void> {
  const { mobile, event, clientIp, now } = req
  // Sign-in keeps its own rule; binding a WeChat account or moving to a new number takes any number.
  if (!(event === 'changemobile' ? isAnyMobile(mobile) : isMobile(mobile))) throw new Refusal('手机号格式不正确')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db.transaction().execute(async (trx) => {
    // Requests for one number or from one address may arrive at two instances at once: each
    // decision waits for the other's to be written. Always number first, then address.
    await lockKey(trx, `sms:mobile:${mobile}`)
    await lockKey(trx, `sms:client:${clientIp}`)
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    const lastAt = last?.t ?? null
    if (lastAt !== null && now - lastAt < RESEND_GAP_MS) throw new Refusal(TOO_FAST)
    if ((await countSince(trx, 'client_ip', clientIp, now - CLIENT_WINDOW_MS)) >= CLIENT_MAX_CODES) throw new Refusal(TOO_FAST)
    if ((await countSince(trx, 'mobile', mobile, now - DAY_MS)) >= caps.perNumberDay) throw new Refusal(TOO_FAST)
    if ((await countSince(trx, 'client_ip', clientIp, now - DAY_MS)) >= caps.perAddressDay) throw new Refusal(TOO_FAST)
    await refuseIfLocked(trx, mobile, now, caps)
    // A new code replaces any earlier one for the same purpose.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where(unused(mobile, event))
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: codeHash(mobile, event, code), client_ip: clientIp, created_at: now, expires_at: now + CODE_TTL_MS })
      .execute()
  })
  send(mobile, code, event)
}

/** Checks a code without using it up and answers its row; a wrong try is counted all the same. */
async function checkCode(db: Db, mobile: string, event: string, code: string, now: number, caps: SmsCaps): Promise<number> {
  await refuseIfLocked(db, mobile, now, caps)
  const row: CodeRow | undefined = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where(unused(mobile, event))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.attempts >= MAX_TRIES) throw new Refusal('验证码已失效，请重新获取')
  if (row.code_hash !== codeHash(mobile, event, code)) {
    // Counted in the database, so guesses spread over instances add up.
    const tried = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .returning('attempts')
      .executeTakeFirst()
    if (tried && tried.attempts >= MAX_TRIES) await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    throw new Refusal('验证码不正确')
  }
  return row.id
}

/** Uses a checked code up. Two sign-ins with the same code at once: only the one that marks it goes on. */
async function useUp(db: Db, id: number, now: number): Promise<void> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_TRIES)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取')
}

/** Checks and consumes a code. Not for use inside a transaction: a wrong try must stay counted. */
export async function consumeCode(db: Db, mobile: string, event: string, code: string, now: number, caps: SmsCaps = DEFAULT_SMS_CAPS): Promise<void> {
  await useUp(db, await checkCode(db, mobile, event, code, now, caps), now)
}

export interface CodeToCheck {
  mobile: string
  event: string
  code: string
  /** Put before the refusal's message, to tell which of the codes it was ("原手机号"). */
  label: string
}

/**
 * Checks every code first and uses them up only when all of them are right, so that one mistyped
 * code does not spend the others (each number may get a new code only once a minute).
 */
export async function consumeCodes(db: Db, codes: readonly CodeToCheck[], now: number, caps: SmsCaps = DEFAULT_SMS_CAPS): Promise<void> {
  const ids: number[] = []
  for (const c of codes) {
    try {
      ids.push(await checkCode(db, c.mobile, c.event, c.code, now, caps))
    } catch (err) {
      throw err instanceof Refusal ? new Refusal(`${c.label}${err.message}`, err.code) : err
    }
  }
  for (const id of ids) await useUp(db, id, now)
}

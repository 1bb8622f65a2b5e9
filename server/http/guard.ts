// Who may call an endpoint, and what it must send: a route declares its role (`auth`) and its
// fields (valibot schemas, `fields`) once; the dispatcher checks both before the handler runs and
// hands the handler a context typed to match (the signed-in user, the store or the lawyer record
// the role implies, the fields as read).
import * as v from 'valibot'
import type { Db } from '../db'
import { lawyerOfUser } from '../domain/applications'
import { merchantStore, type MerchantStore } from '../domain/store-opening'
import type { SessionUser } from '../domain/sessions'
import { isServiceDesk } from '../domain/users'
import { Refusal } from './envelope'

export type { MerchantStore }

export type Role = 'user' | 'merchant' | 'lawyer' | 'staff'

/** The lawyer record of a signed-in, approved lawyer. */
export type LawyerRow = NonNullable<Awaited<ReturnType<typeof lawyerOfUser>>>

export const NOT_MERCHANT = '您还没有开通店铺'
export const NOT_LAWYER = '您还不是入驻律师'
export const NOT_STAFF = '无权操作'

/** What a role adds to the context once it is proved. */
export interface Granted {
  store?: MerchantStore
  lawyer?: LawyerRow
}

/** Proves `role` for the signed-in `user`, or refuses with the role's message. */
export async function grant(db: Db, user: SessionUser, role: Role, applicant = false): Promise<Granted> {
  switch (role) {
    case 'user':
      return {}
    case 'merchant': {
      const store = await merchantStore(db, user.id, applicant)
      if (!store) throw new Refusal(NOT_MERCHANT)
      return { store }
    }
    case 'lawyer': {
      const lawyer = await lawyerOfUser(db, user.id)
      if (!lawyer) throw new Refusal(NOT_LAWYER)
      return { lawyer }
    }
    case 'staff':
      if (!(await isServiceDesk(db, user.id))) throw new Refusal(NOT_STAFF)
      return {}
  }
}

// ---------------------------------------------------------------- fields

/** A route's fields: one schema per field name, read from the request's form fields. */
export type FieldSchemas = Record<string, v.GenericSchema>
export type FieldsOf<E extends FieldSchemas> = { [K in keyof E]: v.InferOutput<E[K]> }

/** Checks the fields in the order they are declared; the first fault refuses with its message. */
export function readFields<E extends FieldSchemas>(schemas: E, fields: Record<string, unknown>): FieldsOf<E> {
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(schemas)) {
    const r = v.safeParse(schemas[name], fields[name], { abortEarly: true })
    if (!r.success) throw new Refusal(r.issues[0].message)
    out[name] = r.output
  }
  return out as FieldsOf<E>
}

/** NUL is no character of any text we keep, and PostgreSQL refuses it in a value. */
const NUL = /\u0000/g
const INT_MAX = 2147483647

/** A text field as `text()` reads it: trimmed, '' when absent or not text. */
export const str = (): v.GenericSchema<unknown, string> => v.pipe(v.unknown(), v.transform((x) => (typeof x === 'string' ? x.replace(NUL, '').trim() : '')))

/** Text of at most `max` characters. */
export const short = (max: number, tooLong: string): v.GenericSchema<unknown, string> => v.pipe(str(), v.maxLength(max, tooLong))

/** Free text of a form, refused past `max` characters with the forms' one message. */
export const formText = (max = 100): v.GenericSchema<unknown, string> => short(max, '填写内容过长')

/** Text that must be there. */
export const needed = (missing: string, max?: number, tooLong = missing): v.GenericSchema<unknown, string> =>
  max === undefined ? v.pipe(str(), v.minLength(1, missing)) : v.pipe(str(), v.minLength(1, missing), v.maxLength(max, tooLong))

/**
 * A whole number as `int()` reads it: the fallback when absent, not a plain integer or past the
 * 32-bit range; `absent` apart when an empty field means something else than a wrong one.
 */
export const whole = (fallback: number, absent = fallback): v.GenericSchema<unknown, number> =>
  v.pipe(
    str(),
    v.transform((t) => {
      if (t === '') return absent
      if (!/^-?\d{1,10}$/.test(t)) return fallback
      const n = Number(t)
      return Math.abs(n) <= INT_MAX ? n : fallback
    }),
  )

/** A record id: a whole number above 0, else refused. */
export const recordId = (missing: string): v.GenericSchema<unknown, number> => v.pipe(whole(0), v.minValue(1, missing))

/** A whole number within [min, max] (absent reads as `fallback`), else refused. */
export const within = (min: number, max: number, wrong: string, fallback = min - 1): v.GenericSchema<unknown, number> =>
  v.pipe(whole(fallback), v.minValue(min, wrong), v.maxValue(max, wrong))

/** One of the given texts, else refused. */
export const oneOf = <const T extends readonly string[]>(values: T, wrong: string): v.GenericSchema<unknown, T[number]> =>
  v.pipe(str(), v.picklist(values, wrong)) as v.GenericSchema<unknown, T[number]>

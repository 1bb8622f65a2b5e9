// Readers for request fields. Every field arrives as text (or a bracket list/record); these turn
// them into the values handlers need without trusting their shape.
import type { FormField, FormObject } from './form'
import { avatarPath } from '../domain/profile'
import { Refusal } from '../domain/refusal'

export type Fields = FormObject

/** NUL is no character of any text we keep, and PostgreSQL refuses it in a value. */
const NUL = /\u0000/g

export function text(f: Fields, name: string): string {
  const v: FormField | undefined = f[name]
  return typeof v === 'string' ? v.replace(NUL, '').trim() : ''
}

/** Beyond this no key, count or page exists: PostgreSQL's integer columns stop here. */
export const INT_MAX = 2147483647

/** A whole number within the 32-bit range, or the fallback when the field is absent, not a plain integer or out of range. */
export function int(f: Fields, name: string, fallback: number): number {
  const v = text(f, name)
  if (!/^-?\d{1,10}$/.test(v)) return fallback
  const n = Number(v)
  return Math.abs(n) <= INT_MAX ? n : fallback
}

/**
 * The asked page: its number (from 1), its size (`page_size` within 1 to `limit`, else the
 * default; always the default when the list has a fixed page size) and the offset of its first row.
 */
export function paging(f: Fields, defaultSize: number, limit: number | 'fixed' = 50): { page: number; size: number; offset: number } {
  const page = Math.max(1, int(f, 'page', 1))
  const size = limit === 'fixed' ? defaultSize : Math.min(limit, Math.max(1, int(f, 'page_size', defaultSize)))
  return { page, size, offset: (page - 1) * size }
}

export function list(f: Fields, name: string): string[] {
  const v = f[name]
  if (typeof v === 'string') return v === '' ? [] : [v.replace(NUL, '')]
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string').map((x) => x.replace(NUL, ''))
  return []
}

export interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

export function pageOf<T>(total: number, page: number, size: number, data: T[]): Page<T> {
  return { total, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(total / size)), data }
}

/** A picture field: an upload of this server (path or full address), the current one, or refused. */
export function pictureField(ctx: { fields: Fields; origin: string }, name: string, current: string, missing: string): string {
  const raw = typeof ctx.fields[name] === 'string' ? (ctx.fields[name] as string).trim() : ''
  if (!raw) {
    if (missing) throw new Refusal(missing)
    return current
  }
  const path = avatarPath(raw, current, ctx.origin)
  if (path === null) throw new Refusal('图片地址不正确')
  return path
}

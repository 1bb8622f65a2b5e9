// Readers for request fields. Every field arrives as text (or a bracket list/record); these turn
// them into the values handlers need without trusting their shape.
import type { FormField, FormObject } from './form'

export type Fields = FormObject

export function text(f: Fields, name: string): string {
  const v: FormField | undefined = f[name]
  return typeof v === 'string' ? v.trim() : ''
}

/** A whole number, or the fallback when the field is absent or not a plain integer. */
export function int(f: Fields, name: string, fallback: number): number {
  const v = text(f, name)
  if (!/^-?\d{1,15}$/.test(v)) return fallback
  return Number(v)
}

/** Page number and size, clamped to sane bounds. */
export function paging(f: Fields, defaultSize: number, maxSize = 50): { page: number; size: number } {
  const page = Math.max(1, int(f, 'page', 1))
  const size = Math.min(maxSize, Math.max(1, int(f, 'page_size', defaultSize)))
  return { page, size }
}

export function list(f: Fields, name: string): string[] {
  const v = f[name]
  if (typeof v === 'string') return v === '' ? [] : [v]
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string')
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

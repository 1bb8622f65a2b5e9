// Narrowing what the server and storage hand over (`unknown` at the boundary) into what a
// screen reads. One set of helpers for every screen, so each one does not grow its own.
import type { Stored } from '../platform/types'

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A record, or an empty one for anything else. */
export const asRecord = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {})

/**
 * Text of a value as a screen shows it: a string as it is, a finite number written out, and
 * anything else (null, records, lists, yes/no) as empty text. Never calls the value's own
 * conversion, which a record from the server may have replaced.
 */
export const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''

/** A stored text or number as text; false, missing and records read as empty. */
export const storedText = (v: Stored): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

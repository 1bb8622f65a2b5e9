// Narrowing what the server and storage hand over (`unknown` at the boundary) into what a
// screen reads. One set of helpers for every screen, so each one does not grow its own.
import type { Stored } from '../platform/types'

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A record, or an empty one for anything else. */
export const asRecord = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {})

/** A list, or an empty one for anything else. */
export const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** Text of a value; undefined and null read as empty text. */
export const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A stored text or number as text; false, missing and records read as empty. */
export const storedText = (v: Stored): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

// Keyword rules of search: how a typed keyword is kept, and how a name is matched by it on each
// engine through the trigram index.
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from '../db'

/** Longest keyword kept; a longer one is cut. */
export const KEYWORD_MAX = 30
/** Chips the search screen shows per row. */
export const HISTORY_SHOWN = 10
export const HOT_SHOWN = 10
/** Repeating a keyword within this time (the results screen asks twice per search) counts once. */
export const REPEAT_MS = 60_000

/** The keyword as typed, trimmed and with inner runs of spaces made one. */
export function normalizeKeyword(raw: string): string {
  return raw.replace(/\s+/g, ' ').trim().slice(0, KEYWORD_MAX)
}

/** `%kw%` for LIKE with the keyword's own wildcards escaped. */
export function containsPattern(kw: string): string {
  return `%${kw.replace(/[\\%_]/g, (m) => `\\${m}`)}%`
}

/** An FTS5 phrase for the keyword: its quotes doubled, so it is always one literal phrase. */
export function ftsPhrase(kw: string): string {
  return `"${kw.replace(/"/g, '""')}"`
}

/**
 * "The service's name contains kw". SQLite: the trigram index answers keywords of three or more
 * characters; shorter ones (two Chinese characters are common) are too short for trigrams and
 * compare the name directly. PostgreSQL: pg_trgm serves ILIKE on the name.
 */
export function serviceNameContains(db: Db, kw: string): RawBuilder<boolean> {
  if (isPostgres(db)) return sql<boolean>`s.name ILIKE ${containsPattern(kw)} ESCAPE '\\'`
  if ([...kw].length >= 3) return sql<boolean>`s.id IN (SELECT rowid FROM services_fts WHERE services_fts MATCH ${ftsPhrase(kw)})`
  return sql<boolean>`instr(lower(s.name), ${kw.toLowerCase()}) > 0`
}

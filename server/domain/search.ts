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

/** Up to this many index matches the matches drive the listing; more, and the listing drives. */
const FEW = 500

/**
 * "The service's name contains kw". PostgreSQL: pg_trgm serves ILIKE on the name. SQLite: the
 * trigram index finds keywords of three or more characters, the two-character index keywords
 * of two. When they match few services the matches are listed directly; when they match many
 * (a common word), walking the services in the order asked and stopping at the page is cheaper
 * than sorting every match. A single character has no index and takes the walk.
 */
export async function serviceNameContains(db: Db, kw: string): Promise<RawBuilder<boolean>> {
  if (isPostgres(db)) return sql<boolean>`s.name ILIKE ${containsPattern(kw)} ESCAPE '\\'`
  const walk = sql<boolean>`instr(lower(s.name), ${kw.toLowerCase()}) > 0`
  const length = [...kw].length
  if (length < 2) return walk
  const matches =
    length === 2
      ? sql<number>`SELECT rowid FROM services_bigrams WHERE services_bigrams MATCH ${ftsPhrase(kw.toLowerCase())}`
      : sql<number>`SELECT rowid FROM services_fts WHERE services_fts MATCH ${ftsPhrase(kw)}`
  const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM (${matches} LIMIT ${FEW})`.execute(db)
  if (Number(counted.rows[0]?.n ?? 0) < FEW) return sql<boolean>`s.id IN (${matches})`
  return walk
}

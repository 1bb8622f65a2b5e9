// Keyword rules of search: how a typed keyword is kept, and how a name is matched by it on each
// engine through its indexes.
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from '../db'
import { prepared } from '../db/prepared'

/** Longest keyword kept; a longer one is cut. */
const KEYWORD_MAX = 30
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
function ftsPhrase(kw: string): string {
  return `"${kw.replace(/"/g, '""')}"`
}

/** Up to this many index matches the matches drive the listing; more, and the listing drives. */
const FEW = 500

/**
 * "The service's name contains kw", case-insensitively. A keyword that matches few services lists
 * those directly; one that matches many (a common word) walks the services in the order asked and
 * stops at the page, which is cheaper than sorting every match. A single character has no index
 * and takes the walk.
 */
export async function serviceNameContains(db: Db, kw: string): Promise<RawBuilder<boolean>> {
  return isPostgres(db) ? pgNameContains(db, kw) : sqliteNameContains(db, kw)
}

/**
 * SQLite: the trigram index finds keywords of three or more characters, the two-character index
 * keywords of two. That index leaves out everything but letters and digits, so its matches are
 * checked against the name, and a pair with anything else in it is not in it at all.
 */
async function sqliteNameContains(db: Db, kw: string): Promise<RawBuilder<boolean>> {
  const needle = kw.toLowerCase()
  // SQLite's lower() changes only A–Z: a needle without a–z matches the name as it is, and the
  // walk saves a copy of every name it reads.
  const walk = /[a-z]/.test(needle) ? sql<boolean>`instr(lower(s.name), ${needle}) > 0` : sql<boolean>`instr(s.name, ${needle}) > 0`
  const chars = [...kw]
  if (chars.length < 2) return walk
  if (chars.length === 2 && !chars.every((c) => /[\p{L}\p{N}]/u.test(c))) return walk
  const matches =
    chars.length === 2
      ? sql<number>`SELECT rowid FROM services_bigrams WHERE services_bigrams MATCH ${ftsPhrase(needle)}`
      : sql<number>`SELECT rowid FROM services_fts WHERE services_fts MATCH ${ftsPhrase(kw)}`
  const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM (${matches} LIMIT ${FEW})`.execute(db)
  if (Number(counted.rows[0]?.n ?? 0) >= FEW) return walk
  return chars.length === 2 ? sql<boolean>`(s.id IN (${matches}) AND ${walk})` : sql<boolean>`s.id IN (${matches})`
}

/** Characters no letter lower-cases to: Chinese, digits, punctuation, spaces. */
const CASELESS = /^[\p{Script=Han}0-9\p{P} ]+$/u

/** "name holds kw" on PostgreSQL, case-insensitively; a caseless keyword spares lowering every name. */
function pgHolds(name: RawBuilder<unknown>, kw: string): RawBuilder<boolean> {
  return CASELESS.test(kw) ? sql<boolean>`strpos(${name}, ${kw}) > 0` : sql<boolean>`strpos(lower(${name}), lower(${kw})) > 0`
}

/** Services of a piece checked first, to judge how many of the piece's services hold the keyword. */
const SAMPLE = 100

/**
 * PostgreSQL: every two-character piece of a lower-cased name is indexed (service_pairs), with a
 * count per piece. A name holding the keyword holds each of its pieces, so the services of its
 * rarest piece are the only candidates. A piece no name has means no match. The first SAMPLE
 * candidates, checked against the name, tell whether the matches are many (walk) or few: then
 * every candidate is checked and the matches are listed by id. The conditions are shaped so the
 * planner cannot misjudge them: a list of ids, or a function it takes to match often, which
 * makes it walk the ordering index to the page.
 */
async function pgNameContains(db: Db, kw: string): Promise<RawBuilder<boolean>> {
  const walk = pgHolds(sql`s.name`, kw)
  const length = [...kw].length
  if (length < 2) return walk
  const rarest = await sql<{ pair: string; n: number }>`
    SELECT p.pair, coalesce(c.n, 0) AS n
    FROM unnest(mv_pairs(${kw})) AS p(pair) LEFT JOIN service_pair_counts c ON c.pair = p.pair
    ORDER BY n LIMIT 1`.execute(db)
  const first = rarest.rows[0]
  if (!first) return walk
  const n = Number(first.n)
  if (n === 0) return sql<boolean>`false`
  // A two-character keyword is its one piece: its count is its number of matches.
  if (length === 2 && n >= FEW) return walk
  // Checked by a subquery per candidate, so the plan is always "read the piece's range in order".
  const holds = sql<boolean>`(SELECT ${pgHolds(sql`v.name`, kw)} FROM services v WHERE v.id = sp.service_id)`
  if (n > SAMPLE) {
    const sampled = await sql<{ hits: number }>`
      SELECT count(*) FILTER (WHERE hit) AS hits
      FROM (SELECT ${holds} AS hit FROM service_pairs sp WHERE sp.pair = ${first.pair} LIMIT ${SAMPLE}) AS sample`.execute(db)
    if ((n * Number(sampled.rows[0]?.hits ?? 0)) / SAMPLE >= FEW) return walk
  }
  const found = await sql<{ id: number }>`
    SELECT sp.service_id AS id FROM service_pairs sp WHERE sp.pair = ${first.pair} AND ${holds} LIMIT ${FEW}`.execute(db)
  if (found.rows.length >= FEW) return walk
  // Still checked: a name may have changed since.
  return sql<boolean>`(s.id = ANY(${found.rows.map((r) => r.id)}) AND ${walk})`
}

/** `%kw%` for LIKE with its own wildcards escaped, lower-cased so both engines match alike. */
export function likePattern(kw: string): string {
  return `%${kw.toLowerCase().replace(/[\\%_]/g, (m) => `\\${m}`)}%`
}

/** lower(column) LIKE pattern, the escape character spelled out for both engines. */
export function lowerLike(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`
}

// previous_at answers the time this keyword was searched before (null: never), as it stood.
const keepSearch = prepared(['userId', 'kw', 'now'], (db, v) =>
  db
    .insertInto('search_history')
    .values({ user_id: v.userId, keyword: v.kw, searched_at: v.now })
    .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: v.now, previous_at: sql.ref('search_history.searched_at') }))
    .returning('previous_at'),
)

const countKeyword = prepared(['kw', 'now'], (db, v) =>
  db
    .insertInto('search_keywords')
    .values({ keyword: v.kw, count: 1, updated_at: v.now })
    .onConflict((oc) => oc.column('keyword').doUpdateSet((eb) => ({ count: eb('search_keywords.count', '+', 1), updated_at: v.now }))),
)

interface Search {
  userId: number
  kw: string
  now: number
}

async function writeSearch(db: Db, { userId, kw, now }: Search): Promise<void> {
  const [kept] = await keepSearch(db, { userId, kw, now })
  const before = kept?.previous_at
  if (before !== null && before !== undefined && now - Number(before) < REPEAT_MS) return
  await countKeyword(db, { kw, now })
}

/** How long a search waits to be written, with the others of that moment. */
const WRITE_AFTER_MS = 5

/**
 * Searches are written a moment after they are answered, in the order they came, so a search
 * answers without waiting for its own write. Everything that reads or clears what they write
 * (the history, the hot list) writes the waiting ones first, and so does the server's stop.
 */
class SearchWrites {
  private waiting: Search[] = []
  private timer: NodeJS.Timeout | null = null
  private written: Promise<void> = Promise.resolve()

  constructor(private readonly db: Db) {}

  add(s: Search): void {
    this.waiting.push(s)
    this.timer ??= setTimeout(() => void this.flush(), WRITE_AFTER_MS)
  }

  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const batch = this.waiting.splice(0)
    // A write that fails is given up: the search was answered, and the next one of the keyword keeps it.
    if (batch.length) this.written = this.written.then(async () => {
      for (const s of batch) await writeSearch(this.db, s).catch(() => {})
    })
    return this.written
  }
}

const writes = new WeakMap<Db, SearchWrites>()

/** Writes the searches still waiting to be written on this database. */
export function flushSearches(db: Db): Promise<void> {
  return writes.get(db)?.flush() ?? Promise.resolve()
}

/** Keeps a signed-in user's keyword and counts it for the hot list, once per search (written a moment later). */
export function recordSearch(db: Db, userId: number | null, kw: string, now: number): void {
  if (userId === null || kw === '') return
  let w = writes.get(db)
  if (!w) writes.set(db, (w = new SearchWrites(db)))
  w.add({ userId, kw, now })
}

/** The user's latest keywords (none for a visitor) and the most searched ones. */
export async function searchChips(db: Db, userId: number | null): Promise<{ history: string[]; hot: string[] }> {
  await flushSearches(db)
  const history =
    userId === null
      ? []
      : await db
          .selectFrom('search_history')
          .select('keyword')
          .where('user_id', '=', userId)
          .orderBy('searched_at', 'desc')
          .orderBy('id', 'desc')
          .limit(HISTORY_SHOWN)
          .execute()
  const hot = await db.selectFrom('search_keywords').select('keyword').orderBy('count', 'desc').orderBy('updated_at', 'desc').limit(HOT_SHOWN).execute()
  return { history: history.map((h) => h.keyword), hot: hot.map((h) => h.keyword) }
}

export async function clearSearchHistory(db: Db, userId: number): Promise<void> {
  await flushSearches(db)
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute()
}

// The SQLite connection of an instance, on a thread of its own: the driver is synchronous, and on
// the main thread every statement would hold every socket (new connections wait in the accept
// queue while a loaded instance runs its backlog). The main thread posts { id, sql, parameters }
// and gets { id, rows, changes, lastInsertRowid } or { id, error } back, one statement at a time.
import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite from 'better-sqlite3'

/** Every two-character piece of a text's letters and digits, lower-cased, separated by spaces. */
function bigramText(text) {
  const chars = [...text.toLowerCase()].filter((c) => /[\p{L}\p{N}]/u.test(c))
  const out = []
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1])
  return out.join(' ')
}

/**
 * Statements are prepared once per SQL text and kept: the query builder hands the same text for
 * the same query shape, and preparing it anew cost about half of a catalogue read.
 */
function statementCache(raw, size) {
  const cache = new Map()
  return (text) => {
    const hit = cache.get(text)
    if (hit) return hit
    const stmt = raw.prepare(text)
    cache.set(text, stmt)
    if (cache.size > size) cache.delete(cache.keys().next().value)
    return stmt
  }
}

function errorOf(err) {
  return { message: err instanceof Error ? err.message : String(err), code: typeof err?.code === 'string' ? err.code : undefined }
}

let raw
try {
  raw = new BetterSqlite(workerData.file)
  raw.pragma('journal_mode = WAL')
  // With the write-ahead log, NORMAL syncs at checkpoints instead of at every commit: the file stays
  // whole whatever happens, a power cut may take the last commits, and no commit waits for the disk.
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // The two-character search index is filled by triggers that call this.
  raw.function('mv_bigrams', { deterministic: true }, (name) => bigramText(typeof name === 'string' ? name : ''))
} catch (err) {
  parentPort.postMessage({ id: 0, error: errorOf(err) })
  process.exit(1)
}
const prepare = statementCache(raw, 500)

parentPort.on('message', (msg) => {
  if (msg.close) {
    raw.close()
    parentPort.postMessage({ id: msg.id, closed: true })
    return
  }
  const before = raw.inTransaction
  try {
    const stmt = prepare(msg.sql)
    if (stmt.reader) {
      parentPort.postMessage({ id: msg.id, rows: stmt.all(msg.parameters) })
      return
    }
    const { changes, lastInsertRowid } = stmt.run(msg.parameters)
    parentPort.postMessage({ id: msg.id, rows: [], changes, lastInsertRowid })
  } catch (err) {
    // SQLite rolled the transaction back itself: the query builder must not try to.
    parentPort.postMessage({ id: msg.id, error: errorOf(err), aborted: before && !raw.inTransaction })
  }
})
parentPort.postMessage({ id: 0, ready: true })

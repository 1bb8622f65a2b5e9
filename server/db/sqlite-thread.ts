// The query builder's driver for the SQLite connection that lives on its own thread
// (sqlite-worker.mjs): statements go there as messages, so the event loop keeps reading sockets and
// admitting connections while the database works. One connection, running what it is sent in order;
// the queue in front of it (a transaction alone, single statements several at once) is GuardedDriver's.
import { Worker } from 'node:worker_threads'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'

interface Reply {
  id: number
  rows?: unknown[]
  changes?: number
  lastInsertRowid?: number | bigint
  error?: { message: string; code?: string }
  aborted?: boolean
  ready?: boolean
  closed?: boolean
}

/** A failure the database reported, with its code (SQLITE_BUSY, SQLITE_CONSTRAINT_UNIQUE, ...). */
class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message)
  }
}

const workerFile = new URL('./sqlite-worker.mjs', import.meta.url)

class ThreadConnection implements DatabaseConnection {
  private next = 1
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>()
  /** Why the thread is gone; every later statement fails with it at once instead of waiting. */
  private gone: Error | null = null

  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      const p = this.pending.get(reply.id)
      if (!p) return
      this.pending.delete(reply.id)
      p.resolve(reply)
    })
    worker.on('error', (err) => this.failAll(err))
    worker.on('exit', () => this.failAll(new SqliteError('the database thread stopped', 'SQLITE_BUSY')))
  }

  private failAll(err: Error): void {
    this.gone ??= err
    for (const p of this.pending.values()) p.reject(err)
    this.pending.clear()
  }

  post(message: object): Promise<Reply> {
    const id = this.next++
    return new Promise((resolve, reject) => {
      if (this.gone) return reject(this.gone)
      this.pending.set(id, { resolve, reject })
      this.worker.postMessage({ ...message, id })
    })
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.post({ sql: query.sql, parameters: query.parameters })
    if (reply.error) {
      const err = new SqliteError(reply.error.message, reply.error.code)
      if (reply.aborted) markAsAbortedTransactionErrorOrThrow(err)
      throw err
    }
    if (reply.changes === undefined) return { rows: (reply.rows ?? []) as R[] }
    return {
      rows: [],
      numAffectedRows: BigInt(reply.changes),
      insertId: reply.lastInsertRowid !== undefined && reply.lastInsertRowid !== null ? BigInt(reply.lastInsertRowid) : undefined,
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on SQLite')
  }
}

export class ThreadSqliteDriver implements Driver {
  private worker: Worker | null = null
  private connection: ThreadConnection | null = null

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    const worker = new Worker(workerFile, { workerData: { file: this.file } })
    const first = await new Promise<Reply>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    if (first.error) {
      await worker.terminate()
      throw new SqliteError(first.error.message, first.error.code)
    }
    this.worker = worker
    this.connection = new ThreadConnection(worker)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection!
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Take the write lock at the start: a transaction that reads and then writes would otherwise
    // fail at once (busy) when another connection to the same file wrote in between, where
    // waiting for the lock (busy_timeout) is what it needs.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`))
  }

  async destroy(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    this.worker = null
    await this.connection?.post({ close: true }).catch(() => undefined)
    await worker.terminate()
  }
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

// Transactions and the connections under them. Inside a transaction only the transaction may be
// used: the outer database asked from the same async flow would wait for the one SQLite connection
// its own transaction holds (or take a second pool connection on PostgreSQL, blind to the
// transaction's own writes). Such a use fails at once, in tests and in production alike. A request
// waits a bounded time for a connection and is then refused as busy, never left hanging.
import { AsyncLocalStorage } from 'node:async_hooks'
import {
  Kysely,
  TransactionBuilder,
  type AccessMode,
  type DatabaseConnection,
  type Driver,
  type IsolationLevel,
  type QueryCompiler,
  type Transaction,
  type TransactionSettings,
} from 'kysely'

/** The outer database was used inside a transaction of the same flow: a fault in the code. */
export class TransactionMisuse extends Error {
  constructor() {
    super('the outer database was used inside a transaction; use the transaction (trx) instead')
  }
}

/** No connection came free in time; answered as busy. */
class ConnectionWaitTimeout extends Error {
  readonly code = 'MERIVO_DB_WAIT'
  constructor(waitMs: number) {
    super(`no database connection came free within ${waitMs} ms`)
  }
}

interface Held {
  open: boolean
}

/** Set while a transaction's callback runs, for everything that callback starts. */
const held = new AsyncLocalStorage<Held>()
/** Set while a transaction is being opened: the connection it asks for is taken for it alone. */
const opening = new AsyncLocalStorage<true>()

/** Transactions being opened or running in this process. */
let running = 0

/**
 * While no transaction runs, the marks are switched off: a mark carried on means work for every
 * promise any request makes (about a tenth of a cheap read's time), and with no transaction there
 * is nothing to carry. The next transaction switches them on again as it starts (`run`).
 */
function unmark(): void {
  held.disable()
  opening.disable()
}

/** Whether the current flow is inside a transaction that has not ended yet. */
function holdsTransaction(): boolean {
  return held.getStore()?.open === true
}

async function holding<T>(trx: Transaction<never>, callback: (trx: Transaction<never>) => Promise<T>): Promise<T> {
  const mark: Held = { open: true }
  try {
    return await held.run(mark, () => callback(trx))
  } finally {
    // Work the callback left running (a timer, a promise nobody awaits) may use the database afterwards.
    mark.open = false
  }
}

/** The query builder's transaction builder, with the callback run under the mark. */
class MarkedTransactionBuilder<DB> extends TransactionBuilder<DB> {
  constructor(private readonly inner: TransactionBuilder<DB>) {
    // Every method goes to the inner builder; the base keeps nothing of its own here.
    super({} as ConstructorParameters<typeof TransactionBuilder>[0])
  }

  override setAccessMode(accessMode: AccessMode): TransactionBuilder<DB> {
    return new MarkedTransactionBuilder(this.inner.setAccessMode(accessMode))
  }

  override setIsolationLevel(isolationLevel: IsolationLevel): TransactionBuilder<DB> {
    return new MarkedTransactionBuilder(this.inner.setIsolationLevel(isolationLevel))
  }

  override async execute<T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    running++
    try {
      return await opening.run(true, () => this.inner.execute((trx) => holding(trx as unknown as Transaction<never>, callback as unknown as (t: Transaction<never>) => Promise<T>)))
    } finally {
      if (--running === 0) unmark()
    }
  }
}

/** The query builder whose transactions mark their flow (see the guard in GuardedDriver). */
export class MarkingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return new MarkedTransactionBuilder(super.transaction())
  }
}

export interface GuardOptions {
  /** Queue callers for the driver's single connection, first come, first served (SQLite). */
  queue: boolean
  /** How long a caller waits in that queue before it is refused as busy. */
  waitMs: number
  /** Called when a transaction has committed (its writes are seen from then on). */
  onEnd?: () => void
}

/**
 * Refuses a connection to a flow inside a transaction. On SQLite it also keeps the queue for the
 * one connection, first come, first served, with a bounded wait: a transaction has the connection
 * to itself, while single statements share it, several in flight at once (the connection runs them
 * in the order they were sent, so none waits for another's answer to travel back first).
 */
export class GuardedDriver implements Driver {
  /** Single statements sent and not answered yet. */
  private shared = 0
  /** A transaction has the connection. */
  private exclusive = false
  private readonly waiting: { alone: boolean; wake: () => void; timer: NodeJS.Timeout | null }[] = []

  constructor(
    private readonly inner: Driver,
    private readonly opts: GuardOptions,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (holdsTransaction()) throw new TransactionMisuse()
    if (!this.opts.queue) return this.inner.acquireConnection()
    const alone = opening.getStore() === true
    if (this.waiting.length > 0 || this.exclusive || (alone && this.shared > 0)) await this.wait(alone)
    else if (alone) this.exclusive = true
    else this.shared++
    return this.inner.acquireConnection()
  }

  /** Waits for its turn; the one that wakes it has counted it in already. */
  private wait(alone: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = {
        alone,
        wake: () => {
          if (entry.timer) clearTimeout(entry.timer)
          resolve()
        },
        timer: null as NodeJS.Timeout | null,
      }
      entry.timer = setTimeout(() => {
        const at = this.waiting.indexOf(entry)
        if (at >= 0) this.waiting.splice(at, 1)
        reject(new ConnectionWaitTimeout(this.opts.waitMs))
        // A transaction that gave up may have held single statements back behind it.
        this.wakeNext()
      }, this.opts.waitMs)
      this.waiting.push(entry)
    })
  }

  /** Lets in the waiters at the head of the queue that may go now, in their order. */
  private wakeNext(): void {
    while (this.waiting.length > 0 && !this.exclusive) {
      const next = this.waiting[0]
      if (next.alone) {
        if (this.shared > 0) return
        this.exclusive = true
      } else this.shared++
      this.waiting.shift()
      next.wake()
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection)
    if (!this.opts.queue) return
    // While a transaction has the connection nothing else holds it: this is its release.
    if (this.exclusive) this.exclusive = false
    else this.shared--
    this.wakeNext()
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.commitTransaction(connection)
    } finally {
      this.opts.onEnd?.()
    }
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint!(connection, name, compile)
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint!(connection, name, compile)
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint!(connection, name, compile)
  }

  destroy(): Promise<void> {
    for (const w of this.waiting.splice(0)) if (w.timer) clearTimeout(w.timer)
    return this.inner.destroy()
  }
}

/** PostgreSQL's deadlock_detected and serialization_failure: the transaction may simply run again. */
const RETRYABLE = new Set(['40P01', '40001'])

function isRetryableConflict(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  return typeof code === 'string' && RETRYABLE.has(code)
}

/**
 * Runs `work` in a transaction, again (up to `attempts` in all, after a short random pause) when
 * the database broke it off as a deadlock or a serialization failure. `work` must do nothing
 * outside the database that cannot be done twice. A conflict left after the last try is thrown
 * as it came, and is answered as busy.
 */
export async function retryingTransaction<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      if (attempt >= attempts || !isRetryableConflict(err)) throw err
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt))
    }
  }
}

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, retryingTransaction, TransactionMisuse } from '../../server/db'
import { BUSY } from '../../server/http/envelope'
import { harness, sql, testPg, type Harness } from './harness'

let h: Harness | null = null
afterEach(async () => {
  await h?.close()
  h = null
})

/** The answer, or a failure once `ms` have passed without one (a server that stalls). */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

describe('inside a transaction', () => {
  it("answers a lawyer's save with skill tags, and another user's request beside it", async () => {
    h = await harness()
    const lawyer = await h.login('13800000003')
    const buyer = await h.login('13800000001')
    const tags = (await h.call('skills')).data as { id: number }[]
    const chosen = tags.slice(0, 2).map((t) => t.id)
    const [saved, other] = await within(
      2000,
      Promise.all([h.call('setlawyerperson', { name: '陈律师', skilled: chosen.join(',') }, lawyer.token), h.call('shoppingcarlist', {}, buyer.token)]),
      'save with tags',
    )
    expect(saved).toMatchObject({ status: 200, code: 1 })
    expect(other).toMatchObject({ status: 200, code: 1 })
    const center = (await h.call('lawyercenter', {}, lawyer.token)).data as { skilled: { category: { id: number } }[] }
    expect(center.skilled.map((s) => s.category.id)).toEqual(chosen)
    // A tag that is not one is still refused, in the same transaction.
    expect(await h.call('setlawyerperson', { skilled: '999999' }, lawyer.token)).toMatchObject({ code: 0, msg: '擅长领域不正确' })
  })

  it('refuses the outer database at once, and gives it back when the transaction ends', async () => {
    h = await harness({ seed: false })
    const db = h.db
    let later: Promise<unknown> = Promise.resolve()
    const misuse = await within(
      2000,
      db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute()
        const tries = [
          db.selectFrom('users').select('id').execute(),
          db.transaction().execute(async () => null),
          // Started inside, run on its own after the end: by then it is no longer inside.
          new Promise((resolve) => setTimeout(resolve, 20)),
        ]
        later = (tries[2] as Promise<unknown>).then(() => db.selectFrom('users').select('id').execute())
        return Promise.allSettled(tries.slice(0, 2))
      }),
      'misuse',
    )
    expect(misuse.map((r) => (r.status === 'rejected' ? (r.reason as Error).constructor : r.status))).toEqual([TransactionMisuse, TransactionMisuse])
    await expect(later).resolves.toEqual([])
    expect(await db.selectFrom('users').select('id').execute()).toEqual([])
  })

  it('still refuses the outer database in a transaction after another one beside it ended, and again in the next one', async () => {
    h = await harness({ seed: false })
    const db = h.db
    let otherEnded = (): void => {}
    const ended = new Promise<void>((resolve) => (otherEnded = resolve))
    const long = db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute()
      // On SQLite the other one waits for this one to end (one connection): this one goes on alone.
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 200))])
      return Promise.allSettled([db.selectFrom('users').select('id').execute()])
    })
    const short = db.transaction().execute(async (trx) => trx.selectFrom('users').select('id').execute())
    void short.then(otherEnded)
    const [inLong] = await within(2000, long, 'long transaction')
    await short
    expect(inLong.status === 'rejected' && inLong.reason instanceof TransactionMisuse).toBe(true)
    // None runs now; the next one is guarded as the first was.
    await expect(db.transaction().execute(async () => db.selectFrom('users').select('id').execute())).rejects.toBeInstanceOf(TransactionMisuse)
  })

  it('keeps single statements sent at once out of a transaction, and answers each in its order', async () => {
    h = await harness({ seed: false })
    const db = h.db
    const count = async () => Number((await db.selectFrom('cities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const reads = (n: number) => Array.from({ length: n }, () => count())
    // Reads sent before, while and after a transaction that adds a row and is then undone.
    const early = reads(20)
    let written = (): void => {}
    const inside = new Promise<void>((resolve) => (written = resolve))
    const undone = db.transaction().execute(async (trx) => {
      await trx.insertInto('cities').values({ id: 999_001, name: '未提交', letter: 'W' }).execute()
      written()
      await new Promise((resolve) => setTimeout(resolve, 30))
      expect(Number((await trx.selectFrom('cities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(before + 1)
      throw new Error('undone')
    })
    await inside
    const during = reads(20)
    await expect(within(2000, undone, 'transaction')).rejects.toThrow('undone')
    const seen = await within(2000, Promise.all([...early, ...during, ...reads(20)]), 'reads')
    expect(new Set(seen)).toEqual(new Set([before]))
  })

  it('answers busy (503, in the envelope) when no connection comes free in time', async () => {
    h = await harness({ seed: false, poolSize: 3, limits: { dbWaitMs: 200 } })
    // Every connection of the instance held by a transaction that does not end yet.
    const holders = testPg ? 3 : 1
    let release = (): void => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const held = Array.from({ length: holders }, () =>
      h!.db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx)
        await gate
      }),
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    const answer = await within(3000, h.call('skills'), 'waiting request')
    release()
    await Promise.all(held)
    expect(answer).toMatchObject({ status: 503, code: 0, msg: BUSY })
    expect(await h.call('skills')).toMatchObject({ status: 200, code: 1 })
  })
})

describe.skipIf(testPg !== '')('a backlog of SQLite work', () => {
  it('lets the event loop turn while the database works', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'merivo-slice-'))
    const data = await openDatabase({ dataDir: dir })
    try {
      // Half a second or more of work for the one connection: on the calling thread it would be
      // done before the loop turned once; on the database's own thread the loop turns at once.
      const heavy = sql<{ n: number }>`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT COUNT(*) AS n FROM c`
      let done = false
      let doneAtTurn: boolean | undefined
      const turned = new Promise<void>((resolve) =>
        setImmediate(() => {
          doneAtTurn = done
          resolve()
        }),
      )
      const work = heavy.execute(data.db).then((r) => {
        done = true
        return r.rows[0]?.n
      })
      const [n] = await Promise.all([work, turned])
      expect(n).toBe(2000000)
      expect(doneAtTurn).toBe(false)
    } finally {
      await data.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!testPg)('a transaction the database broke off as a deadlock', () => {
  it('runs again, and both sides of the deadlock end in a commit', async () => {
    h = await harness({ seed: false })
    const db = h.db
    await sql`CREATE TABLE dl_pair (id int PRIMARY KEY, n int NOT NULL)`.execute(db)
    await sql`INSERT INTO dl_pair VALUES (1, 0), (2, 0)`.execute(db)
    let arrived = 0
    let meet = (): void => {}
    const met = new Promise<void>((resolve) => (meet = resolve))
    const attempts: number[] = []
    // Each side takes one row, waits for the other (first try only), then wants the other's row.
    const side = (first: number, second: number) =>
      retryingTransaction(db, async (trx) => {
        attempts.push(first)
        await sql`UPDATE dl_pair SET n = n + 1 WHERE id = ${first}`.execute(trx)
        if (++arrived === 2) meet()
        if (arrived <= 2) await met
        await sql`UPDATE dl_pair SET n = n + 1 WHERE id = ${second}`.execute(trx)
      })
    await within(10_000, Promise.all([side(1, 2), side(2, 1)]), 'deadlocked pair')
    expect(attempts.length).toBe(3)
    expect((await sql<{ n: number }>`SELECT n FROM dl_pair ORDER BY id`.execute(db)).rows).toEqual([{ n: 2 }, { n: 2 }])
  })
})

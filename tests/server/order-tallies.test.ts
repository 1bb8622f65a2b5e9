// A buyer's order counts are kept by the database beside the orders. Whatever writes an order —
// the order steps, a payment, or a statement straight on the table —
// the counters and the order lists' totals must say what counting the orders would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, testPg, type Harness } from './harness'
import { orderStatistics } from '../../server/domain/order-counts'
import { partyOrders } from '../../server/domain/order-desk'
import { statusesOf } from '../../server/domain/order-machine'

/**
 * The filter codes a buyer's list is asked for here; one code can stand for several order
 * statuses.
 */
const CODES = [0, 5, 15, 21, 25, 35]

describe("a buyer's kept order counts", () => {
  let h: Harness
  let buyer: { token: string; id: number }
  let other: { token: string; id: number }
  // Both tests share this database, so the second starts from the orders the first leaves behind.
  beforeAll(async () => {
    h = await harness()
    buyer = await h.login('13800000001')
    other = await h.login('13900004444')
  })
  afterAll(() => h.close())

  /** The counts as counting the orders table tells them, per filter code and kind. */
  async function counted(userId: number, kind = ''): Promise<Record<string, number>> {
    // Reads the plain rows and counts them in the test, so the expected numbers owe nothing to the
    // kept counters. Deleted orders are left out.
    const rows = await h.db
      .selectFrom('orders')
      .select(['status', 'target_type'])
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute()
    const out: Record<string, number> = {}
    for (const code of CODES) {
      const statuses = statusesOf(1, code)
      // A null list means the code does not filter, so every status counts; an undefined one would
      // match nothing and give 0.
      out[`status_${code}`] = rows.filter((r) => (kind === '' || r.target_type === kind) && (statuses === null || statuses?.includes(r.status) === true)).length
    }
    return out
  }

  async function expectExact(step: string): Promise<void> {
    // Both buyers are checked after each write, since moving an order must lower one buyer's
    // counts and raise the other's.
    for (const who of [buyer, other]) {
      const want = await counted(who.id)
      expect(await orderStatistics(h.db, who.id, CODES), step).toEqual(want)
      for (const kind of ['', 'service', 'vip']) {
        const wantKind = await counted(who.id, kind)
        for (const code of CODES) {
          // Only the total is compared, so the page size of 10 does not limit what is checked.
          const { total } = await partyOrders(h.db, { role: 1, id: who.id }, code, kind, 1, 10)
          // Step, kind and code stand on both sides only so that a failure names the case beside
          // the wrong number.
          expect([step, kind, code, total]).toEqual([step, kind, code, wantKind[`status_${code}`]])
        }
      }
    }
  }

  it('follow every write of an order', async () => {
    await expectExact('the demo orders')
    const service = await h.db.selectFrom('services').select('id').where('store_id', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const made = await h.call('createorder', { order_type: 'service', target_id: service.id }, buyer.token)
    expect(made.code).toBe(1)
    const order = (made.data as { id: number }).id
    await expectExact('a new order')
    // A second order is paid so that the first stays open for the cancellation below.
    const paid = (await h.call('createorder', { order_type: 'service', target_id: service.id }, buyer.token)).data as { id: number }
    const asked = await h.call('payfor', { order_id: paid.id, pay_type: 'alipay', pay_method: 'app' }, buyer.token)
    // For alipay the answer is a query string, and its trade_no is what the payment notification
    // needs.
    const info = Object.fromEntries(new URLSearchParams(asked.data as string))
    expect((await h.notify(info.trade_no)).code).toBe(1)
    await expectExact('a paid order')
    expect((await h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, buyer.token)).code).toBe(1)
    await expectExact('cancelled by the buyer')

    // Statements straight on the table, as a repair or an import would write them.
    const writes: [string, () => Promise<unknown>][] = [
      ['a status set by hand', () => h.db.updateTable('orders').set({ status: 50 }).where('user_id', '=', buyer.id).where('status', '=', 10).execute()],
      ['an update that leaves the counts', () => h.db.updateTable('orders').set({ pay_type: 'wechat' }).where('user_id', '=', buyer.id).execute()],
      ['orders moved to another buyer', () => h.db.updateTable('orders').set({ user_id: other.id }).where('user_id', '=', buyer.id).where('status', '=', 50).execute()],
      ['a kind changed', () => h.db.updateTable('orders').set({ target_type: 'vip' }).where('user_id', '=', other.id).execute()],
      ['an order deleted', () => h.db.updateTable('orders').set({ deleted_at: h.clock.now }).where('id', '=', order).execute()],
      ['a deleted order changed', () => h.db.updateTable('orders').set({ status: 50 }).where('id', '=', order).execute()],
      ['a deletion undone', () => h.db.updateTable('orders').set({ deleted_at: null }).where('id', '=', order).execute()],
      ['orders added in one statement', () =>
        h.db
          .insertInto('orders')
          .values([10, 10, 30, 50].map((status, i) => ({ user_id: other.id, store_id: 2, target_type: 'service', status, order_price: 100, inviter_id: null, lawyer_id: null, created_at: h.clock.now + i, deleted_at: i === 3 ? h.clock.now : null })))
          .execute()],
      // More changes than a read leaves unfolded.
      ['many orders one by one', async () => {
        // Each insert is a statement of its own, giving 40 separate changes where the step before
        // made one. The statuses alternate, 20 orders at 10 and 20 at 30.
        for (let i = 0; i < 40; i++) await h.db.insertInto('orders').values({ user_id: other.id, store_id: 2, target_type: 'service', status: [10, 30][i % 2], order_price: 100, inviter_id: null, lawyer_id: null, created_at: h.clock.now + 10 + i, deleted_at: null }).execute()
      }],
      // Orders nothing else refers to yet (no events, no lines) may be removed.
      ['orders removed', () => h.db.deleteFrom('orders').where('user_id', '=', other.id).where('created_at', '>=', h.clock.now).where('status', 'in', [10, 50]).execute()],
    ]
    // The steps build on each other and must run in this order. The cancelled order, for example,
    // is deleted, then set from 51 to 50 while deleted, which must not count, and must count as 50
    // once the deletion is undone.
    for (const [step, write] of writes) {
      await write()
      await expectExact(step)
    }
  })

  // Two transactions on two orders of one buyer, one of them going on to the other's order: the
  // counts must not make the second wait for the first, or neither could finish.
  it.runIf(testPg)('keep no transaction waiting for another on the counts', async () => {
    const [x, y] = await h.db
      .insertInto('orders')
      .values([0, 1].map((i) => ({ user_id: buyer.id, store_id: 2, target_type: 'service', status: 10, order_price: 100, inviter_id: null, lawyer_id: null, created_at: h.clock.now + 100 + i, deleted_at: null })))
      .returning('id')
      .execute()
    // A promise runs its executor at once, so the resolver is set before either transaction can
    // call it; the exclamation mark only tells the compiler so.
    let firstHasX!: () => void
    const xTaken = new Promise<void>((resolve) => (firstHasX = resolve))
    let secondHasY!: () => void
    const yTaken = new Promise<void>((resolve) => (secondHasY = resolve))
    // Holds x uncommitted until the other transaction has written y, then writes y itself. That
    // last update may wait for the other to commit, which is an ordinary wait on the order row and
    // ends by itself.
    const first = h.db.transaction().execute(async (trx) => {
      await trx.updateTable('orders').set({ status: 51 }).where('id', '=', x.id).execute()
      firstHasX()
      await yTaken
      await trx.updateTable('orders').set({ status: 51 }).where('id', '=', y.id).execute()
    })
    const second = (async () => {
      await xTaken
      await h.db.transaction().execute(async (trx) => {
        // The critical write: if the buyer's counts were one row that each order update locks,
        // this would wait for the first transaction, which is itself waiting for yTaken. The
        // database could not detect that as a deadlock, because half of the wait is in the test.
        await trx.updateTable('orders').set({ status: 51 }).where('id', '=', y.id).execute()
        // Signalled before the commit, so the first transaction moves on to y while this one still
        // holds it.
        secondHasY()
      })
    })()
    let timer: NodeJS.Timeout | undefined
    // Resolves rather than rejects, so a hang shows up after five seconds as 'stuck' where 'done'
    // was expected, not as a test timeout.
    const stuck = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('stuck'), 5000)))
    expect(await Promise.race([Promise.all([first, second]).then(() => 'done'), stuck])).toBe('done')
    // Without this the pending timer would live on after the race is won.
    clearTimeout(timer)
    // Both transactions changed counts of the same buyer, and neither change may be lost: x and y
    // have each gone from 10 to 51.
    await expectExact('two transactions at once')
  })
})

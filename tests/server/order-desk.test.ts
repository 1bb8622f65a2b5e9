/*
 * Checks, on a database made anew for each test, which party a user stands for in each role and in
 * what order a step on an order is refused. Logins and the order itself go through the API, while
 * partyOf and takeStep are called directly, so the party can be chosen freely. Both calls pass
 * through one helper that turns a refusal into its message, which makes the text show which check
 * stopped the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'
import { partyOf, takeStep, type Party } from '../../server/domain/order-desk'
import { Refusal } from '../../server/domain/refusal'
import { DirectoryStorage } from '../../server/storage'

// Demo data: store 1 belongs to the merchant 13800000002, lawyer 13800000003 has a lawyer record.
let h: Harness
/** No step here carries an attachment. */
const noFiles = new DirectoryStorage('/nonexistent')
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

/** The refusal's message, or null when the rule went through. */
const outcome = (run: Promise<unknown>): Promise<string | null> => run.then(
  () => null,
  (err: unknown) => {
    if (err instanceof Refusal) return err.message
    // Any other error is thrown on, so a crash in a rule fails the test instead of passing as a
    // refusal.
    throw err
  },
)

const userOf = async (mobile: string) => (await h.login(mobile)).id

describe('the party of an order desk', () => {
  it('is the user, their store in any state, or their approved lawyer record', async () => {
    const buyer = await userOf('13800000001')
    const merchant = await userOf('13800000002')
    const lawyer = await userOf('13800000003')
    expect(await partyOf(h.db, buyer, 1)).toEqual({ role: 1, id: buyer })
    expect(await partyOf(h.db, merchant, 2)).toEqual({ role: 2, id: 1 })
    expect(await outcome(partyOf(h.db, buyer, 2))).toBe('您还没有店铺')
    const record = await h.db.selectFrom('lawyers').select('id').where('user_id', '=', lawyer).executeTakeFirstOrThrow()
    expect(await partyOf(h.db, lawyer, 3)).toEqual({ role: 3, id: record.id })
    // a store under review still answers for its orders; a lawyer record under review does not
    await h.db.updateTable('stores').set({ status: 2 }).where('id', '=', 1).execute()
    expect(await partyOf(h.db, merchant, 2)).toEqual({ role: 2, id: 1 })
    await h.db.updateTable('lawyers').set({ status: 0 }).where('id', '=', record.id).execute()
    expect(await outcome(partyOf(h.db, lawyer, 3))).toBe('您还不是入驻律师')
  })
})

describe('a step on an order', () => {
  it("refuses another party's order before reading what the step carries, and an event the actor may not take", async () => {
    const buyer = await h.login('13800000001')
    const service = await h.db.selectFrom('services').select('id').where('store_id', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const made = await h.call('createorder', { order_type: 'service', target_id: service.id }, buyer.token)
    const order = (made.data as { id: number }).id
    const merchant = await userOf('13800000002')
    const store1: Party = { role: 2, id: 1 }
    const quote = { event: 'agent_revise_quotation', amount: 'abc', annex: '' }
    // The order is of store 2 and the amount 'abc' is unreadable too; this message shows that
    // ownership is checked before the amount.
    expect(await outcome(takeStep(h.db, noFiles, store1, merchant, order, quote, h.clock.now))).toBe('订单不存在')
    // The same fields for store 2 get as far as the amount. The acting user's own store is 1, so
    // the step goes by the party it is handed.
    expect(await outcome(takeStep(h.db, noFiles, { role: 2, id: 2 }, merchant, order, quote, h.clock.now))).toBe('请输入正确的报价')
    // Store 1 does not hold this order, yet the event is what gets refused: the event is checked
    // before the order is looked up.
    expect(await outcome(takeStep(h.db, noFiles, store1, merchant, order, { ...quote, event: 'user_cancel_order' }, h.clock.now))).toBe('不支持的订单操作')
    const row = await h.db.selectFrom('orders').select(['status', 'order_price']).where('id', '=', order).executeTakeFirstOrThrow()
    expect(row.status).toBe(10)
  })
})

// Where the money of an order goes: its parts when paid, the lawyer's fee when a lawyer takes it,
// refunds when it is cancelled after paying, and referrers that cannot be gamed. The database
// agrees with itself after each (auditMoney), which the operator's audit:money also checks.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { refundQueue, settlementRatesQueue } from '../../server/admin/refund-queues'
import { assignQueue } from '../../server/admin/order-queues'
import { auditMoney } from '../../server/domain/money-audit'
import { usePaymentPort, type RefundAnswer } from '../../server/domain/payment-port'
import { refundAnswered, refundOrder } from '../../server/domain/refunds'
import { orderParts, ratesOf, DEFAULT_RATES, type Sale } from '../../server/domain/settlement'
import { harness, testPg, type Harness } from './harness'

/**
 * The helpers below read this at call time, so they work only inside a test, after beforeEach has
 * opened the harness.
 */
let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

type Ctx = Parameters<typeof assignQueue.act>[0]
/**
 * Built anew for each call so that it carries the current clock. The cast lets the few fields
 * given here stand for the whole context, and the refund and rate queues take it as well.
 */
const staff = (): Ctx => ({ db: h.db, now: h.clock.now, staff: 'test' }) as Ctx

/**
 * Ordering by id makes each call return the same service, so a test can read the price first and
 * then buy through bought, which calls this again.
 */
async function service(): Promise<{ id: number; fen: number }> {
  const s = await h.db.selectFrom('services').select(['id', 'price_fen']).where('store_id', '=', 1).where('on_shelf', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  return { id: s.id, fen: s.price_fen }
}

/**
 * The alipay answer is a query string, from which the trade number is taken and reported as paid.
 * The order must still be waiting for payment.
 */
async function pay(token: string, orderId: number): Promise<void> {
  const text = (await h.call('payfor', { order_id: orderId, pay_type: 'alipay' }, token)).data as string
  expect(await h.notify(new URLSearchParams(text).get('trade_no') ?? '')).toMatchObject({ code: 1 })
}

/**
 * Creates an order and pays it, leaving it ready to assign or cancel. The extra fields are spread
 * last, so they can add an inviter_id or replace the defaults.
 */
async function bought(token: string, fields: Record<string, string | number> = {}): Promise<number> {
  const s = await service()
  const made = await h.call('createorder', { order_type: 'service', target_id: s.id, ...fields }, token)
  expect(made.code).toBe(1)
  const id = (made.data as { id: number }).id
  await pay(token, id)
  return id
}

/**
 * A user without a wallet row reads as zeros, so new users and old ones compare alike. Number
 * makes the figures plain numbers whatever the driver returns.
 */
async function wallet(userId: number): Promise<{ balance: number; unsettled: number }> {
  const w = await h.db.selectFrom('wallets').select(['balance', 'unsettled']).where('user_id', '=', userId).executeTakeFirst()
  return { balance: Number(w?.balance ?? 0), unsettled: Number(w?.unsettled ?? 0) }
}

/**
 * Compares with an empty list so that a failure prints the differences themselves.
 */
async function agrees(): Promise<void> {
  expect((await auditMoney(h.db)).differences).toEqual([])
}

const merchantId = async (): Promise<number> => (await h.db.selectFrom('stores').select('user_id').where('id', '=', 1).executeTakeFirstOrThrow()).user_id
/**
 * Both ids are needed: id is the lawyers row used for assigning, user_id the owner of the wallet.
 */
const demoLawyer = async () => h.db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select(['l.id', 'u.id as user_id']).where('u.mobile', '=', '13800000003').executeTakeFirstOrThrow()

describe('settlement', () => {
  it('splits every price into parts that add up to it exactly, the remainder to the store', () => {
    // Each row holds the sale, the price paid, the commission, whether a store sold it, and the
    // expected parts. For 59900 the platform gets 10%, 5990, the lawyer 50%, 29950, and the store
    // what is left after 2995 commission, 20965. At 1 fen both percentages round down to 0 and
    // those parts are absent. A card gives the store 20% rounded down and the platform the
    // remainder, or everything when there is no store.
    const cases: [Sale, number, number, boolean, Record<string, number>][] = [
      ['service', 59900, 2995, true, { platform: 5990, lawyer: 29950, store: 20965 }],
      ['service', 1, 0, true, { store: 1 }],
      ['service', 999, 79, true, { platform: 99, lawyer: 499, store: 322 }],
      ['card', 1000001, 50000, true, { store: 200000, platform: 750001 }],
      ['card', 1000001, 0, false, { platform: 1000001 }],
      ['licence', 198000, 9900, false, { platform: 188100 }],
    ]
    for (const [sale, paidFen, commissionFen, hasStore, want] of cases) {
      const parts = orderParts({ sale, paidFen, commissionFen, hasStore }, DEFAULT_RATES)
      expect(Object.fromEntries(parts.map((p) => [p.party, p.fen])), `${sale} ${paidFen}`).toEqual(want)
      // The sum starts from the commission, which is not among the parts: 99 + 499 + 322 + 79 is
      // 999 again.
      expect(parts.reduce((s, p) => s + p.fen, commissionFen)).toBe(paidFen)
    }
    // rates are settings in percent; unusable ones, or ones that leave the store below 0, are the defaults
    expect(ratesOf({ platform_fee_rate: '12.5', lawyer_fee_rate: '40' })).toMatchObject({ platform_fee_rate: 1250, lawyer_fee_rate: 4000, store_card_rate: 2000 })
    expect(ratesOf({ platform_fee_rate: 'x', lawyer_fee_rate: '101', store_card_rate: '-1' })).toEqual(DEFAULT_RATES)
    // Each rate is in range alone and together they come to 95, yet the whole set falls back to
    // the defaults.
    expect(ratesOf({ platform_fee_rate: '50', lawyer_fee_rate: '45' })).toEqual(DEFAULT_RATES)
  })

  it('credits the store, the referrer and, once it takes the order, the lawyer; all free to withdraw when finished', async () => {
    const partner = await h.login('13500000101')
    const buyer = await h.login('13500000102', partner.id)
    const lawyer = await demoLawyer()
    const merchant = await merchantId()
    // The demo accounts may hold money already, so later checks compare with these figures and not
    // with 0.
    const [m0, l0] = [await wallet(merchant), await wallet(lawyer.user_id)]
    const { fen } = await service()
    const id = await bought(buyer.token)
    // 500 of 10000 is 5%, rounded down. The platform and lawyer parts round down as well, and the
    // store takes the rest, so these expectations follow the rule of orderParts.
    const commission = Math.floor((fen * 500) / 10000)
    const platform = Math.floor(fen / 10)
    const lawyerFee = Math.floor(fen / 2)
    const store = fen - platform - lawyerFee - commission
    // Unsettled money is included in the balance, not kept beside it: both figures rise by the
    // same amount, and the difference is what may be withdrawn.
    expect(await wallet(partner.id)).toEqual({ balance: commission, unsettled: commission })
    expect(await wallet(merchant)).toEqual({ balance: m0.balance + store, unsettled: m0.unsettled + store })
    // The order is paid but no lawyer has taken it, so his fee is not yet in his wallet.
    expect(await wallet(lawyer.user_id)).toEqual(l0)
    await agrees()

    const m = await h.login('13800000002')
    const entries = ((await h.call('moneylog', { type: 'order' }, m.token)).data as { data: { before: string; after: string; memo: string; order: { order_sn: string } | null }[] }).data
    // The order number ends with the id padded to six digits; id 42 would end in 000042.
    expect(entries[0]).toMatchObject({ memo: '订单收入', order: { order_sn: expect.stringMatching(new RegExp(`${String(id).padStart(6, '0')}$`)) } })
    // The log gives yuan as text. Rounding after multiplying by 100 removes the floating-point
    // error of the subtraction.
    expect(Math.round((Number(entries[0].after) - Number(entries[0].before)) * 100)).toBe(store)
    // the distribution centre's unsettled figure is commission alone, not the store's income
    expect(await h.call('mycount2', {}, m.token)).toMatchObject({ data: { unsettled_balance: '0.00' } })

    await assignQueue.act(staff(), 'assign', id, { lawyer_id: String(lawyer.id) })
    const l = await h.login('13800000003')
    // A lawyer who refuses earns nothing, and the order can then be assigned again, even to him.
    expect(await h.call('orderoperate', { id, event: 'lawyer_refuse_orders' }, l.token)).toMatchObject({ code: 1 })
    expect(await wallet(lawyer.user_id)).toEqual(l0)
    await assignQueue.act(staff(), 'assign', id, { lawyer_id: String(lawyer.id) })
    expect(await h.call('orderoperate', { id, event: 'lawyer_receiving_orders' }, l.token)).toMatchObject({ code: 1 })
    // Taking the order credits the fee, but as unsettled until the buyer confirms.
    expect(await wallet(lawyer.user_id)).toEqual({ balance: l0.balance + lawyerFee, unsettled: l0.unsettled + lawyerFee })
    const lawyerLog = ((await h.call('moneylog', { type: 'order' }, l.token)).data as { data: { memo: string }[] }).data
    expect(lawyerLog[0]).toMatchObject({ memo: '律师服务费' })
    await agrees()

    expect(await h.call('orderoperate', { id, event: 'lawyer_complete_orders' }, l.token)).toMatchObject({ code: 1 })
    // The buyer's confirmation settles all three shares. The balances below stay as they were and
    // only the unsettled figures return to where they began.
    expect(await h.call('useroperationorder', { id, event: 'user_confirm_complete' }, buyer.token)).toMatchObject({ code: 1 })
    expect(await wallet(lawyer.user_id)).toEqual({ balance: l0.balance + lawyerFee, unsettled: l0.unsettled })
    expect(await wallet(merchant)).toEqual({ balance: m0.balance + store, unsettled: m0.unsettled })
    expect(await wallet(partner.id)).toEqual({ balance: commission, unsettled: 0 })
    await agrees()
  })

  it('gives the store its share of an annual card sold through it, with the buyer named, at the rate set', async () => {
    // The rate must be in place before the card is bought. Only this one is set, so the list on
    // the next line shows the defaults for the other two.
    await h.db.insertInto('config').values({ name: 'store_card_rate', value: '25', title: '', is_public: 0 }).execute()
    expect((await settlementRatesQueue.list(staff())).map((r) => r.cells[2])).toEqual(['10%', '50%', '25%'])
    const buyer = await h.login('13500000103')
    const made = (await h.call('openvip', { level_id: 22, type: 1, store_id: 1 }, buyer.token)).data as { id: number; order_price: string }
    await pay(buyer.token, made.id)
    // The price is taken from the order's own answer, in yuan, so the test does not depend on what
    // the level costs.
    const price = Math.round(Number(made.order_price) * 100)
    const m = await h.login('13800000002')
    const cards = ((await h.call('moneylog', { type: 'member' }, m.token)).data as { data: { before: string; after: string; user: { nickname: string } }[] }).data
    expect(cards).toHaveLength(1)
    // The default nickname ends with the last four digits of the mobile number, here 0103.
    expect(cards[0].user.nickname).toBe('用户0103')
    // A quarter of the price, rounded down, is the 25% set above.
    expect(Math.round((Number(cards[0].after) - Number(cards[0].before)) * 100)).toBe(Math.floor(price / 4))
    await agrees()
  })
})

describe('refunds', () => {
  it('refunds a cancelled paid order once, takes back what it brought, and tells the buyer', async () => {
    const partner = await h.login('13500000111')
    const buyer = await h.login('13500000112', partner.id)
    const merchant = await merchantId()
    const m0 = await wallet(merchant)
    const { fen } = await service()
    const id = await bought(buyer.token)
    // two taps at once: one cancels and refunds, the other is refused
    const taps = await Promise.all([1, 2].map(() => h.call('useroperationorder', { id, event: 'user_cancel_order' }, buyer.token)))
    // Either tap may win, so the codes are sorted before they are compared.
    expect(taps.map((t) => t.code).sort()).toEqual([0, 1])
    // Asking again for an order already refunded must change nothing; the single row expected
    // below shows that it adds no second refund. refundOrder works on the transaction it is
    // handed.
    await h.db.transaction().execute((trx) => refundOrder(trx, id, 'again', h.clock.now))

    const refunds = await h.db.selectFrom('refunds').select(['amount', 'status']).where('order_id', '=', id).execute()
    expect(refunds).toEqual([{ amount: fen, status: 'refunded' }])
    // The order was never finished, so the commission was still unsettled and could be taken back
    // in full. The merchant likewise returns to his starting figures.
    expect(await wallet(partner.id)).toEqual({ balance: 0, unsettled: 0 })
    expect(await wallet(merchant)).toEqual(m0)
    const events = await h.db.selectFrom('order_events').select('event').where('order_id', '=', id).orderBy('id').execute()
    // The port used here answers at once, so the refund starts and finishes within the cancelling
    // call. There is one refund_started, although a refund was asked for again.
    expect(events.map((e) => e.event)).toEqual(['user_create_order', 'provider_paid', 'user_cancel_order', 'refund_started', 'refund_done'])
    const detail = (await h.call('orderdetail', { id }, buyer.token)).data as { refund: unknown; status: number }
    expect(detail).toMatchObject({ status: 51, refund: { status: 'refunded', amount: (fen / 100).toFixed(2), time_text: expect.any(String) } })
    const notices = (await h.call('messagelist', { chat_type: 'order', page: 1 }, buyer.token)).data as { title: string; content: string }[]
    expect(notices[0]).toMatchObject({ title: '已退款', content: expect.stringContaining('已退款') })
    // an unpaid order closes without a refund
    const s = await service()
    // Created without bought, which would also have paid it.
    const unpaid = ((await h.call('createorder', { order_type: 'service', target_id: s.id }, buyer.token)).data as { id: number }).id
    expect(await h.call('useroperationorder', { id: unpaid, event: 'user_cancel_order' }, buyer.token)).toMatchObject({ code: 1 })
    expect(await h.db.selectFrom('refunds').select('id').where('order_id', '=', unpaid).execute()).toEqual([])
    await agrees()
  })

  it('waits for a provider that answers later, and staff retry a failed refund for the same amount', async () => {
    const buyer = await h.login('13500000113')
    // The port reads this variable at each call, so assigning to it decides how the next refund or
    // retry is answered.
    let answer: RefundAnswer = { status: 'refunding' }
    const restore = usePaymentPort({ refund: async () => answer })
    try {
      const id = await bought(buyer.token)
      // Cancelling succeeds although the refund is only under way; the order's detail shows the
      // waiting state.
      expect(await h.call('useroperationorder', { id, event: 'user_cancel_order' }, buyer.token)).toMatchObject({ code: 1 })
      expect(((await h.call('orderdetail', { id }, buyer.token)).data as { refund: { status: string } }).refund.status).toBe('refunding')
      // The audit must also hold between the request and the provider's answer.
      await agrees()
      const r = await h.db.selectFrom('refunds').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
      expect(await refundAnswered(h.db, r.refund_no, 'failed', '账户异常', h.clock.now)).toBe(true)
      // The first answer has already ended the wait, so a second one, even a contrary one, returns
      // false and is not applied. The refund stays failed and appears in the staff queue.
      expect(await refundAnswered(h.db, r.refund_no, 'refunded', '', h.clock.now)).toBe(false)
      const queue = await refundQueue.list(staff())
      expect(queue.map((q) => q.id)).toEqual([r.id])
      expect(queue[0].cells).toContain('账户异常')
      answer = { status: 'failed', reason: '仍然失败' }
      expect(await refundQueue.act(staff(), 'retry', r.id, {})).toBe('退款失败')
      answer = { status: 'refunded' }
      expect(await refundQueue.act(staff(), 'retry', r.id, {})).toBe('已退款')
      // Only a failed refund can be retried. This one has succeeded, so a further retry is refused
      // and cannot pay the buyer twice.
      await expect(refundQueue.act(staff(), 'retry', r.id, {})).rejects.toThrow('该退款不在失败状态')
      expect(await refundQueue.list(staff())).toEqual([])
      // Three tries are the first request and two retries, all on the same row with its amount
      // unchanged.
      expect(await h.db.selectFrom('refunds').select(['amount', 'tries', 'status']).where('id', '=', r.id).executeTakeFirst()).toEqual({ amount: r.amount, tries: 3, status: 'refunded' })
      const events = await h.db.selectFrom('order_events').select('event').where('order_id', '=', id).where('event', 'like', 'refund%').orderBy('id').execute()
      // The late answer that was turned away leaves no event, and each retry records its own
      // outcome.
      expect(events.map((e) => e.event)).toEqual(['refund_started', 'refund_failed', 'refund_retried', 'refund_failed', 'refund_retried', 'refund_done'])
      await agrees()
    } finally {
      restore()
    }
  })

  it('takes back a settled commission only as far as it is free; the platform bears the rest', async () => {
    const partner = await h.login('13500000114')
    const buyer = await h.login('13500000115', partner.id)
    const made = (await h.call('createorder', { order_type: 'open_city_operator', city: 2 }, buyer.token)).data as { id: number }
    await pay(buyer.token, made.id)
    const w = await wallet(partner.id)
    // The commission on this kind of order is settled as soon as it is paid, unlike that of a
    // service, so it can be withdrawn at once.
    expect(w.unsettled).toBe(0)
    // Half of the balance is asked for and is no longer free: 9900 fen would be sent as "49.50".
    // The refund below can then reach only the other half.
    expect(await h.call('applywithdrawal', { type: 'Alipay', money: (w.balance / 100 / 2).toFixed(2), account: 'a@b.cn', truename: '王某' }, partner.token)).toMatchObject({ code: 1 })
    await h.db.transaction().execute((trx) => refundOrder(trx, made.id, 'rejected', h.clock.now))
    const after = await wallet(partner.id)
    // The half asked for is still in the balance, so it stays above 0, while the free part has
    // gone back. The audit has to agree even though the commission was not recovered in full.
    expect(after.balance).toBeGreaterThan(0)
    expect(after.balance).toBeLessThan(w.balance)
    await agrees()
  })
})

describe('referrers', () => {
  it('keeps the referrer of the link for good, takes inviter_id only for a buyer without one, never oneself or a loop', async () => {
    const partner = await h.login('13500000121')
    const other = await h.login('13500000122')
    const referrerOf = async (id: number) => (await h.db.selectFrom('users').select('referrer_id').where('id', '=', id).executeTakeFirstOrThrow()).referrer_id
    // a partner's link (a user without a store) counts
    const linked = await h.login('13500000123', partner.id)
    expect(await referrerOf(linked.id)).toBe(partner.id)
    // The buyer already has a referrer from the link, so this inviter_id changes nothing and, as
    // checked below, earns the other user nothing.
    await bought(linked.token, { inviter_id: other.id })
    expect(await referrerOf(linked.id)).toBe(partner.id)
    expect(await wallet(other.id)).toEqual({ balance: 0, unsettled: 0 })
    // oneself never; someone else once, and then for good
    await bought(other.token, { inviter_id: other.id })
    expect(await referrerOf(other.id)).toBe(null)
    // a loop: the partner brought in by someone the partner brought in
    await bought(partner.token, { inviter_id: linked.id })
    expect(await referrerOf(partner.id)).toBe(null)
    // The refused attempt to name oneself did not use up the choice: this user still has no
    // referrer, so the partner is accepted.
    await bought(other.token, { inviter_id: partner.id })
    expect(await referrerOf(other.id)).toBe(partner.id)
    await agrees()
  })

  it('answers the audit from the command line, and a difference ends it with 1', async () => {
    // The script is pointed at the harness's data directory, so this test does not apply when
    // testPg is set.
    if (testPg) return
    const run = promisify(execFile)
    const script = ['tsx', 'scripts/audit-money.ts', h.dataDir]
    const good = await run('npx', script, { env: { ...process.env, DATABASE_URL: '' } })
    expect(good.stdout).toContain('everything agrees')
    // One fen is added to the wallet alone, with no entry to explain it, which is the smallest
    // difference the audit can meet.
    await h.db.updateTable('wallets').set((eb) => ({ balance: eb('balance', '+', 1) })).where('user_id', '=', await merchantId()).execute()
    // execFile rejects when the exit code is not 0, and the error carries the code and the output.
    // Catching it turns it into a value to compare; an exit with 0 would have no code and fail the
    // check.
    const bad = await run('npx', script, { env: { ...process.env, DATABASE_URL: '' } }).catch((e: { code: number; stdout: string }) => e)
    expect(bad).toMatchObject({ code: 1, stdout: expect.stringContaining('DIFFERENCE account') })
  }, 60_000)
})

// A seeded random walk through everything that moves money — sign-ups through links, buying,
// paying (twice too), cancelling before and after paying, refunds that the provider answers now,
// later or never, staff assigning, lawyers serving, buyers confirming, withdrawals paid out and
// failed, membership orders paid in any order, discount orders, store openings and rejections —
// checking after every step that the whole database still agrees (auditMoney) and that no
// payment bought nothing.
//
// MONEY_WALK_STEPS (default 300) and MONEY_WALK_SEED choose a longer or another walk; a failure
// names its seed and the steps that led there.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { assignQueue } from '../../server/admin/order-queues'
import { refundQueue } from '../../server/admin/refund-queues'
import { storeQueue } from '../../server/admin/store-queues'
import { withdrawalQueue } from '../../server/admin/wallet-queues'
import { readWallet } from '../../server/domain/ledger'
import { auditMoney } from '../../server/domain/money-audit'
import { usePaymentPort, type RefundAnswer } from '../../server/domain/payment-port'
import { refundAnswered } from '../../server/domain/refunds'
import { withdrawable } from '../../server/domain/wallet'
import { Refusal } from '../../server/http/envelope'
import { generator } from '../support/seeded'
import { harness, type Harness } from './harness'

/**
 * Unset, non-numeric and 0 all give the default, because Number returns NaN or 0 for them.
 */
const STEPS = Number(process.env.MONEY_WALK_STEPS) || 300
/**
 * The same fallback applies here, so a seed of 0 runs as 19.
 */
const SEED = Number(process.env.MONEY_WALK_SEED) || 19


/**
 * Shared with undelivered below, which reads the database of whichever harness beforeEach opened
 * last.
 */
let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

interface Person {
  id: number
  token: string
}

describe('a random walk of money', () => {
  it(`keeps every fen in exactly one place over ${STEPS} steps (seed ${SEED})`, async () => {
    // Each random choice of the walk is drawn from this one generator. Adding, removing or
    // reordering a draw changes everything after it, so an old seed then names a different walk.
    const { next: rnd, pick, chance } = generator(SEED)
    // The port below reads this when a refund is asked for, so a change affects later refunds and
    // retries but not those already answered.
    let refundMode: 'now' | 'later' | 'fail' = 'now'
    // Refund numbers the port has answered with 'refunding'. The providerAnswers step takes them
    // out in random order; one that is never drawn stays unanswered to the end.
    const later: string[] = []
    const restore = usePaymentPort({
      async refund(ask): Promise<RefundAnswer> {
        if (refundMode === 'later') later.push(ask.refund_no)
        return refundMode === 'now' ? { status: 'refunded' } : refundMode === 'later' ? { status: 'refunding' } : { status: 'failed', reason: '渠道繁忙' }
      },
    })
    // A function rather than a constant, so each queue call sees the clock as it stands at that
    // step.
    const staff = () => ({ db: h.db, now: h.clock.now, staff: 'walk' }) as Parameters<typeof assignQueue.act>[0]
    const people: Person[] = []
    let phones = 0
    // Numbers are counted up and padded to four digits, so the first is 13600000001 and no two
    // sign-ups share one. The new person joins people and can be picked by any later step.
    const signUp = async (via: Person | null): Promise<Person> => {
      phones += 1
      const p = await h.login(`1360000${String(phones).padStart(4, '0')}`, via?.id ?? '')
      people.push(p)
      return p
    }
    const merchant = await h.login('13800000002')
    const lawyer = await h.login('13800000003')
    const member = await h.login('13800000005')
    // The lawyer stays out of people, so he never buys or invites; the withdraw step adds him by
    // hand.
    people.push(merchant, member)
    const partner = await signUp(null)
    // These two start the walk with one person brought in by a user without a store and one
    // brought in by the merchant.
    await signUp(partner)
    await signUp(merchant)
    // Assigning needs the id of the row in lawyers, which is not the id of the user who logs in.
    const lawyerId = (await h.db.selectFrom('lawyers').select('id').where('user_id', '=', lawyer.id).executeTakeFirstOrThrow()).id
    const services = await h.db.selectFrom('services').select('id').where('store_id', 'in', [1, 2]).where('on_shelf', '=', 1).execute()
    // Rows without a service_id are left out because a discount order needs one as its target.
    const discounts = await h.db.selectFrom('level_services').select('service_id').where('service_type', '=', 2).where('service_id', 'is not', null).execute()
    const city = await h.db.selectFrom('cities').select('id').orderBy('id').executeTakeFirstOrThrow()

    // Looks only at orders of people in the walk, so tokenOf finds a token for each row, and
    // orders that were in the database for others are left alone.
    const ordersOf = async (statuses: number[], kinds?: string[]) =>
      h.db
        .selectFrom('orders')
        .select(['id', 'user_id', 'status'])
        .where('user_id', 'in', people.map((p) => p.id))
        .where('status', 'in', statuses)
        .where('deleted_at', 'is', null)
        .$if(kinds !== undefined, (q) => q.where('target_type', 'in', kinds as string[]))
        .execute()
    const tokenOf = (userId: number): string => people.find((p) => p.id === userId)?.token ?? ''
    // Starts a payment and returns its trade number. The answer comes in two shapes: text starting
    // with a brace is JSON, anything else is read as a query string. A refused request has no text
    // and gives an empty trade number.
    const payment = async (orderId: number, userId: number): Promise<string> => {
      const text = (await h.call('payfor', { order_id: orderId, pay_type: chance(0.5) ? 'alipay' : 'wechat' }, tokenOf(userId))).data
      if (typeof text !== 'string') return ''
      return text.startsWith('{') ? (JSON.parse(text) as { trade_no: string }).trade_no : (new URLSearchParams(text).get('trade_no') ?? '')
    }
    const notify = (tradeNo: string, result: 'paid' | 'cancel') => h.notify(tradeNo, result)
    // Picks one order among those in the given statuses and acts on it; when there is none, the
    // step passes without doing anything.
    const withOrder = async (statuses: number[], act: (o: { id: number; user_id: number; status: number }) => Promise<unknown>, kinds?: string[]) => {
      const rows = await ordersOf(statuses, kinds)
      if (rows.length) await act(pick(rows))
    }
    // Orders made by the membership step and not yet paid by it. Several may wait at once, also
    // for one person, which lets them be paid in another order than they were made.
    const membershipOrders: { id: number; user_id: number }[] = []

    // Weights are relative to their sum of 52, so buy comes up in about 6 of 52 steps. Each step
    // checks for itself whether there is something to act on, since any step may follow any other.
    const OPS: Record<string, { weight: number; run: () => Promise<unknown> }> = {
      signUp: { weight: 1, run: async () => (people.length < 10 ? signUp(pick(people)) : null) },
      buy: {
        weight: 6,
        run: async () => {
          const buyer = pick(people)
          // The inviter may be the buyer or someone the buyer brought in, so self-referral and
          // loops are tried too.
          const inviter = chance(0.4) ? pick(people).id : ''
          return h.call('createorder', { order_type: 'service', target_id: pick(services).id, quantity: 1 + Math.floor(rnd() * 2), inviter_id: inviter }, buyer.token)
        },
      },
      pay: { weight: 6, run: () => withOrder([10], async (o) => notify(await payment(o.id, o.user_id), chance(0.85) ? 'paid' : 'cancel')) },
      payTwice: {
        weight: 2,
        run: () =>
          withOrder([10], async (o) => {
            // Both trade numbers are fetched before either is reported paid, while the order still
            // waits for payment. The newer one is then paid first, so the older arrives as a
            // second payment for an order already paid.
            const [a, b] = [await payment(o.id, o.user_id), await payment(o.id, o.user_id)]
            await notify(b, 'paid')
            return notify(a, 'paid')
          }),
      },
      cancel: { weight: 4, run: () => withOrder([0, 5, 10, 20], (o) => h.call('useroperationorder', { id: o.id, event: 'user_cancel_order' }, tokenOf(o.user_id))) },
      assign: { weight: 4, run: () => withOrder([5], (o) => assignQueue.act(staff(), 'assign', o.id, { lawyer_id: String(lawyerId) }).catch(() => null)) },
      lawyerAnswers: { weight: 4, run: () => withOrder([20], (o) => h.call('orderoperate', { id: o.id, event: chance(0.8) ? 'lawyer_receiving_orders' : 'lawyer_refuse_orders' }, lawyer.token)) },
      lawyerDone: { weight: 3, run: () => withOrder([30], (o) => h.call('orderoperate', { id: o.id, event: 'lawyer_complete_orders' }, lawyer.token)) },
      confirm: { weight: 3, run: () => withOrder([32], (o) => h.call('useroperationorder', { id: o.id, event: 'user_confirm_complete' }, tokenOf(o.user_id))) },
      refundMode: {
        weight: 1,
        run: async () => {
          // 'now' is listed twice, so half of the changes choose it and a quarter each choose
          // 'later' and 'fail'.
          refundMode = pick(['now', 'now', 'later', 'fail'] as const)
        },
      },
      providerAnswers: { weight: 2, run: async () => (later.length ? refundAnswered(h.db, later.splice(Math.floor(rnd() * later.length), 1)[0], chance(0.7) ? 'refunded' : 'failed', '渠道拒绝', h.clock.now) : null) },
      retryRefund: {
        weight: 2,
        run: async () => {
          const rows = await refundQueue.list(staff())
          // The retry goes through the same port, so under the current mode it can succeed, fail
          // again or start waiting for an answer.
          return rows.length ? refundQueue.act(staff(), 'retry', pick(rows).id, {}) : null
        },
      },
      withdraw: {
        weight: 3,
        run: async () => {
          const p = pick([...people, lawyer])
          const free = withdrawable(await readWallet(h.db, p.id))
          if (free <= 0) return null
          // One time in five this asks for one fen more than is free, to try the limit. Otherwise
          // the amount starts at 1: with 500 free and a draw of 0.5 it is 251, sent below as
          // "2.51".
          const fen = chance(0.2) ? free + 1 : 1 + Math.floor(rnd() * free)
          return h.call('applywithdrawal', { user_type: 3, type: 'Alipay', money: (fen / 100).toFixed(2), account: 'walk@example.cn', truename: '测试' }, p.token)
        },
      },
      settleWithdrawal: {
        weight: 2,
        run: async () => {
          const rows = await withdrawalQueue.list(staff())
          return rows.length ? withdrawalQueue.act(staff(), chance(0.7) ? 'pay' : 'fail', pick(rows).id, {}) : null
        },
      },
      discount: { weight: 2, run: async () => (discounts.length ? h.call('createorder', { order_type: 'member_service', target_id: pick(discounts).service_id ?? 0 }, member.token) : null) },
      membership: {
        weight: 3,
        run: async () => {
          // With nothing waiting a new order must be made; otherwise making and paying are equally
          // likely.
          if (chance(0.5) || membershipOrders.length === 0) {
            const who = pick(people)
            const made = await h.call('openvip', { level_id: pick([22, 23, 24]), type: pick(['1', '2', '3']), store_id: chance(0.5) ? 1 : 0 }, who.token)
            if (made.code === 1) membershipOrders.push({ id: (made.data as { id: number }).id, user_id: who.id })
            return made
          }
          // Taking the order out of the list keeps this step from paying it a second time.
          const o = membershipOrders.splice(Math.floor(rnd() * membershipOrders.length), 1)[0]
          return notify(await payment(o.id, o.user_id), 'paid')
        },
      },
      storeOpening: {
        weight: 2,
        run: async () => {
          const who = pick(people)
          // Only half of the openings send the store's details first, so some are tried by people
          // who have no store at all.
          if (chance(0.5)) await h.call('agentstoreedit', { name: `店${who.id}`, nickname: '赵六', mobile: '13911112222', identity_card: '11010519491231002X', province: city.id, city: city.id }, who.token)
          const made = await h.call('createorder', { order_type: 'open_shop', target_id: who.id, quantity: 1 }, who.token)
          return made.code === 1 ? notify(await payment((made.data as { id: number }).id, who.id), 'paid') : made
        },
      },
      storeDecision: {
        weight: 1,
        run: async () => {
          const rows = await storeQueue.list(staff())
          // An opening may already be paid when its store is refused here, which is one of the
          // cases undelivered looks for.
          return rows.length ? storeQueue.act(staff(), chance(0.5) ? 'approve' : 'refuse', pick(rows).id, { reason: '资料不全' }) : null
        },
      },
      licence: {
        weight: 1,
        run: async () => {
          const who = pick(people)
          const made = await h.call('createorder', { order_type: 'open_city_operator', city: 2 }, who.token)
          return made.code === 1 ? notify(await payment((made.data as { id: number }).id, who.id), 'paid') : made
        },
      },
    }
    const names = Object.keys(OPS)
    // Each name is repeated as often as its weight, so a plain even pick from the bag is a
    // weighted one.
    const bag = names.flatMap((n) => Array.from({ length: OPS[n].weight }, () => n))

    const trail: string[] = []
    try {
      for (let i = 0; i < STEPS; i++) {
        // Time moves on by at least a second and at most about an hour, so no two steps share a
        // moment.
        h.clock.now += 1000 + Math.floor(rnd() * 3_600_000)
        const name = pick(bag)
        // A Refusal is an ordinary outcome of a random step and counts as null. Other errors
        // reaching this point are rethrown and end the walk.
        const out = (await OPS[name].run().catch((e: unknown) => (e instanceof Refusal ? null : Promise.reject(e)))) as { status?: number; code?: number; msg?: string } | null | undefined
        trail.push(`${i} ${name}${out && typeof out === 'object' && 'code' in out ? ` -> ${out.code} ${out.msg ?? ''}` : ''}`)
        if (out && typeof out === 'object' && 'status' in out) expect(out.status, trail.slice(-10).join('\n')).toBeLessThan(500)
        // Checking after each step, not once at the end, makes the failure point at the step that
        // caused the difference.
        const audit = await auditMoney(h.db)
        expect(audit.differences, `seed ${SEED}, step ${i}:\n${trail.slice(-15).join('\n')}`).toEqual([])
        expect(await undelivered(), `seed ${SEED}, step ${i}:\n${trail.slice(-15).join('\n')}`).toEqual([])
      }
    } finally {
      // Runs after a failed step too; otherwise this port would stay in place for whatever runs
      // next.
      restore()
    }
    // the walk moved money at all: refunds, payouts and earnings happened
    const [refunds, payouts, shares] = await Promise.all([
      h.db.selectFrom('refunds').select('id').execute(),
      h.db.selectFrom('withdrawals').select('id').where('status', '=', 2).execute(),
      h.db.selectFrom('order_shares').select('id').where('party', '=', 'lawyer').where('status', '=', 'settled').execute(),
    ])
    // A shorter walk may by chance not reach a refund, a payout or a settled lawyer's fee, so it
    // is not held to this.
    if (STEPS >= 200) expect([refunds.length > 0, payouts.length > 0, shares.length > 0]).toEqual([true, true, true])
  }, 600_000)
})

/**
 * Payments kept for what was never given: a store opening paid by someone without a store, or for
 * a store refused since; a discount order of a membership service taken for nothing.
 */
async function undelivered(): Promise<string[]> {
  const out: string[] = []
  // Left joins keep openings whose buyer has no store, with a null status, and the null test on
  // the refund keeps only orders without one. A refund in any state, failed included, takes the
  // order off this list.
  const openings = await h.db
    .selectFrom('orders as o')
    .leftJoin('stores as s', 's.user_id', 'o.user_id')
    .leftJoin('refunds as r', 'r.order_id', 'o.id')
    .select(['o.id', 's.status as store_status'])
    .where('o.target_type', '=', 'open_shop')
    .where('o.pay_time', '>', 0)
    .where('r.id', 'is', null)
    .execute()
  for (const o of openings) if (o.store_status === null || o.store_status === -1 || o.store_status === 0) out.push(`open_shop order ${o.id} paid, store ${o.store_status ?? 'none'}`)
  // Looks at the price alone, whether or not the order was paid: a discount service must never be
  // ordered at 0.
  const free = await h.db
    .selectFrom('orders as o')
    .innerJoin('level_services as l', 'l.service_id', 'o.target_id')
    .select('o.id')
    .where('o.target_type', '=', 'member_service')
    .where('l.service_type', '=', 2)
    .where('o.order_price', '=', 0)
    .execute()
  for (const o of free) out.push(`discount order ${o.id} for nothing`)
  return out
}

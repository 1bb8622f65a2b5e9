// The reconciliation of all money in one database: every wallet against its log and against what
// its owner earned and took out, every paid order against its parts, and the whole: what the
// payments took, less what was refunded, is in the wallets, paid out, or the platform's income.
// Read-only; the operator's `npm run audit:money` and the money tests run it.
import type { Db } from '../db'

/**
 * One user's money as stored and as recomputed. The wallet's own columns stand beside sums rebuilt
 * from the log, the earned parts and the withdrawals, so each pair can be compared. A user with no
 * wallet row has 0 in the wallet's columns.
 */
export interface AccountFigures {
  user_id: number
  mobile: string
  /** The wallet row's figures (fen). */
  balance: number
  unsettled: number
  pending: number
  withdrawn: number
  /** Σ (after − before) of the money log. */
  log: number
  /** Net of every commission and order part the account earned (amount − returned). */
  earned: number
  /** Earned parts and commissions still credited (not settled, not reversed). */
  credited: number
  /** Withdrawals asked for and not settled, and those paid out. */
  asked: number
  /**
   * Recomputed from the withdrawal rows, while `withdrawn` is the wallet's own running figure; the
   * two must match.
   */
  paid_out: number
}

/**
 * One order's money in fen. The four part fields hold net amounts, after what was returned, and
 * together must equal `paid` less `refunded`.
 */
export interface OrderFigures {
  order_id: number
  paid: number
  refunded: number
  platform: number
  lawyer: number
  commissions: number
  store: number
}

export interface Audit {
  accounts: AccountFigures[]
  orders: OrderFigures[]
  totals: { payments: number; refunds: number; wallets: number; paid_out: number; platform: number }
  /** One line per difference; empty when everything agrees. */
  differences: string[]
}

/**
 * Null and a missing row count as 0, and a number that arrives as text is converted, so that `+`
 * adds instead of joining strings.
 */
const n = (v: unknown): number => Number(v ?? 0)

/**
 * Totals the values per key. A key without rows is absent from the map rather than 0, which is why
 * readers fall back with `?? 0`.
 */
function sumBy<T>(rows: T[], key: (r: T) => number, value: (r: T) => number): Map<number, number> {
  const m = new Map<number, number>()
  for (const r of rows) m.set(key(r), (m.get(key(r)) ?? 0) + value(r))
  return m
}

/**
 * Loads the rows once and does all sums in memory: first per account, then per order, then
 * payments against orders, then the totals. A mismatch never throws; it is added to `differences`,
 * so a caller has to look there.
 */
export async function auditMoney(db: Db): Promise<Audit> {
  const [wallets, logs, shares, commissions, withdrawals, orders, payments, refunds, users] = await Promise.all([
    db.selectFrom('wallets').selectAll().execute(),
    db.selectFrom('money_logs').select(['user_id', 'before', 'after']).execute(),
    db.selectFrom('order_shares').select(['order_id', 'party', 'user_id', 'amount', 'returned', 'status']).execute(),
    db.selectFrom('commissions').select(['order_id', 'user_id', 'amount', 'returned', 'status']).execute(),
    db.selectFrom('withdrawals').select(['user_id', 'amount', 'status']).execute(),
    db.selectFrom('orders').select(['id', 'pay_time', 'payed_price']).where('pay_time', '>', 0).execute(),
    db.selectFrom('payments').select(['order_id', 'amount']).where('status', '=', 'paid').execute(),
    db.selectFrom('refunds').select(['order_id', 'amount']).execute(),
    db.selectFrom('users').select(['id', 'mobile']).execute(),
  ])
  const differences: string[] = []
  const net = (r: { amount: unknown; returned: unknown }): number => n(r.amount) - n(r.returned)
  // Shares without a user are left out here and counted as platform income in the totals, so a
  // share lands on exactly one side.
  const owned = [...shares.filter((s) => s.user_id !== null), ...commissions].map((r) => ({ user_id: r.user_id as number, net: net(r), credited: r.status === 'credited' ? n(r.amount) : 0 }))

  const logOf = sumBy(logs, (l) => l.user_id, (l) => n(l.after) - n(l.before))
  const earnedOf = sumBy(owned, (r) => r.user_id, (r) => r.net)
  const creditedOf = sumBy(owned, (r) => r.user_id, (r) => r.credited)
  // Status 1 is a withdrawal still asked for, status 2 one paid out; a row of another status
  // counts in neither sum.
  const askedOf = sumBy(withdrawals.filter((w) => w.status === 1), (w) => w.user_id, (w) => n(w.amount))
  const paidOutOf = sumBy(withdrawals.filter((w) => w.status === 2), (w) => w.user_id, (w) => n(w.amount))
  const walletOf = new Map(wallets.map((w) => [w.user_id, w]))
  const mobileOf = new Map(users.map((u) => [u.id, u.mobile]))
  // The union of the sources, so money logged or earned by a user without a wallet row is still
  // checked. `creditedOf` needs no mention: it is built from the same rows as `earnedOf` and has
  // the same keys.
  const ids = [...new Set([...walletOf.keys(), ...logOf.keys(), ...earnedOf.keys(), ...askedOf.keys(), ...paidOutOf.keys()])].sort((a, b) => a - b)

  const accounts = ids.map((id): AccountFigures => {
    const w = walletOf.get(id)
    const a: AccountFigures = {
      user_id: id,
      mobile: mobileOf.get(id) ?? '',
      balance: n(w?.balance),
      unsettled: n(w?.unsettled),
      pending: n(w?.pending),
      withdrawn: n(w?.withdrawn),
      log: logOf.get(id) ?? 0,
      earned: earnedOf.get(id) ?? 0,
      credited: creditedOf.get(id) ?? 0,
      asked: askedOf.get(id) ?? 0,
      paid_out: paidOutOf.get(id) ?? 0,
    }
    const say = (what: string): void => {
      differences.push(`account ${id}: ${what}`)
    }
    // The balance still contains unsettled and pending money and drops only on payout. With 10000
    // earned, 3000 paid out, 4000 credited and 2000 asked for, the balance must be 7000, which
    // covers 4000 + 2000.
    if (a.balance !== a.log) say(`balance ${a.balance} != log ${a.log}`)
    if (a.balance < 0 || a.unsettled < 0 || a.pending < 0) say('a figure below 0')
    if (a.balance < a.unsettled + a.pending) say(`balance ${a.balance} below unsettled ${a.unsettled} + pending ${a.pending}`)
    if (a.balance + a.paid_out !== a.earned) say(`balance ${a.balance} + paid out ${a.paid_out} != earned ${a.earned}`)
    if (a.unsettled !== a.credited) say(`unsettled ${a.unsettled} != credited ${a.credited}`)
    if (a.pending !== a.asked) say(`pending ${a.pending} != asked ${a.asked}`)
    if (a.withdrawn !== a.paid_out) say(`withdrawn ${a.withdrawn} != paid out ${a.paid_out}`)
    return a
  })

  const paymentsOf = sumBy(payments, (p) => p.order_id, (p) => n(p.amount))
  const paymentCount = sumBy(payments, (p) => p.order_id, () => 1)
  const refundOf = sumBy(refunds, (r) => r.order_id, (r) => n(r.amount))
  // Orders paid at price 0 are left out, since no payment is expected for them; a payment found
  // for one is reported further down.
  const paidPrice = new Map(orders.filter((o) => n(o.payed_price) > 0).map((o) => [o.id, n(o.payed_price)]))
  const partsOf = new Map<number, OrderFigures>()
  // Creates an order's figures on first request, with its refunds already filled in, so the loops
  // below may meet orders in any order.
  const figuresOf = (id: number): OrderFigures => {
    let f = partsOf.get(id)
    if (!f) partsOf.set(id, (f = { order_id: id, paid: 0, refunded: refundOf.get(id) ?? 0, platform: 0, lawyer: 0, commissions: 0, store: 0 }))
    return f
  }
  // The share's `party` value is itself the name of the field added to, so a new party needs a
  // field of that name in `OrderFigures`.
  for (const s of shares) figuresOf(s.order_id)[s.party] += net(s)
  for (const c of commissions) figuresOf(c.order_id).commissions += net(c)
  for (const o of orders) figuresOf(o.id).paid = n(o.payed_price)
  // Called only to create the entry: a refund on an order with no parts and no payment would
  // otherwise go unchecked.
  for (const id of refundOf.keys()) figuresOf(id)
  const orderFigures = [...partsOf.values()].sort((a, b) => a.order_id - b.order_id)
  for (const f of orderFigures) {
    const parts = f.platform + f.lawyer + f.commissions + f.store
    // With 10000 paid and 2000 refunded, the net parts must come to 8000, for example platform
    // 1600 and lawyer 6400. An order never paid has `paid` 0, so its parts must net to 0 too.
    if (parts !== f.paid - f.refunded) differences.push(`order ${f.order_id}: platform ${f.platform} + lawyer ${f.lawyer} + commissions ${f.commissions} + store ${f.store} != paid ${f.paid} - refunded ${f.refunded}`)
    if (f.refunded > f.paid) differences.push(`order ${f.order_id}: refunded ${f.refunded} more than paid ${f.paid}`)
  }
  for (const [id, price] of paidPrice) {
    // Count and sum are both tested: two payments of 5000 for a price of 10000 add up, yet are
    // reported.
    if ((paymentCount.get(id) ?? 0) !== 1 || paymentsOf.get(id) !== price) differences.push(`order ${id}: paid ${price} but ${paymentCount.get(id) ?? 0} payment(s) took ${paymentsOf.get(id) ?? 0}`)
  }
  for (const id of paymentsOf.keys()) if (!paidPrice.has(id)) differences.push(`order ${id}: a payment took ${paymentsOf.get(id)} for an order not paid`)

  const totals = {
    payments: [...paymentsOf.values()].reduce((a, b) => a + b, 0),
    refunds: refunds.reduce((a, r) => a + n(r.amount), 0),
    wallets: accounts.reduce((a, x) => a + x.balance, 0),
    paid_out: accounts.reduce((a, x) => a + x.paid_out, 0),
    platform: shares.filter((s) => s.user_id === null).reduce((a, s) => a + net(s), 0),
  }
  // Payments of 10000 less refunds of 2000 agree with wallets 5000, paid out 1400 and platform
  // 1600.
  if (totals.payments - totals.refunds !== totals.wallets + totals.paid_out + totals.platform) {
    differences.push(`total: payments ${totals.payments} - refunds ${totals.refunds} != wallets ${totals.wallets} + paid out ${totals.paid_out} + platform ${totals.platform}`)
  }
  return { accounts, orders: orderFigures, totals, differences }
}

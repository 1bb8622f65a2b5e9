// The wallet of one user, in fen, as pure rules: commissions credited, settled and reversed,
// withdrawals applied, paid and failed. Every movement of `balance` is one money-log entry, so the
// log always sums to the balance; what may be withdrawn is the balance less what is not settled
// yet and what is already asked for.
//
// Commission rates (basis points of the paid amount):
// - the direct referrer of the buyer earns 5 % as a partner (no store), 8 % as a senior partner
//   (an approved store owner);
// - the referrer of that referrer (the second level) earns 2 % whatever their standing;
// - a buyer is never paid for their own order, and no one earns twice on one order.
// Amounts are rounded down to the fen.
import { yuanText } from './money'
import { hasKey } from './lookup'
import { Refusal } from './refusal'

export type Standing = 'partner' | 'senior'

export const RATES: Record<'direct' | 'second', Record<Standing, number>> = {
  direct: { partner: 500, senior: 800 },
  second: { partner: 200, senior: 200 },
}

export interface Earner {
  userId: number
  standing: Standing
}

export interface Share {
  userId: number
  level: 1 | 2
  fen: number
}

/** Who earns what on a paid order of `paidFen` bought by `buyerId`. */
export function commissionShares(paidFen: number, buyerId: number, direct: Earner | null, second: Earner | null): Share[] {
  const out: Share[] = []
  const add = (e: Earner | null, level: 1 | 2): void => {
    if (!e || e.userId === buyerId || out.some((s) => s.userId === e.userId)) return
    const fen = Math.floor((Math.max(0, Math.round(paidFen)) * RATES[level === 1 ? 'direct' : 'second'][e.standing]) / 10000)
    if (fen > 0) out.push({ userId: e.userId, level, fen })
  }
  add(direct, 1)
  add(second, 2)
  return out
}

export interface Wallet {
  /** Everything the log adds up to. */
  balance: number
  /** Credited commission whose order is not finished yet. */
  unsettled: number
  /** Asked for in a withdrawal not paid or failed yet. */
  pending: number
  /** Paid out so far. */
  withdrawn: number
}

export const EMPTY_WALLET: Wallet = { balance: 0, unsettled: 0, pending: 0, withdrawn: 0 }

export const withdrawable = (w: Wallet): number => Math.max(0, w.balance - w.unsettled - w.pending)

export type Move =
  | { kind: 'credit'; fen: number }
  | { kind: 'settle'; fen: number }
  /** `settled` tells whether the commission had been settled before the order was undone. */
  | { kind: 'reverse'; fen: number; settled: boolean }
  | { kind: 'apply'; fen: number }
  | { kind: 'payout'; fen: number }
  | { kind: 'fail'; fen: number }

export interface Step {
  wallet: Wallet
  /** The balance change written to the money log; 0 writes nothing. */
  delta: number
}

/**
 * One move on a wallet. A move that would take more than is there takes only what is there: a
 * settled commission reversed after its money was asked for or paid out takes back only what is
 * still free, so the balance and the withdrawable amount never go below 0.
 */
export function applyMove(w: Wallet, m: Move): Step {
  const fen = Math.max(0, Math.round(m.fen))
  switch (m.kind) {
    case 'credit':
      return { wallet: { ...w, balance: w.balance + fen, unsettled: w.unsettled + fen }, delta: fen }
    case 'settle': {
      const n = Math.min(fen, w.unsettled)
      return { wallet: { ...w, unsettled: w.unsettled - n }, delta: 0 }
    }
    case 'reverse': {
      const n = m.settled ? Math.min(fen, withdrawable(w)) : Math.min(fen, w.unsettled)
      return { wallet: { ...w, balance: w.balance - n, unsettled: m.settled ? w.unsettled : w.unsettled - n }, delta: -n }
    }
    case 'apply':
      return { wallet: { ...w, pending: w.pending + fen }, delta: 0 }
    case 'payout': {
      const n = Math.min(fen, w.pending, w.balance)
      return { wallet: { ...w, balance: w.balance - n, pending: w.pending - n, withdrawn: w.withdrawn + n }, delta: -n }
    }
    case 'fail': {
      const n = Math.min(fen, w.pending)
      return { wallet: { ...w, pending: w.pending - n }, delta: 0 }
    }
  }
}

export const METHODS = { WeChat: 1, Alipay: 2, '': 3 } as const
export type Method = keyof typeof METHODS

export interface WithdrawalAsk {
  money: string
  type: string
  account: string
  truename: string
  openid: string
}

/**
 * The amount in fen of an acceptable withdrawal; one that is not is refused with the reason. The device checks
 * nothing, so every rule lives here.
 */
export function checkWithdrawal(ask: WithdrawalAsk, wallet: Wallet, hasPending: boolean): { fen: number; method: Method } {
  if (!hasKey(METHODS, ask.type)) throw new Refusal('请选择提现方式')
  const method: Method = ask.type
  const t = ask.money.trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) throw new Refusal('请输入正确的提现金额')
  const [int, frac = ''] = t.split('.')
  const fen = Number(int) * 100 + Number(frac.padEnd(2, '0'))
  if (fen <= 0) throw new Refusal('提现金额必须大于0')
  if (hasPending) throw new Refusal('您有一笔提现正在审核，请耐心等待')
  if (fen > withdrawable(wallet)) throw new Refusal(`可提现金额不足，最多可提现${yuanText(withdrawable(wallet))}元`)
  if (method === 'WeChat' && !ask.openid.trim()) throw new Refusal('请先授权微信')
  if (method === 'Alipay' && (!ask.account.trim() || !ask.truename.trim())) throw new Refusal('请填写支付宝账户和真实姓名')
  if (method === '' && !/^\d{12,19}$/.test(ask.account.replace(/\s/g, ''))) throw new Refusal('请填写正确的银行卡账户')
  return { fen, method }
}

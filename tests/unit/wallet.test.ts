/*
 * Checks the money rules of the wallet domain, with amounts as whole fen. Commission shares are
 * computed from an order's amount and up to two partners; wallet moves are then replayed as one
 * running course, where each step starts from the wallet the step before it returned. Withdrawal
 * asks are checked last against a fixed wallet, giving either an amount with a method or a refusal
 * text.
 */
import { describe, expect, it } from 'vitest'
import { outcome } from '../support/refused'
import { applyMove, checkWithdrawal, commissionShares, EMPTY_WALLET, withdrawable, type Move, type Wallet } from '../../server/domain/wallet'

describe('commission shares of a paid order', () => {
  // The buyer is user 1 and the order is 10000 fen. Standing changes the rate at level 1 only: a
  // senior at level 2 still gets 2 %, or 200. When the direct partner is the buyer, the second one
  // keeps level 2 and its rate rather than moving up.
  it.each([
    ['a partner earns 5 %', { userId: 2, standing: 'partner' }, null, [{ userId: 2, level: 1, fen: 500 }]],
    ['a senior partner earns 8 %', { userId: 2, standing: 'senior' }, null, [{ userId: 2, level: 1, fen: 800 }]],
    ['the second level earns 2 %', { userId: 2, standing: 'partner' }, { userId: 3, standing: 'senior' }, [{ userId: 2, level: 1, fen: 500 }, { userId: 3, level: 2, fen: 200 }]],
    ['nobody earns on their own order', { userId: 1, standing: 'senior' }, { userId: 3, standing: 'partner' }, [{ userId: 3, level: 2, fen: 200 }]],
    ['nobody earns twice', { userId: 2, standing: 'partner' }, { userId: 2, standing: 'partner' }, [{ userId: 2, level: 1, fen: 500 }]],
  ] as const)('%s', (_, direct, second, shares) => {
    expect(commissionShares(10000, 1, direct, second)).toEqual(shares)
  })

  it('rounds down to the fen and drops a share of 0', () => {
    // 5 % of 199 is 9.95 and 2 % is 3.98, so the shares are 9 and 3; below, 5 % of 19 is 0.95,
    // which becomes 0 and leaves no entry.
    expect(commissionShares(199, 1, { userId: 2, standing: 'partner' }, { userId: 3, standing: 'partner' })).toEqual([{ userId: 2, level: 1, fen: 9 }, { userId: 3, level: 2, fen: 3 }])
    expect(commissionShares(19, 1, { userId: 2, standing: 'partner' }, null)).toEqual([])
  })
})

describe('wallet moves', () => {
  // Each step: the move, then the wallet and the withdrawable amount after it.
  const course: [Move, Partial<Wallet>, number][] = [
    [{ kind: 'credit', fen: 500 }, { balance: 500, unsettled: 500 }, 0],
    [{ kind: 'credit', fen: 300 }, { balance: 800, unsettled: 800 }, 0],
    [{ kind: 'settle', fen: 500 }, { balance: 800, unsettled: 300 }, 500],
    [{ kind: 'reverse', fen: 300, settled: false }, { balance: 500, unsettled: 0 }, 500],
    [{ kind: 'apply', fen: 400 }, { balance: 500, pending: 400 }, 100],
    // a settled commission undone while most of it is asked for takes back only what is free
    [{ kind: 'reverse', fen: 500, settled: true }, { balance: 400, pending: 400 }, 0],
    [{ kind: 'payout', fen: 400 }, { balance: 0, pending: 0, withdrawn: 400 }, 0],
    [{ kind: 'reverse', fen: 100, settled: true }, { balance: 0 }, 0],
    [{ kind: 'credit', fen: 50 }, { balance: 50, unsettled: 50 }, 0],
    [{ kind: 'settle', fen: 80 }, { balance: 50, unsettled: 0 }, 50],
    [{ kind: 'apply', fen: 50 }, { pending: 50 }, 0],
    [{ kind: 'fail', fen: 50 }, { balance: 50, pending: 0 }, 50],
  ]

  // The order of the steps matters, as each expectation depends on the moves before it.
  // Withdrawable is the balance less the unsettled and pending parts: after the `apply` of 400 it
  // is 500 - 0 - 400 = 100.
  it('keeps the log summing to the balance and nothing below 0 after every step', () => {
    let w = EMPTY_WALLET
    let logged = 0
    for (const [move, expected, free] of course) {
      const s = applyMove(w, move)
      w = s.wallet
      // `delta` has to be what really changed, not what the move asked for: reversing 500 with
      // only 100 free must log -100, or the sum would drift from the balance.
      logged += s.delta
      expect(w, JSON.stringify(move)).toMatchObject(expected)
      expect(withdrawable(w)).toBe(free)
      expect(logged).toBe(w.balance)
      expect(Math.min(w.balance, w.unsettled, w.pending, w.withdrawn)).toBeGreaterThanOrEqual(0)
    }
  })
})

describe('withdrawal asks', () => {
  // Of the 10000 fen, 2000 are unsettled, so 8000 can be withdrawn: asking for 80 just passes and
  // 80.01 is refused.
  const wallet: Wallet = { balance: 10000, unsettled: 2000, pending: 0, withdrawn: 0 }
  const ask = { money: '80', type: 'Alipay', account: 'a@b.cn', truename: '张三', openid: '' }
  it.each([
    [{}, false, { fen: 8000, method: 'Alipay' }],
    [{ money: '79.5' }, false, { fen: 7950, method: 'Alipay' }],
    [{ money: '80.01' }, false, { refused: '可提现金额不足，最多可提现80.00元' }],
    [{ money: '0' }, false, { refused: '提现金额必须大于0' }],
    [{ money: '-1' }, false, { refused: '请输入正确的提现金额' }],
    [{ money: '1.001' }, false, { refused: '请输入正确的提现金额' }],
    [{ money: '' }, false, { refused: '请输入正确的提现金额' }],
    [{}, true, { refused: '您有一笔提现正在审核，请耐心等待' }],
    [{ truename: ' ' }, false, { refused: '请填写支付宝账户和真实姓名' }],
    [{ type: '', account: '6222 0000 1111 2222' }, false, { fen: 8000, method: '' }],
    [{ type: '', account: '12ab' }, false, { refused: '请填写正确的银行卡账户' }],
    [{ type: 'WeChat' }, false, { refused: '请先授权微信' }],
    [{ type: 'WeChat', openid: 'o1' }, false, { fen: 8000, method: 'WeChat' }],
    [{ type: 'Paypal' }, false, { refused: '请选择提现方式' }],
  ] as const)('%o (pending %s) -> %o', (over, pending, result) => {
    // Each row overrides only the fields it is about. The check is passed as a function so that
    // `outcome` runs it and a refusal can be compared like a result.
    expect(outcome(() => checkWithdrawal({ ...ask, ...over }, wallet, pending))).toEqual(result)
  })
})

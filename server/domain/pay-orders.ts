// The payment order a provider's app takes, as the sandbox provider writes it: Alipay's is a text
// of key=value pairs, WeChat Pay's a JSON text. Both carry the trade number the provider reports
// and the provider's signature, which its notification must bring back before anything settles.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { yuanText } from './money'
import { serverKey } from './server-keys'

export type PayType = 'alipay' | 'wechat'

export interface PayOrderInput {
  trade_no: string
  amountFen: number
  subject: string
  sign: string
}

export function payOrderText(type: PayType, p: PayOrderInput): string {
  const fields = { trade_no: p.trade_no, amount: yuanText(p.amountFen), subject: p.subject, sign: p.sign }
  if (type === 'wechat') return JSON.stringify({ ...fields, package: 'Sign=WXPay', partnerid: 'sandbox' })
  return new URLSearchParams({ app_id: 'sandbox', method: 'alipay.trade.app.pay', ...fields }).toString()
}

const PAY_KEY = 'pay_sandbox'
/** What a signature lets its bearer report: the user's choice in the cashier, either of these. */
const RESULTS = 'paid|cancel'

/** The sandbox provider's key for payment orders: one per database, shared by every instance. */
export const payKey = (db: Db, now: number): Promise<string> => serverKey(db, PAY_KEY, now)

export function paySign(key: string, tradeNo: string, amountFen: number): string {
  return createHmac('sha256', key).update(`${tradeNo}\n${amountFen}\n${RESULTS}`).digest('hex')
}

/** Whether a notification's signature is the one its payment order carried. */
export function paySignMatches(key: string, tradeNo: string, amountFen: number, sign: string): boolean {
  const want = Buffer.from(paySign(key, tradeNo, amountFen), 'hex')
  const got = /^[0-9a-f]{64}$/.test(sign) ? Buffer.from(sign, 'hex') : Buffer.alloc(0)
  return got.length === want.length && timingSafeEqual(got, want)
}

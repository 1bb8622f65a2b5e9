// The payment order a provider's app takes, as the sandbox provider writes it: Alipay's is a text
// of key=value pairs, WeChat Pay's a JSON text. Both carry the trade number the provider reports.
import { yuanText } from './money'

export type PayType = 'alipay' | 'wechat'

export interface PayOrderInput {
  trade_no: string
  amountFen: number
  subject: string
}

export function payOrderText(type: PayType, p: PayOrderInput): string {
  const fields = { trade_no: p.trade_no, amount: yuanText(p.amountFen), subject: p.subject }
  if (type === 'wechat') return JSON.stringify({ ...fields, package: 'Sign=WXPay', partnerid: 'sandbox' })
  return new URLSearchParams({ app_id: 'sandbox', method: 'alipay.trade.app.pay', ...fields }).toString()
}

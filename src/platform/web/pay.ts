// The web edition's cashier: a sandbox stand-in for the providers' apps. It shows the payment
// order the server made, and tells the server's sandbox provider what the user chose, the way a
// provider's notification would; the server alone decides whether the order is paid.
import { h, ref } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style'
import { CancelError, type HttpService, type PayProvider, type PayService, type UiService } from '../types'
import { mountSheet, unmountLater, type Mounted } from './mount'

const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

export interface SandboxOrder {
  trade_no: string
  amount: string
  subject: string
  /** The provider's signature of the order; the notification brings it back. */
  sign: string
}

/** The payment order as the server made it: a record, its JSON text, or key=value text (Alipay's form). */
export function readOrder(orderInfo: unknown): SandboxOrder | undefined {
  let value = orderInfo
  if (typeof value === 'string') {
    const textual = value.trim()
    if (!textual.startsWith('{')) {
      const pairs = new URLSearchParams(textual)
      value = Object.fromEntries(pairs.entries())
    } else {
      try {
        value = JSON.parse(textual) as unknown
      } catch {
        return undefined
      }
    }
  }
  if (typeof value !== 'object' || value === null) return undefined
  const o = value as Record<string, unknown>
  const tradeNo = o.trade_no
  if ((typeof tradeNo !== 'string' || tradeNo === '') && typeof tradeNo !== 'number') return undefined
  const amount = o.amount
  return {
    trade_no: String(tradeNo),
    amount: typeof amount === 'number' ? amount.toFixed(2) : typeof amount === 'string' ? amount : '',
    subject: typeof o.subject === 'string' ? o.subject : '',
    sign: typeof o.sign === 'string' ? o.sign : '',
  }
}

/**
 * Success means code 1, as a number or as the text '1'; a missing code becomes NaN and so counts
 * as failure. The message falls back to a general one, so the toast and the Error made from it are
 * not blank.
 */
function serverMsg(data: unknown): { ok: boolean; msg: string } {
  if (typeof data !== 'object' || data === null) return { ok: false, msg: typeof data === 'string' && data ? data : '支付失败' }
  const env = data as { code?: unknown; msg?: unknown }
  return { ok: Number(env.code) === 1, msg: typeof env.msg === 'string' && env.msg ? env.msg : '支付失败' }
}

export function createWebPay(deps: { apiBase: string; http: HttpService; ui: UiService }): PayService {
  const notifyUrl = `${deps.apiBase}/sandbox/pay/notify`
  let open: { cancel(): void } | undefined

  const notify = (order: SandboxOrder, result: 'paid' | 'cancel'): ReturnType<HttpService['request']> =>
    deps.http.request({
      url: notifyUrl,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade_no: order.trade_no, result, sign: order.sign }).toString(),
    })

  return {
    requestPayment({ provider, orderInfo }) {
      const order = readOrder(orderInfo)
      if (!order) return Promise.reject(new Error('invalid payment order'))
      // One cashier at a time: a new payment dismisses the one still open.
      open?.cancel()
      return new Promise((resolve, reject) => {
        const show = ref(true)
        const busy = ref(false)
        let settled = false
        const close = (): void => {
          show.value = false
          if (open === handle) open = undefined
          unmountLater(sheet)
        }
        const cancel = (): void => {
          // While the sandbox answers, the outcome is the server's.
          if (settled || busy.value) return
          settled = true
          close()
          notify(order, 'cancel').catch(() => undefined)
          reject(new CancelError('payment cancelled'))
        }
        const confirm = (): void => {
          if (settled || busy.value) return
          busy.value = true
          notify(order, 'paid').then(
            (res) => {
              settled = true
              close()
              const answer = serverMsg(res.data)
              if (res.status === 200 && answer.ok) resolve({ provider, trade_no: order.trade_no, result: 'paid' })
              else {
                deps.ui.toast({ title: answer.msg, icon: 'none' })
                reject(new Error(answer.msg))
              }
            },
            (err: unknown) => {
              settled = true
              close()
              deps.ui.toast({ title: '请检查网络', icon: 'none' })
              reject(err)
            },
          )
        }
        const handle = { cancel }
        open = handle
        const sheet: Mounted = mountSheet(
          // The browser's back is the app's back key; the cashier stays until answered.
          () => ({ show: show.value, closeOnPopstate: false, closeOnClickOverlay: !busy.value }),
          cancel,
          () =>
            h('div', { class: 'merivo-cashier', style: 'padding:20px 16px 12px;text-align:center' }, [
              h('div', { class: 'merivo-cashier__title', style: 'font-size:16px;font-weight:600' }, '收银台'),
              h('div', { class: 'merivo-cashier__provider', style: 'margin-top:8px;color:#646566' }, PROVIDER_NAMES[provider]),
              h('div', { class: 'merivo-cashier__amount', style: 'margin:16px 0 4px;font-size:30px;font-weight:600' }, `￥${order.amount}`),
              order.subject ? h('div', { class: 'merivo-cashier__subject', style: 'color:#6b6b6b;font-size:13px' }, order.subject) : null,
              h('div', { style: 'margin-top:20px;display:flex;flex-direction:column;gap:10px' }, [
                h(Button, { type: 'primary', block: true, round: true, loading: busy.value, onClick: confirm }, () => '确认支付'),
                h(Button, { block: true, round: true, disabled: busy.value, onClick: cancel }, () => '取消'),
              ]),
            ]),
          'merivo-cashier-host',
        )
      })
    },
  }
}

// What the payment sheet does once "立即支付" is tapped: ask the server for the payment order,
// hand it to the platform under the provider's own name, and after success run the first
// follow-up whose flag the host set. The sheet never reports the result to the server.
import type { PayProvider, Platform } from '../../platform/types'
import type { RequestLayer } from '../../util/utils'
import { pageAddress } from '../../util/navi'

export type PayType = 'alipay' | 'wechat'

export interface PayMethod {
  name: string
  icon: string
  pay_type: PayType
}

export const METHODS: readonly PayMethod[] = [
  { name: '支付宝支付', icon: '/static/my/balance-zfb.png', pay_type: 'alipay' },
  { name: '微信支付', icon: '/static/my/balance-wx.png', pay_type: 'wechat' },
]

export interface PayFlags {
  isvip?: boolean
  user_id?: number | string
  authent_status?: number | string
  is_entrust?: boolean
  /** Any non-empty value counts. */
  isbroker?: boolean | string
  /** A city operator's licence: its application now waits for review. */
  isoperator?: boolean
  isorder?: boolean
}

/** The server says "wechat", the platform's payment call "wxpay". */
const providerOf = (t: PayType): PayProvider => (t === 'alipay' ? 'alipay' : 'wxpay')

/** The order information for the platform: Alipay's text unchanged, WeChat's JSON text parsed. */
function orderInfoOf(t: PayType, answer: unknown): { ok: true; info: unknown } | { ok: false } {
  if (t === 'alipay') return { ok: true, info: answer }
  if (typeof answer !== 'string') return typeof answer === 'object' && answer !== null ? { ok: true, info: answer } : { ok: false }
  try {
    return { ok: true, info: JSON.parse(answer) as unknown }
  } catch {
    return { ok: false }
  }
}

export interface FollowUpDeps {
  platform: Pick<Platform, 'ui' | 'nav'>
  toast: (text: string) => void
}

const DEFAULT_DONE = '用户支付成功，平台正在指派律师，请耐心等待！'
const ENTRUST_DONE = '付款成功，正在派单中，请耐心等待！'

/** Runs after a successful payment; the default toast waits 2000 ms, whatever page is on top then. */
export function followUp(flags: PayFlags, deps: FollowUpDeps): void {
  const { ui, nav } = deps.platform
  if (flags.isvip) {
    void ui.modal({ title: '提示', content: '您已购买成功！为了更好地提供服务，需要您进行企业认证' }).then((r) => {
      if (!r.confirm) return
      const status = Number(flags.authent_status)
      const uid = flags.user_id === undefined ? '' : String(flags.user_id)
      if (status === -1 || status === -2) nav.navigateTo(pageAddress('/pages/my/corporate_members/enterprise_certification', { user_id: uid }))
      else if (status === 1) nav.navigateTo('/pages/my/corporate_members/enterprise_detail?authent_status=1')
      else if (status === 0) deps.toast('审核中')
    })
    return
  }
  if (flags.is_entrust) {
    deps.toast(ENTRUST_DONE)
    return
  }
  if (flags.isoperator) {
    nav.navigateTo('/pages/index/wait')
    return
  }
  if (flags.isbroker !== undefined && flags.isbroker !== false && flags.isbroker !== '') {
    nav.navigateTo('/pages/my/agent/agent-store')
    deps.toast('正在审核，耐心等待')
    return
  }
  setTimeout(() => deps.toast(DEFAULT_DONE), 2000)
}

/** Steps 2 to 6 of "立即支付" (the host has hidden the sheet already); `paid` tells the host of a success. */
export function pay(
  deps: FollowUpDeps & { axios: RequestLayer; url: string; hide: () => void; paid?: () => void },
  order_id: number | string,
  pay_type: PayType,
  flags: PayFlags,
): void {
  deps.axios.post<unknown>(deps.url, { order_id: String(order_id), pay_type, pay_method: 'app' }, true).then((answer) => {
    const order = orderInfoOf(pay_type, answer)
    if (!order.ok) return
    deps.axios.payment(providerOf(pay_type), order.info, () => {
      // The host shows what the payment changed before any follow-up opens another screen.
      deps.paid?.()
      followUp(flags, deps)
    })
    deps.hide()
  })
}

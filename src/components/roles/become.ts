// The application screens of the paid roles (merchant store, city operator): state, loading and
// the one button. Called from each page's own setup, so the page hooks belong to the page.
import { reactive } from 'vue'
import { useApp } from '../../App'
import { exposePage, onLoad, onShow } from '../../core/page'
import { storedText } from '../../util/json'
import { pageAddress } from '../../util/navi'
import { entry, maybe, readRecord, record, text } from '../../util/read'

/**
 * The value is also sent to the server unchanged as order_type, so renaming a member changes the
 * request.
 */
export type BecomeKind = 'open_shop' | 'open_city_operator'

const priceShape = { open_shop_fee: text, article: maybe(entry({ content: text })) }

export interface BecomeState {
  lawyer: { open_shop_fee: string; article?: { content: string } }
  userinfo: { id: string }
  orderid: number | string
  payshow: boolean
  paycontinue: boolean
  agent_store_id: string
}

export function useBecome(kind: BecomeKind): { state: BecomeState; apply: () => void } {
  const { $axios, $api, platform } = useApp()
  // Read from storage at each call, so a login made after setup is seen the next time the page
  // shows.
  const token = (): string => storedText(platform.storage.get('token'))
  const state = exposePage(
    reactive<BecomeState>({ lawyer: { open_shop_fee: '' }, userinfo: { id: '' }, orderid: 0, payshow: false, paycontinue: false, agent_store_id: '' }),
  )

  onLoad((q) => {
    if (kind !== 'open_shop') return
    state.paycontinue = q.paycontinue === 'true' || q.paycontinue === '1'
    state.agent_store_id = q.agent_store_id ?? ''
  })

  // Runs at every show, so coming back from the login page loads the data. The two requests are
  // independent and may answer in either order.
  onShow(() => {
    if (!token()) {
      platform.nav.navigateTo('/pages/login/login')
      return
    }
    $axios.post<unknown>($api.lawyerprice, { type: kind === 'open_shop' ? 'lawyer' : 'operate' }).then((answer) => {
      state.lawyer = readRecord(priceShape, answer)
    })
    $axios.post<unknown>($api.postuserinfo, { token: token() }).then((answer) => {
      state.userinfo = readRecord({ userinfo: record({ id: text }) }, answer).userinfo
    })
  })

  // A merchant store without paycontinue goes to the store details first, carrying its
  // agent_store_id. Opened with paycontinue "true" or "1", it creates the order here, as the city
  // operator does at once.
  function apply(): void {
    if (kind === 'open_shop' && !state.paycontinue) {
      platform.nav.navigateTo(pageAddress('/pages/my/agent/storedetail', { open: 'true', agent_store_id: state.agent_store_id }))
      return
    }
    $axios
      .post<unknown>($api.createorder, { order_type: kind, target_id: state.userinfo.id, quantity: 1, inviter_id: storedText(platform.storage.get('agentid')) })
      .then((answer) => {
        // The id is set before payshow, so the payment sheet never opens without its order. A
        // rejected request runs neither line.
        state.orderid = readRecord({ id: text }, answer).id
        state.payshow = true
      })
  }

  return { state, apply }
}

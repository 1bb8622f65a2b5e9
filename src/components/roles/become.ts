// The application screens of the paid roles (merchant store, city operator): state, loading and
// the one button. Called from each page's own setup, so the page hooks belong to the page.
import { reactive } from 'vue'
import { useApp } from '../../App'
import { exposePage, onLoad, onShow } from '../../core/page'
import { storedText } from '../../util/json'
import { pageAddress } from '../../util/navi'
import { entry, maybe, readRecord, record, text } from '../../util/read'
import { readApplication, rejected } from '../../features/roles/settle_in-logic'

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
  /** (operator screen only) the city the licence is for, written by the city chooser; '' for none. */
  cityid: number | string
  cityname: string
  /** (operator screen only) why staff turned the last application down; null when they did not. */
  reason: string | null
}

export function useBecome(kind: BecomeKind): { state: BecomeState; apply: () => void; chooseCity: () => void } {
  const { $axios, $api, $toast, platform, session } = useApp()
  const state = exposePage(
    reactive<BecomeState>({ lawyer: { open_shop_fee: '' }, userinfo: { id: '' }, orderid: 0, payshow: false, paycontinue: false, agent_store_id: '', cityid: '', cityname: '', reason: null }),
  )

  onLoad((q) => {
    // A turned-down licence: its reason shows, and the city it was for is chosen again.
    if (kind === 'open_city_operator' && session.signedIn())
      $axios.post<unknown>($api.applyinfo, { type: 3 }, true).then((answer) => {
        const a = readApplication(answer)
        if (!rejected(a)) return
        state.reason = a.reason
        if (!state.cityid && a.form.city_id) [state.cityid, state.cityname] = [a.form.city_id, a.form.city_name]
      })
    if (kind !== 'open_shop') return
    state.paycontinue = q.paycontinue === 'true' || q.paycontinue === '1'
    state.agent_store_id = q.agent_store_id ?? ''
  })

  onShow(() => {
    if (!session.signedIn()) {
      platform.nav.navigateTo('/pages/login/login')
      return
    }
    $axios.post<unknown>($api.lawyerprice, { type: kind === 'open_shop' ? 'lawyer' : 'operate' }).then((answer) => {
      state.lawyer = readRecord(priceShape, answer)
    })
    $axios.post<unknown>($api.postuserinfo, { token: session.token() }).then((answer) => {
      state.userinfo = readRecord({ userinfo: record({ id: text }) }, answer).userinfo
    })
  })

  function apply(): void {
    if (kind === 'open_shop' && !state.paycontinue) {
      platform.nav.navigateTo(pageAddress('/pages/my/agent/storedetail', { open: 'true', agent_store_id: state.agent_store_id }))
      return
    }
    // A licence is for one city: the operator chooses it before paying ("全国" is no city).
    if (kind === 'open_city_operator' && !state.cityid) {
      $toast('请选择运营城市')
      return
    }
    const city = kind === 'open_city_operator' ? { city: state.cityid } : {}
    $axios
      .post<unknown>($api.createorder, { order_type: kind, target_id: state.userinfo.id, quantity: 1, inviter_id: storedText(platform.storage.get('agentid')), ...city })
      .then((answer) => {
        state.orderid = readRecord({ id: text }, answer).id
        state.payshow = true
      })
  }

  /** The city chooser in its one-off mode, as the operation centre's filter uses it. */
  function chooseCity(): void {
    platform.nav.navigateTo('/pages/index/select_city?operate=true')
  }

  return { state, apply, chooseCity }
}

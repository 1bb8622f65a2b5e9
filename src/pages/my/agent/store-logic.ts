// The store workbench and profile: the owner's store record, the order tiles and their badges,
// and the paid period against the current time.
import type { AppServices } from '../../../App'
import { asText } from '../../../util/json'
import { dictOf, kept, num, readRecord, record, text, whole, type Read } from '../../../util/read'

export const ownStoreShape = record({
  id: text,
  name: text,
  logo_url: text,
  score: num(0),
  security: text,
  validity: num(0),
  validity_text: text,
  /** 2 while staff review a paid application (no paid period yet). */
  status: whole(1),
  orders_count: text,
  consult_count: text,
  balance: text,
  order_statistics: dictOf(whole(0)),
  template: record({ type: text }),
  reply_content: text,
  province: text,
  city: text,
  city_text: text,
  // a turned-down application (status -1): why, and who it named, to fill the form in again
  reason: text,
  nickname: text,
  mobile: text,
  identity_card: text,
})
export type OwnStore = Read<typeof ownStoreShape>

/** The join-us record's store state: -1 when staff turned the application down. */
export const storeStatusShape = { identity: record({ store: whole(2) }) }

/** A store paid for before its profile was written: the workbench asks for the profile. */
export const needsProfile = (s: OwnStore): boolean => s.status === 2 && s.name.trim() === ''

export const TILES = [
  { text: '待付款', status: 5, current: 1, icon: '/static/my/dd2.png' },
  { text: '待指派', status: 15, current: 2, icon: '/static/my/dd3.png' },
  { text: '待处理', status: 21, current: 3, icon: '/static/my/dd5.png' },
  { text: '待确认', status: 25, current: 4, icon: '/static/my/dd4.png' },
] as const

export { badge } from '../../../util/badge'

/** `validity` may come in seconds or milliseconds; compared with now in milliseconds. */
export function expired(validity: number, now: number): boolean {
  const ms = validity > 0 && validity < 1e11 ? validity * 1000 : validity
  return ms <= now
}

/** Profile form: sent to the server as it stands. */
export interface ProfileForm {
  id?: string
  name?: string
  nickname?: string
  mobile?: string
  identity_card?: string
  province?: string
  city?: string
  logo?: string
  security: string
  reply_content: string
  exchange_code: string
  agent_store_id?: string
}

/** Creates the store-opening order (the referring agent as inviter) and opens the payment sheet on it. */
export function payOpening(app: Pick<AppServices, '$axios' | '$api' | 'platform'>, userId: unknown, sheet: { orderid: number | string; price: number | string; payshow: boolean }): void {
  const inviter = asText(app.platform.storage.get('agentid'))
  app.$axios.post<unknown>(app.$api.createorder, { order_type: 'open_shop', target_id: asText(userId), quantity: 1, inviter_id: inviter }).then((a) => {
    const o = readRecord({ id: kept, goods_price: kept }, a)
    sheet.orderid = asText(o.id)
    sheet.price = asText(o.goods_price)
    sheet.payshow = true
  })
}

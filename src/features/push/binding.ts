// Binding this device's push subscription to the signed-in user: the server's public key, the
// platform's subscription (asking the user as the caller says), and the subscription sent to the
// server, which moves it to this user. Sign-out needs nothing here: the server drops the
// subscriptions of the session that ended.
import type { EndpointTable } from '../../../contract/endpoints'
import type { Platform, PushAsk } from '../../platform/types'
import type { RequestLayer } from '../../util/utils'
import { readRecord, text } from '../../util/read'

export interface PushDeps {
  platform: Pick<Platform, 'push'>
  $axios: RequestLayer
  $api: EndpointTable
}

/** Subscribes this device and tells the server; answers whether pushes now reach it. */
export async function bindPush(s: PushDeps, ask: PushAsk): Promise<boolean> {
  // Nothing to ask and nothing allowed: no request at all.
  if (ask === 'never' && !s.platform.push.agreed()) return false
  const key = async (): Promise<string> => {
    const k = readRecord({ public_key: text }, await s.$axios.post<unknown>(s.$api.pushkey, {}, true)).public_key
    if (!k) throw new Error('the server gave no push key')
    return k
  }
  const sub = await s.platform.push.subscribe(key, ask).catch(() => null)
  if (!sub) return false
  await s.$axios.post(s.$api.pushsubscribe, { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, true)
  return true
}

/** The kinds of push a user can switch, in the order the settings screen shows them. */
export const PUSH_KINDS = [
  { key: 'orders', caption: '订单通知' },
  { key: 'messages', caption: '聊天消息' },
  { key: 'system', caption: '系统通知' },
] as const

export type PushKindKey = (typeof PUSH_KINDS)[number]['key']

const pushSwitchesShape = { orders: text, messages: text, system: text }

/** The switches as the server answers them ("1"/1 on). */
export function readSwitches(answer: unknown): Record<PushKindKey, boolean> {
  const r = readRecord(pushSwitchesShape, answer)
  return { orders: r.orders !== '0', messages: r.messages !== '0', system: r.system !== '0' }
}

// Web Push: the public VAPID key a browser subscribes with, saving and removing this browser's
// subscription for the signed-in user, and the user's switches (orders, messages, system).
import * as v from 'valibot'
import { pushSwitches, removeSubscription, saveSubscription, setPushSwitches, vapidKeys, type PushSwitches } from '../domain/push'
import { route, type ApiTable } from '../http/api'
import { needed, str } from '../http/guard'

/** A push service's address: https only, as every browser's push service is. */
const endpoint = v.pipe(needed('推送地址无效', 1000), v.regex(/^https:\/\/[^\s/?#]+[^\s]*$/, '推送地址无效'))
/** The browser's P-256 public key (65 bytes) and auth secret (16 bytes), URL-safe base64. */
const p256dh = v.pipe(str(), v.regex(/^[A-Za-z0-9_-]{86,88}={0,2}$/, '推送密钥无效'))
const auth = v.pipe(str(), v.regex(/^[A-Za-z0-9_-]{22,24}={0,2}$/, '推送密钥无效'))
/** A switch: "1" on, "0" off, absent unchanged. */
const onOff = v.pipe(
  str(),
  v.picklist(['', '0', '1'], '设置无效'),
  v.transform((t) => (t === '' ? undefined : t === '1')),
)

const answer = (s: PushSwitches) => ({ orders: s.orders ? 1 : 0, messages: s.messages ? 1 : 0, system: s.system ? 1 : 0 })

export const pushApi: ApiTable = {
  pushkey: route({
    async handler(ctx) {
      const keys = await vapidKeys(ctx.db, ctx.settings.vapid, ctx.now)
      return { public_key: keys.publicKey }
    },
  }),

  pushsubscribe: route({
    auth: 'user',
    fields: { endpoint, p256dh, auth },
    async handler(ctx) {
      const { endpoint: url, p256dh: key, auth: secret } = ctx.input
      await saveSubscription(ctx.db, ctx.user.id, ctx.user.sessionId, { endpoint: url, p256dh: key.replace(/=+$/, ''), auth: secret.replace(/=+$/, '') }, ctx.now)
      return null
    },
  }),

  pushunsubscribe: route({
    auth: 'user',
    fields: { endpoint: needed('推送地址无效', 1000) },
    async handler(ctx) {
      await removeSubscription(ctx.db, ctx.user.id, ctx.input.endpoint)
      return null
    },
  }),

  pushsettings: route({
    auth: 'user',
    async handler(ctx) {
      return answer(await pushSwitches(ctx.db, ctx.user.id))
    },
  }),

  setpushsettings: route({
    auth: 'user',
    fields: { orders: onOff, messages: onOff, system: onOff },
    async handler(ctx) {
      return answer(await setPushSwitches(ctx.db, ctx.user.id, ctx.input))
    },
  }),
}

// Demo WeChat bindings: one sandbox WeChat account signs in to the demo user at once; the others
// stay unbound, so signing in with them goes through binding a number.
import type { Db } from '../db'
import { SANDBOX_ACCOUNTS, sandboxIdentity } from '../domain/wechat'

/** The sandbox account bound to the demo user 13800000001. */
const BOUND_SANDBOX_ACCOUNT = 'zhou'

export async function seedWechat(db: Db, userIds: Map<string, number>, now: number): Promise<void> {
  const account = SANDBOX_ACCOUNTS.find((a) => a.id === BOUND_SANDBOX_ACCOUNT)
  const userId = userIds.get('13800000001')
  if (!account || userId === undefined) return
  const who = sandboxIdentity(account)
  await db.insertInto('wechat_bindings').values({ openid: who.openid, unionid: who.unionid, user_id: userId, created_at: now }).execute()
}

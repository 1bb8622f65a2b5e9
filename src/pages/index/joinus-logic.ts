// Where each card of the join-us screen leads, by the status of the user's application:
// 2 not applied, 0 under way, 1 approved, -1 rejected (the toast comes first, then the form).
import { pageAddress } from '../../util/navi'
import { record, text, type Read } from '../../util/read'

export type Card = 'store' | 'lawyer' | 'applets' | 'operate'

export const statusShape = record({ store: text, lawyer: text, applets: text, operate: text })
export type JoinStatus = Read<typeof statusShape>

export const REJECTED = '申请已驳回，请重新申请'

const lawyerPlatform = '/pages/my/lawyer_platform/lawyer_platform'

const TABLE: Record<Card, Partial<Record<string, string>>> = {
  store: { '2': '/pages/index/become_broker', '0': pageAddress('/pages/my/agent/agent-store', { order: 'true' }), '1': '/pages/my/agent/agent-store', '-1': '/pages/index/become_broker' },
  lawyer: { '2': pageAddress('/pages/index/settle_in', { type: 1 }), '0': '/pages/index/wait', '1': lawyerPlatform, '-1': pageAddress('/pages/index/settle_in', { type: 1 }) },
  applets: { '2': pageAddress('/pages/index/settle_in', { type: 2 }), '0': '/pages/index/wait', '1': lawyerPlatform, '-1': pageAddress('/pages/index/settle_in', { type: 2 }) },
  // An approved operator goes to the operation centre, where the figures of their own city are.
  operate: { '2': '/pages/index/become_operators', '0': '/pages/index/wait', '1': '/pages/index/operatecenter', '-1': '/pages/index/become_operators' },
}

/** What a tap on a card does; null when the status is unknown or has not arrived. */
export function joinTarget(card: Card, status: JoinStatus | null): { toast: boolean; url: string } | null {
  if (!status) return null
  const s = status[card].trim()
  const url = TABLE[card][s]
  return url ? { toast: s === '-1', url } : null
}

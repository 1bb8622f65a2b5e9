// The order status machine: one table of (role, current status, event) -> next status. The app's
// three event endpoints, the payment provider and the staff console all move orders through it;
// anything the table does not hold is refused and changes nothing.

/** Status codes the screens know. 5 is the server's own stage between payment and assignment. */
export const STATUS = {
  /** Waiting for the merchant's price (agent_status 0). */
  QUOTE: 0,
  /** Paid, waiting for staff to assign a lawyer. */
  ASSIGN: 5,
  /** Priced, waiting for the payment. */
  UNPAID: 10,
  /** Offered to the assigned lawyer. */
  OFFERED: 20,
  /** Being handled by the lawyer. */
  HANDLING: 30,
  /** Reported done, waiting for the buyer's confirmation. */
  DONE: 32,
  FINISHED: 50,
  CLOSED: 51,
} as const

export type OrderStatus = (typeof STATUS)[keyof typeof STATUS]

export const STATUS_TEXT: Record<OrderStatus, string> = {
  0: '待报价',
  5: '待指派',
  10: '待付款',
  20: '待接单',
  30: '处理中',
  32: '待确认',
  50: '已完成',
  51: '已关闭',
}

export type Actor = 'user' | 'merchant' | 'lawyer' | 'staff' | 'provider'

export type OrderEvent =
  | 'user_cancel_order'
  | 'user_confirm_complete'
  | 'user_delete_order'
  | 'agent_revise_quotation'
  | 'lawyer_refuse_orders'
  | 'lawyer_receiving_orders'
  | 'lawyer_upload_annex'
  | 'lawyer_complete_orders'
  | 'provider_paid'
  | 'provider_cancel_order'
  | 'staff_assign_lawyer'
  | 'user_evaluate'

/** What the machine reads of an order. */
export interface MachineState {
  status: number
  agent_status: number
  target_type: string
}

export interface Transition {
  actor: Actor
  event: OrderEvent
  from: readonly number[]
  to: number
  /** The merchant's price must be confirmed (1) or still open (0). */
  agentStatus?: 0 | 1
  /** Only these kinds of order. */
  kinds?: readonly string[]
  /** Not for these kinds of order. */
  notKinds?: readonly string[]
  /** agent_status after the step, when it changes. */
  setsAgentStatus?: 1
}

const { QUOTE, ASSIGN, UNPAID, OFFERED, HANDLING, DONE, FINISHED, CLOSED } = STATUS

/**
 * Kinds of order that no lawyer serves: a store opening, an operator licence and a membership are
 * given when they are paid, so their payment finishes them and staff never assign them.
 */
export const FULFILLED_WHEN_PAID: readonly string[] = ['open_shop', 'open_city_operator', 'vip']

// A counted membership service is paid with the membership: it starts at ASSIGN and is cancelled
// from there; a discounted one starts unpaid. Bought orders are cancelled before a lawyer is
// involved, a paid one with a refund.
const TRANSITIONS: readonly Transition[] = [
  { actor: 'user', event: 'user_cancel_order', from: [QUOTE, UNPAID, ASSIGN], to: CLOSED, notKinds: ['member_service'] },
  { actor: 'user', event: 'user_cancel_order', from: [UNPAID, ASSIGN, OFFERED], to: CLOSED, kinds: ['member_service'] },
  { actor: 'user', event: 'user_confirm_complete', from: [DONE], to: FINISHED, agentStatus: 1 },
  { actor: 'user', event: 'user_delete_order', from: [CLOSED], to: CLOSED, kinds: ['member_service'] },
  { actor: 'user', event: 'user_evaluate', from: [FINISHED], to: FINISHED },
  { actor: 'merchant', event: 'agent_revise_quotation', from: [QUOTE], to: UNPAID, agentStatus: 0, setsAgentStatus: 1 },
  { actor: 'provider', event: 'provider_paid', from: [UNPAID], to: ASSIGN, agentStatus: 1, notKinds: FULFILLED_WHEN_PAID },
  { actor: 'provider', event: 'provider_paid', from: [UNPAID], to: FINISHED, agentStatus: 1, kinds: FULFILLED_WHEN_PAID },
  // A payment that arrives for what can no longer be given is not taken, and its order closes.
  { actor: 'provider', event: 'provider_cancel_order', from: [UNPAID], to: CLOSED },
  { actor: 'staff', event: 'staff_assign_lawyer', from: [ASSIGN], to: OFFERED, agentStatus: 1, notKinds: FULFILLED_WHEN_PAID },
  { actor: 'lawyer', event: 'lawyer_refuse_orders', from: [OFFERED], to: ASSIGN, agentStatus: 1 },
  { actor: 'lawyer', event: 'lawyer_receiving_orders', from: [OFFERED], to: HANDLING, agentStatus: 1 },
  { actor: 'lawyer', event: 'lawyer_upload_annex', from: [HANDLING, DONE], to: -1, agentStatus: 1 },
  { actor: 'lawyer', event: 'lawyer_complete_orders', from: [HANDLING], to: DONE, agentStatus: 1 },
]

/** Events each app endpoint accepts; the rest are the server's own. */
export const APP_EVENTS: Record<'user' | 'merchant' | 'lawyer', readonly OrderEvent[]> = {
  user: ['user_cancel_order', 'user_confirm_complete', 'user_delete_order'],
  merchant: ['agent_revise_quotation'],
  lawyer: ['lawyer_refuse_orders', 'lawyer_receiving_orders', 'lawyer_upload_annex', 'lawyer_complete_orders'],
}

export type Step = { ok: true; to: number; agent_status: number } | { ok: false; msg: string }

const fits = (t: Transition, s: MachineState): boolean =>
  t.from.includes(s.status) &&
  (t.agentStatus === undefined || t.agentStatus === s.agent_status) &&
  (t.kinds === undefined || t.kinds.includes(s.target_type)) &&
  (t.notKinds === undefined || !t.notKinds.includes(s.target_type))

/** The next status of an order for an actor's event, or why it is refused. */
export function nextStatus(actor: Actor, event: string, s: MachineState): Step {
  const rows = TRANSITIONS.filter((t) => t.actor === actor && t.event === event)
  if (rows.length === 0) return { ok: false, msg: '不支持的订单操作' }
  const row = rows.find((t) => fits(t, s))
  if (!row) return { ok: false, msg: refusal(event, s) }
  // -1 keeps the status: an attachment may be replaced while the order is handled or done.
  return { ok: true, to: row.to === -1 ? s.status : row.to, agent_status: row.setsAgentStatus ?? s.agent_status }
}

function refusal(event: string, s: MachineState): string {
  if (s.status === CLOSED) return '订单已关闭'
  if (s.status === FINISHED) return '订单已完成'
  if (event === 'agent_revise_quotation') return '该订单已确认报价，不能修改'
  if (event === 'provider_paid') return s.agent_status === 1 ? '订单不是待付款状态' : '等待商家报价'
  return '当前订单状态不能进行此操作'
}

export type Role = 1 | 2 | 3

/**
 * Filter codes of the tabs and counters as sets of statuses. Paid and unpaid are told apart by
 * status alone (10 unpaid, 5 paid), so the codes need no other column.
 */
const FILTERS: Record<Role, Record<number, readonly number[] | null>> = {
  1: { 0: null, 5: [QUOTE, UNPAID], 15: [ASSIGN], 21: [OFFERED, HANDLING], 25: [DONE], 35: [FINISHED] },
  2: { 0: null, 5: [QUOTE, UNPAID], 15: [ASSIGN], 21: [OFFERED, HANDLING], 25: [DONE], 35: [FINISHED] },
  3: { 0: null, 20: [OFFERED], 21: [HANDLING], 25: [DONE], 35: [FINISHED] },
}

/** Statuses of a filter code for a role; null for all; undefined for a code the role lacks. */
export function statusesOf(role: Role, code: number): readonly number[] | null | undefined {
  const table = FILTERS[role]
  return Object.hasOwn(table, code) ? table[code] : undefined
}

// The order record as the order screens read it, the tabs of each role and which actions a card
// offers. The server decides every status; these rules only choose what to show.
import { entry, id, listOf, maybe, num, read, readRecord, record, text, type Read } from '../../util/read'

export type Role = 1 | 2 | 3

const lineShape = entry({
  id,
  title: text,
  price: text,
  quantity: text,
  order_evaluate_status: num(0),
  service: maybe(record({ cover_url: text, name: text })),
})

const entrustShape = record({
  truename: text,
  phone: text,
  case_type: num(0),
  case_type_text: text,
  is_lawsuit: num(0),
  is_lawsuit_text: text,
  undying: text,
  legal_text: text,
  trial_level_text: text,
  lawyer_level_text: text,
  case_info: text,
  other: text,
  is_bargain: num(0),
  is_bargain_text: text,
  image: text,
  offer_amount: text,
})

const orderFields = {
  id: text,
  target_type: text,
  status: num(0),
  status_text: text,
  agent_status: num(0),
  check_change_price: num(0),
  is_pay: num(0),
  order_price: text,
  payed_price: text,
  create_time_text: text,
  complete_time: num(0),
  complete_time_text: text,
  cancel_time: num(0),
  cancel_time_text: text,
  pay_time: num(0),
  pay_time_text: text,
  pay_type_text: text,
  lawyer_taking_time: num(0),
  lawyer_taking_time_text: text,
  comment_time: num(0),
  comment_time_text: text,
  store: maybe(record({ name: text, logo_url: text, score: num(0), agent: record({ nickname: text }) })),
  user: maybe(record({ avatar_url: text, nickname: text, mobile: text })),
  // A delivered document comes as its name and size (annex_file), a picture as its address.
  lawyers: maybe(record({ id: num(0), name: text, service_annex: text, annex_file: maybe(entry({ name: text, size_text: text, kind: text })) })),
  order_product: listOf(lineShape),
  entrust: maybe(entrustShape),
  refund: maybe(record({ status: text, amount: text, time_text: text })),
}

/** A list card must carry its id; the detail screen reads whatever comes. */
export const orderShape = entry({ ...orderFields, id })

/** What a cancelled paid order's refund has come to, as the card and the detail show it; '' for none. */
export function refundText(o: Pick<Order, 'refund'>): string {
  const r = o.refund
  if (!r) return ''
  if (r.status === 'refunded') return `已退款 ￥${r.amount}`
  if (r.status === 'refunding') return '退款中'
  if (r.status === 'failed') return '退款失败'
  return ''
}

export type OrderLine = Read<typeof lineShape>
export type Entrust = Read<typeof entrustShape>
export interface Order extends Omit<Read<typeof orderShape>, 'id'> {
  id: string
  /** This card's payment sheet is shown. */
  payshow: boolean
}

const withSheet = (o: Omit<Order, 'payshow' | 'id'> & { id: string | number }): Order => ({ ...o, id: String(o.id), payshow: false })

export const readOrder = (raw: unknown): Order => withSheet(readRecord(orderFields, raw))

/** One record of the list answer (a page object whose data is the list); undefined when it does not fit. */
export const readOrderRow = (raw: unknown): Order | undefined => {
  const o = read(orderShape, raw)
  return o && withSheet(o)
}

export interface Tab {
  name: string
  id: number
}

export const LIST: readonly Tab[] = [
  { name: '全部', id: 0 },
  { name: '待付款', id: 5 },
  { name: '待指派', id: 15 },
  { name: '待处理', id: 21 },
  { name: '待确认', id: 25 },
]
export const LIST2: readonly Tab[] = [
  { name: '全部', id: 0 },
  { name: '待接单', id: 20 },
  { name: '待处理', id: 21 },
  { name: '待确认', id: 25 },
  { name: '已完成', id: 35 },
]

export const tabsOf = (role: number): readonly Tab[] => (role === 3 ? LIST2 : LIST)

export const ENDPOINTS = {
  1: { list: 'orderlist', detail: 'orderdetail', event: 'useroperationorder' },
  2: { list: 'orderlist2', detail: 'orderdetail2', event: 'angentorderoperate' },
  3: { list: 'orderlist3', detail: 'orderdetail3', event: 'orderoperate' },
} as const

export const roleOf = (v: unknown): Role | null => {
  const n = Number(v)
  return n === 1 || n === 2 || n === 3 ? n : null
}

/** The order events a card sends with the order alone. */
export type OrderEventName =
  | 'user_cancel_order'
  | 'user_delete_order'
  | 'user_confirm_complete'
  | 'lawyer_refuse_orders'
  | 'lawyer_receiving_orders'
  | 'lawyer_complete_orders'

export type CardKind = 'service' | 'entrust' | 'member_service' | 'other'
export const cardKind = (o: Order): CardKind =>
  o.target_type === 'service' || o.target_type === 'cart' ? 'service' : o.target_type === 'entrust' || o.target_type === 'member_service' ? o.target_type : 'other'

/** Every action a card offers, by its label; the event it sends is given where it sends one. */
export interface Actions {
  cancel: boolean
  pay: boolean
  refuse: boolean
  accept: boolean
  revise: boolean
  upload: boolean
  complete: boolean
  servedLawyer: boolean
  confirm: boolean
  /** The evaluation entry on every line (role 1, finished). */
  evaluate: boolean
  /** "删除" of a closed membership-service order. */
  remove: boolean
}

const hasLawyer = (o: Order): boolean => (o.lawyers?.id ?? 0) !== 0

export function actionsOf(role: number, o: Order): Actions {
  const kind = cardKind(o)
  const none: Actions = { cancel: false, pay: false, refuse: false, accept: false, revise: false, upload: false, complete: false, servedLawyer: false, confirm: false, evaluate: false, remove: false }
  if (kind === 'other') return none
  const user = role === 1
  const lawyer = role === 3
  const confirmed = o.agent_status === 1
  const member = kind === 'member_service'
  return {
    // the membership card has no first row: its own cancel is in its body
    cancel: user && (member ? o.status > 0 && o.status <= 10 : o.status >= 0 && o.status <= 10),
    // a discounted membership service is bought unpaid (10) and paid like the others
    pay: user && (member ? o.status === 10 : o.status === 0 || o.status === 10) && confirmed && o.is_pay === 0,
    refuse: lawyer && o.status === 20 && confirmed,
    accept: lawyer && o.status === 20 && confirmed,
    revise: role === 2 && o.check_change_price === 1 && o.agent_status === 0,
    upload: lawyer && confirmed && (o.status === 30 || o.status === 32),
    complete: lawyer && confirmed && o.status === 30,
    servedLawyer: user && confirmed && o.status === 50 && hasLawyer(o),
    confirm: user && confirmed && o.status === 32,
    evaluate: user && kind === 'service' && o.status === 50,
    remove: user && member && o.status === 51,
  }
}

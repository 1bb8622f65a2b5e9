// The order record as the order screens read it, the tabs of each role and which actions a card
// offers. The server decides every status; these rules only choose what to show.
import { asList, asRecord, asText, isRecord } from '../../util/json'

/**
 * actionsOf treats 1 as the user and 3 as the lawyer; 2 is offered nothing but revise.
 */
export type Role = 1 | 2 | 3

/**
 * Price and quantity stay text, so arithmetic on them needs a conversion first; service is null
 * when the line holds no service record.
 */
export interface OrderLine {
  id: string
  title: string
  price: string
  quantity: string
  /**
   * actionsOf does not read this: its evaluate flag is decided once for the whole order, from the
   * order's status and kind.
   */
  order_evaluate_status: number
  service: { cover_url: string; name: string } | null
}

export interface Entrust {
  truename: string
  phone: string
  case_type: number
  case_type_text: string
  is_lawsuit: number
  is_lawsuit_text: string
  undying: string
  legal_text: string
  trial_level_text: string
  lawyer_level_text: string
  case_info: string
  other: string
  is_bargain: number
  is_bargain_text: string
  image: string
  offer_amount: string
}

export interface Order {
  id: string
  target_type: string
  status: number
  status_text: string
  /**
   * 1 opens the steps that follow confirmation in actionsOf, while 0 is the value revise needs, so
   * pay and revise can't both hold for one order.
   */
  agent_status: number
  check_change_price: number
  is_pay: number
  order_price: string
  payed_price: string
  create_time_text: string
  /**
   * Each such moment comes as a pair: the number, which is 0 when absent, and the server's wording
   * of it for display.
   */
  complete_time: number
  complete_time_text: string
  cancel_time: number
  cancel_time_text: string
  pay_time: number
  pay_time_text: string
  pay_type_text: string
  lawyer_taking_time: number
  lawyer_taking_time_text: string
  comment_time: number
  comment_time_text: string
  store: { name: string; logo_url: string; score: number; agent_nickname: string } | null
  user: { avatar_url: string; nickname: string; mobile: string } | null
  /**
   * The id is a number here, unlike the other ids, because hasLawyer compares it with 0.
   */
  lawyers: { id: number; name: string; service_annex: string } | null
  order_product: OrderLine[]
  entrust: Entrust | null
  /** This card's payment sheet is shown. */
  payshow: boolean
}

/**
 * Missing or non-numeric input becomes 0, so "15" gives 15 and undefined gives 0. After reading,
 * an absent status can't be told from a real 0, which actionsOf does act on.
 */
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function readEntrust(e: Record<string, unknown>): Entrust {
  return {
    truename: asText(e.truename),
    phone: asText(e.phone),
    case_type: num(e.case_type),
    case_type_text: asText(e.case_type_text),
    is_lawsuit: num(e.is_lawsuit),
    is_lawsuit_text: asText(e.is_lawsuit_text),
    undying: asText(e.undying),
    legal_text: asText(e.legal_text),
    trial_level_text: asText(e.trial_level_text),
    lawyer_level_text: asText(e.lawyer_level_text),
    case_info: asText(e.case_info),
    other: asText(e.other),
    is_bargain: num(e.is_bargain),
    is_bargain_text: asText(e.is_bargain_text),
    image: asText(e.image),
    offer_amount: asText(e.offer_amount),
  }
}

/**
 * readOrderPage hands this straight to map, which also passes an index; a second parameter added
 * here would silently receive it.
 */
export function readOrder(raw: unknown): Order {
  const o = asRecord(raw)
  // Tested with isRecord so that an absent store, user or lawyer stays null instead of turning
  // into a record of empty fields.
  const store = isRecord(o.store) ? o.store : null
  const user = isRecord(o.user) ? o.user : null
  const lawyers = isRecord(o.lawyers) ? o.lawyers : null
  return {
    id: asText(o.id),
    target_type: asText(o.target_type),
    status: num(o.status),
    status_text: asText(o.status_text),
    agent_status: num(o.agent_status),
    check_change_price: num(o.check_change_price),
    is_pay: num(o.is_pay),
    order_price: asText(o.order_price),
    payed_price: asText(o.payed_price),
    create_time_text: asText(o.create_time_text),
    complete_time: num(o.complete_time),
    complete_time_text: asText(o.complete_time_text),
    cancel_time: num(o.cancel_time),
    cancel_time_text: asText(o.cancel_time_text),
    pay_time: num(o.pay_time),
    pay_time_text: asText(o.pay_time_text),
    pay_type_text: asText(o.pay_type_text),
    lawyer_taking_time: num(o.lawyer_taking_time),
    lawyer_taking_time_text: asText(o.lawyer_taking_time_text),
    comment_time: num(o.comment_time),
    comment_time_text: asText(o.comment_time_text),
    store: store
      ? { name: asText(store.name), logo_url: asText(store.logo_url), score: num(store.score), agent_nickname: asText(asRecord(store.agent).nickname) }
      : null,
    user: user ? { avatar_url: asText(user.avatar_url), nickname: asText(user.nickname), mobile: asText(user.mobile) } : null,
    lawyers: lawyers ? { id: num(lawyers.id), name: asText(lawyers.name), service_annex: asText(lawyers.service_annex) } : null,
    order_product: asList<unknown>(o.order_product)
      .filter(isRecord)
      .map((l) => ({
        id: asText(l.id),
        title: asText(l.title),
        price: asText(l.price),
        quantity: asText(l.quantity),
        order_evaluate_status: num(l.order_evaluate_status),
        service: isRecord(l.service) ? { cover_url: asText(l.service.cover_url), name: asText(l.service.name) } : null,
      })),
    entrust: isRecord(o.entrust) ? readEntrust(o.entrust) : null,
    payshow: false,
  }
}

/** The list answer: a page object whose data is the list; a record that is not one is dropped. */
export const readOrderPage = (answer: unknown): Order[] => asList<unknown>(asRecord(answer).data).filter(isRecord).map(readOrder)

export interface Tab {
  name: string
  id: number
}

/**
 * Entries 1 to 4 line up with the status and current pairs of COUNTERS in my-logic.ts (status 15
 * has current 2 and sits at index 2), so reordering one list breaks the match.
 */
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

/**
 * Any role other than 3 gets LIST, including numbers that are no Role.
 */
export const tabsOf = (role: number): readonly Tab[] => (role === 3 ? LIST2 : LIST)

/**
 * Keyed by the Role values; roleOf may return null, which has to be handled before indexing here.
 */
export const ENDPOINTS = {
  1: { list: 'orderlist', detail: 'orderdetail', event: 'useroperationorder' },
  2: { list: 'orderlist2', detail: 'orderdetail2', event: 'angentorderoperate' },
  3: { list: 'orderlist3', detail: 'orderdetail3', event: 'orderoperate' },
} as const

/**
 * Takes text as well as numbers: "2" gives 2, while an empty string converts to 0 and gives null.
 */
export const roleOf = (v: unknown): Role | null => {
  const n = Number(v)
  return n === 1 || n === 2 || n === 3 ? n : null
}

export type CardKind = 'service' | 'entrust' | 'member_service' | 'other'
/**
 * A cart order is shown as a service one; an empty or unlisted target_type becomes "other", for
 * which actionsOf offers nothing.
 */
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

/**
 * An id of 0 is what num leaves when the record has no usable id, so it counts as no lawyer, just
 * like null.
 */
const hasLawyer = (o: Order): boolean => o.lawyers !== null && o.lawyers.id !== 0

/**
 * Every flag is worked out from role and order alone. For role 1 and a service order with status
 * 10, agent_status 1 and is_pay 0, cancel and pay are true and the rest false; with agent_status 0
 * only cancel remains. A role outside 1 to 3 gets all false.
 */
export function actionsOf(role: number, o: Order): Actions {
  const kind = cardKind(o)
  const none: Actions = { cancel: false, pay: false, refuse: false, accept: false, revise: false, upload: false, complete: false, servedLawyer: false, confirm: false, evaluate: false, remove: false }
  if (kind === 'other') return none
  const user = role === 1
  const lawyer = role === 3
  // Required by pay, refuse, accept, upload, complete, servedLawyer and confirm; cancel, revise,
  // evaluate and remove do not depend on it.
  const confirmed = o.agent_status === 1
  const member = kind === 'member_service'
  // The lawyer's and user's steps meet at status 32: complete is offered at 30 only, confirm at 32
  // only, and upload at both, so files can still be added while the user's confirmation is open.
  return {
    // the membership card has no first row: its own cancel is in its body
    cancel: user && (member ? o.status > 0 && o.status <= 10 : o.status >= 0 && o.status <= 10),
    pay: user && !member && (o.status === 0 || o.status === 10) && confirmed && o.is_pay === 0,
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

// Membership rules on plain values: what an open, renew or upgrade order costs, what the
// membership looks like once it is paid, and how the uses of included services are counted.
//
// Upgrade price: the yearly price difference between the new and the current level, for the part
// of the year that is left (rounded up to the fen), never below zero. The term does not move: an
// upgrade changes the level until the current term ends; a renewal adds a year at the level held.
import { Refusal } from './refusal'

export const YEAR_MS = 365 * 24 * 3600 * 1000

export type Kind = 'open' | 'renew' | 'upgrade'
export const KIND_OF: Record<string, Kind> = { '1': 'open', '2': 'renew', '3': 'upgrade' }

export interface LevelRef {
  id: number
  /** Rank: a higher number is a better level. */
  level: number
  price_fen: number
}

export interface Held {
  level: LevelRef
  starts_at: number
  expires_at: number
}

export interface Quote {
  level: LevelRef
  price_fen: number
}

export const active = (held: Held | null, now: number): held is Held => held !== null && held.expires_at > now

/** What an order of this kind costs; refused with the reason when it may not be placed. */
export function quote(kind: Kind, target: LevelRef, held: Held | null, now: number): Quote {
  const member = active(held, now)
  if (kind === 'open') {
    if (member) throw new Refusal('您已是会员，请续费或升级')
    return { level: target, price_fen: target.price_fen }
  }
  if (!member) throw new Refusal('您还不是会员，请先开通')
  if (kind === 'renew') return { level: held.level, price_fen: held.level.price_fen }
  if (target.level <= held.level.level) throw new Refusal('只能升级到更高的等级')
  const left = held.expires_at - now
  const diff = Math.ceil(((target.price_fen - held.level.price_fen) * left) / YEAR_MS)
  return { level: target, price_fen: Math.max(0, diff) }
}

/** The membership an order is priced on: whether a member, and then the level and the end of the term. */
export interface Basis {
  member: boolean
  level_id: number | null
  expires_at: number | null
}

export const basisOf = (held: Held | null, now: number): Basis =>
  active(held, now) ? { member: true, level_id: held.level.id, expires_at: held.expires_at } : { member: false, level_id: null, expires_at: null }

/** Whether the membership held at `now` is still the one an order was priced on. */
export function basisHolds(priced: Basis, held: Held | null, now: number): boolean {
  const current = basisOf(held, now)
  if (priced.member !== current.member) return false
  return !current.member || (priced.level_id === current.level_id && priced.expires_at === current.expires_at)
}

/** The membership once an order of this kind for `level` is paid at `now`. */
export function afterPayment(kind: Kind, level: LevelRef, held: Held | null, now: number): Held {
  if (kind === 'renew' && active(held, now)) return { level: held.level, starts_at: held.starts_at, expires_at: held.expires_at + YEAR_MS }
  if (kind === 'upgrade' && active(held, now)) return { level, starts_at: held.starts_at, expires_at: held.expires_at }
  return { level, starts_at: now, expires_at: now + YEAR_MS }
}

export interface Included {
  service_id: number
  /** 1 counted uses, 2 a discount without a count. */
  type: 1 | 2
  number: number
}

/**
 * Uses left after a payment: a new term (open, renew, lapsed) starts from the level's numbers; an
 * upgrade keeps what was used of each service and counts it against the new level's numbers.
 */
export function usesAfter(kind: Kind, levelServices: Included[], left: Map<number, { number: number; granted: number }>, wasActive: boolean): { service_id: number; number: number; granted: number }[] {
  return levelServices.map((s) => {
    const had = left.get(s.service_id)
    if (kind === 'upgrade' && wasActive && had) {
      const used = Math.max(0, had.granted - had.number)
      return { service_id: s.service_id, number: Math.max(0, s.number - used), granted: s.number }
    }
    return { service_id: s.service_id, number: s.number, granted: s.number }
  })
}

/**
 * The price of a discounted service: its price times the discount figure in tenths ("9" is 90 %,
 * "8.5" 85 %), rounded to the fen and never below one fen; null when the figure is no discount.
 */
export function discountedFen(priceFen: number, discount: string): number | null {
  const t = discount.trim()
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(t)) return null
  const hundredths = Math.round(Number(t) * 100)
  if (hundredths <= 0 || hundredths > 1000) return null
  return Math.max(1, Math.round((priceFen * hundredths) / 1000))
}

/** Whether one use is counted: counted services need a use left (else refused), discounted ones do not count. */
export function useOf(type: 1 | 2, left: number): boolean {
  if (type === 2) return false
  if (left <= 0) throw new Refusal('服务次数不足')
  return true
}

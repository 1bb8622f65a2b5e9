// Settlement: where each paid fen of an order goes. One table of rules per kind of sale, read in
// order: a part is a rate of the paid price (rounded down to the fen) or the rest of it, so the
// parts of one order always add up to its paid price exactly. Commissions are counted with the
// rates of the wallet rules (wallet.ts) and come out before the rest.
//
//   sale                       platform            lawyer / expert    store
//   service, cart, entrustment platform_fee_rate   lawyer_fee_rate    the rest ("order")
//   or membership service      (10 %)              (50 %)
//   annual card (vip)          the rest            -                  store_card_rate (20 %) when
//                                                                     sold through a store ("member")
//   store opening, licence     the rest            -                  -
//
// The rates are settings (`config` rows, percent of the paid price); a value that is no number
// from 0 to 100, or rates that together with the largest commission would pass the whole price,
// fall back to the defaults.
import type { Db } from '../db'
import type { SharePartyName } from '../db/schema'
import { RATES } from './wallet'

export const RATE_SETTINGS = {
  platform_fee_rate: { title: '平台服务费（实付金额的百分比）', percent: 10 },
  lawyer_fee_rate: { title: '律师/专家服务费（实付金额的百分比）', percent: 50 },
  store_card_rate: { title: '店铺年卡分成（年卡实付金额的百分比）', percent: 20 },
} as const

export type RateName = keyof typeof RATE_SETTINGS
/** Basis points of the paid price. */
export type Rates = Record<RateName, number>

export const DEFAULT_RATES: Rates = {
  platform_fee_rate: RATE_SETTINGS.platform_fee_rate.percent * 100,
  lawyer_fee_rate: RATE_SETTINGS.lawyer_fee_rate.percent * 100,
  store_card_rate: RATE_SETTINGS.store_card_rate.percent * 100,
}

type Share = RateName | 'rest'

export interface Rule {
  party: SharePartyName | 'commissions'
  share?: Share
  /** The money-log type the part is written under in its earner's wallet. */
  log?: 'order' | 'member'
}

export type Sale = 'service' | 'card' | 'licence'

const SETTLEMENT: Record<Sale, readonly Rule[]> = {
  service: [
    { party: 'platform', share: 'platform_fee_rate' },
    { party: 'lawyer', share: 'lawyer_fee_rate', log: 'order' },
    { party: 'commissions' },
    { party: 'store', share: 'rest', log: 'order' },
  ],
  card: [
    { party: 'commissions' },
    { party: 'store', share: 'store_card_rate', log: 'member' },
    { party: 'platform', share: 'rest' },
  ],
  licence: [{ party: 'commissions' }, { party: 'platform', share: 'rest' }],
}

export function saleOf(targetType: string): Sale {
  if (targetType === 'vip') return 'card'
  if (targetType === 'open_shop' || targetType === 'open_city_operator') return 'licence'
  return 'service'
}

export interface Part {
  party: SharePartyName
  fen: number
  log: 'order' | 'member'
}

const MAX_COMMISSION = RATES.direct.senior + RATES.second.senior

/** Rates from their settings' texts (percent); anything unusable is the default. */
export function ratesOf(texts: Partial<Record<string, string>>): Rates {
  const read = (name: RateName): number => {
    const t = (texts[name] ?? '').trim()
    if (!/^\d{1,3}(\.\d{1,2})?$/.test(t)) return DEFAULT_RATES[name]
    const bp = Math.round(Number(t) * 100)
    return bp <= 10000 ? bp : DEFAULT_RATES[name]
  }
  const rates: Rates = { platform_fee_rate: read('platform_fee_rate'), lawyer_fee_rate: read('lawyer_fee_rate'), store_card_rate: read('store_card_rate') }
  // The store's rest never goes below 0, whatever the commissions take.
  if (rates.platform_fee_rate + rates.lawyer_fee_rate + MAX_COMMISSION > 10000) {
    rates.platform_fee_rate = DEFAULT_RATES.platform_fee_rate
    rates.lawyer_fee_rate = DEFAULT_RATES.lawyer_fee_rate
  }
  if (rates.store_card_rate + MAX_COMMISSION > 10000) rates.store_card_rate = DEFAULT_RATES.store_card_rate
  return rates
}

export async function readRates(db: Db): Promise<Rates> {
  const rows = await db.selectFrom('config').select(['name', 'value']).where('name', 'in', Object.keys(RATE_SETTINGS)).execute()
  return ratesOf(Object.fromEntries(rows.map((r) => [r.name, r.value])))
}

/**
 * The parts of a paid order besides its commissions (`commissionFen` in all). A part of a party
 * the order lacks (no store) falls to the platform; parts of 0 fen are left out.
 */
export function orderParts(o: { sale: Sale; paidFen: number; commissionFen: number; hasStore: boolean }, rates: Rates): Part[] {
  const paid = Math.max(0, Math.round(o.paidFen))
  const parts = new Map<SharePartyName, Part>()
  let left = paid
  const add = (party: SharePartyName, fen: number, log: 'order' | 'member'): void => {
    const had = parts.get(party)
    parts.set(party, { party, fen: (had?.fen ?? 0) + fen, log: had?.log ?? log })
    left -= fen
  }
  for (const rule of SETTLEMENT[o.sale]) {
    if (rule.party === 'commissions') {
      left -= o.commissionFen
      continue
    }
    const party = rule.party === 'store' && !o.hasStore ? 'platform' : rule.party
    const fen = rule.share === 'rest' ? left : Math.min(left, Math.floor((paid * rates[rule.share as RateName]) / 10000))
    add(party, Math.max(0, fen), rule.log ?? 'order')
  }
  return [...parts.values()].filter((p) => p.fen > 0)
}

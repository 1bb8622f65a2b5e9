// The fees of the paid applications, kept as settings staff may change: opening a store (per
// store) and the city-operator licence (per day; the licence order carries one day's fee).
import type { Db } from '../db'
import { Refusal } from './refusal'
import { fenOf } from './money'
import { hasKey } from './lookup'

export type LicenceType = 'open_shop' | 'open_city_operator'

export const LICENCE_FEES: Record<LicenceType, { setting: string; title: string; yuan: number }> = {
  open_shop: { setting: 'open_shop_fee', title: '开通店铺', yuan: 1980 },
  open_city_operator: { setting: 'open_city_operator_fee', title: '城市运营商授权', yuan: 98 },
}

export const isLicence = (type: string): type is LicenceType => hasKey(LICENCE_FEES, type)

/** The fee in fen: the setting when present (null when it is no amount), else the default. */
export async function licenceFeeFen(db: Db, type: LicenceType): Promise<number | null> {
  const fee = LICENCE_FEES[type]
  const row = await db.selectFrom('config').select('value').where('name', '=', fee.setting).executeTakeFirst()
  return row ? fenOf(row.value) : fee.yuan * 100
}

/** The city an operator's licence is for: one of the city chooser's cities, or refused. */
export async function operatorCity(db: Db, id: number): Promise<{ id: number; name: string }> {
  const city = id > 0 ? await db.selectFrom('cities').select(['id', 'name']).where('id', '=', id).executeTakeFirst() : undefined
  if (!city) throw new Refusal('请选择运营城市')
  return city
}

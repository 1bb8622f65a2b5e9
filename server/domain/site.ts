// What the platform shows everyone: its settings (config rows; some public to the app), the nav
// entries of each place (banners, icons) and the city list.
import type { AlikeCache } from '../alike'
import type { Db } from '../db'

/** A setting's text, or undefined when it is not set. */
export async function setting(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}

/** A setting the app may read, or undefined for one that is not set or not public. */
export async function publicSetting(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('name', '=', name).where('is_public', '=', 1).executeTakeFirst()
  return row?.value
}

export interface NavRow {
  id: number
  image: string
  title: string
  type: number
  target: string
}

/** The shown entries of one nav place, in display order; alike for every visitor. */
export function navEntries(db: Db, alike: AlikeCache, navType: number): Promise<NavRow[]> {
  return alike.get(`nav:${navType}`, () =>
    db
      .selectFrom('nav_entries')
      .select(['id', 'image', 'title', 'type', 'target'])
      .where('nav_type', '=', navType)
      .where('status', '=', 1)
      .orderBy('weigh', 'desc')
      .orderBy('id')
      .execute(),
  )
}

/** Path of the home tab's first banner picture (nav type 2), as stored. */
export async function firstHomeBanner(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('nav_entries')
    .select('image')
    .where('nav_type', '=', 2)
    .where('status', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  return row?.image || undefined
}

export interface CityRow {
  id: number
  name: string
  letter: string
}

/** Every city by initial letter; alike for every visitor. */
export function cityList(db: Db, alike: AlikeCache): Promise<CityRow[]> {
  return alike.get('cities', () => db.selectFrom('cities').select(['id', 'name', 'letter']).orderBy('letter').orderBy('weigh').orderBy('id').execute())
}

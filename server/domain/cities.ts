// Prefecture-level cities, loaded from the app's generated city list into the cities table.
import { existsSync, readFileSync } from 'node:fs'
import type { Db } from '../db'

export interface CityRecord {
  id: number
  name: string
  letter: string
  province_id: number
}

function isCity(v: unknown): v is CityRecord {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return (
    Number.isInteger(r.id) &&
    typeof r.name === 'string' &&
    typeof r.letter === 'string' &&
    /^[A-Z]$/.test(r.letter) &&
    Number.isInteger(r.province_id)
  )
}

function readCityFile(file: string): CityRecord[] {
  if (!existsSync(file)) return []
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected a list of cities`)
  return parsed.filter(isCity)
}

/** Fills an empty cities table from the file; a table that has rows is left alone. */
export async function loadCities(db: Db, file: string): Promise<number> {
  const count = await db.selectFrom('cities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(count.n) > 0) return 0
  const cities = readCityFile(file)
  await db.transaction().execute(async (trx) => {
    // A few hundred rows per statement stays under every engine's parameter limit.
    for (let i = 0; i < cities.length; i += 200) {
      const chunk = cities.slice(i, i + 200).map((c, j) => ({ id: c.id, name: c.name, letter: c.letter, province_id: c.province_id, weigh: i + j }))
      await trx.insertInto('cities').values(chunk).execute()
    }
  })
  return cities.length
}

/** A city id by name ("杭州" or "杭州市"); 0 when the list does not have it. */
export async function cityIdByName(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('cities')
    .select('id')
    .where('name', 'in', [name, name.endsWith('市') ? name.slice(0, -1) : `${name}市`])
    .orderBy('weigh')
    .limit(1)
    .executeTakeFirst()
  return row ? row.id : 0
}

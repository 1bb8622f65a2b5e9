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

export function readCityFile(file: string): CityRecord[] {
  if (!existsSync(file)) return []
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected a list of cities`)
  return parsed.filter(isCity)
}

/** Fills an empty cities table from the file; a table that has rows is left alone. */
export function loadCities(db: Db, file: string): number {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM cities').get() as { n: number }).n
  if (count > 0) return 0
  const cities = readCityFile(file)
  const insert = db.prepare('INSERT INTO cities (id, name, letter, province_id, weigh) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    cities.forEach((c, i) => insert.run(c.id, c.name, c.letter, c.province_id, i))
  })()
  return cities.length
}

/** A city id by name ("杭州" or "杭州市"); 0 when the list does not have it. */
export function cityIdByName(db: Db, name: string): number {
  const row = db
    .prepare('SELECT id FROM cities WHERE name IN (?, ?) ORDER BY weigh LIMIT 1')
    .get(name, name.endsWith('市') ? name.slice(0, -1) : `${name}市`) as { id: number } | undefined
  return row ? row.id : 0
}

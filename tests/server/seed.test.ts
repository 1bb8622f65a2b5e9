import Database from 'better-sqlite3'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { demoAccounts } from '../../server/seed/accounts'
import { harness, type Harness } from './harness'

const realCities = fileURLToPath(new URL('../../src/data/cities.json', import.meta.url))

let h: Harness
let db: Database.Database
beforeAll(async () => {
  h = await harness({ citiesFile: realCities })
  db = new Database(join(h.dataDir, 'merivo.db'), { readonly: true })
})
afterAll(async () => {
  db.close()
  await h.close()
})

const all = <T>(sql: string): T[] => db.prepare(sql).all() as T[]

describe('demo seed', () => {
  it('references only media that the server serves', async () => {
    const paths = new Set<string>()
    const add = (rows: { p: string }[]) => rows.forEach((r) => r.p && paths.add(r.p))
    add(all('SELECT avatar AS p FROM users'))
    add(all('SELECT logo AS p FROM stores'))
    add(all('SELECT cover AS p FROM services'))
    add(all('SELECT value AS p FROM services, json_each(services.images)'))
    add(all('SELECT avatar AS p FROM lawyers UNION SELECT card_image FROM lawyers'))
    add(all('SELECT image AS p FROM articles UNION SELECT image FROM nav_entries UNION SELECT image FROM advertisements'))
    add(all('SELECT image AS p FROM categories'))
    expect(paths.size).toBeGreaterThan(50)
    for (const url of paths) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('image/png')
    }
  })

  it('places every store and lawyer in a city of the city list', () => {
    expect(all<{ n: number }>('SELECT COUNT(*) AS n FROM stores WHERE city_id NOT IN (SELECT id FROM cities)')[0].n).toBe(0)
    expect(all<{ n: number }>('SELECT COUNT(*) AS n FROM lawyers WHERE city_id NOT IN (SELECT id FROM cities)')[0].n).toBe(0)
  })

  it('has the catalogue the home tab needs', () => {
    const services = all<{ price_fen: number; category_id: number; store_id: number }>(
      'SELECT price_fen, category_id, store_id FROM services WHERE on_shelf = 1',
    )
    expect(services.length).toBeGreaterThanOrEqual(30)
    expect(new Set(services.map((s) => s.category_id)).size).toBeGreaterThanOrEqual(6)
    expect(new Set(services.map((s) => s.store_id)).size).toBeGreaterThanOrEqual(6)
    expect(services.some((s) => s.price_fen > 100000 * 100)).toBe(true)
    const docs = all<{ id: number }>('SELECT id FROM articles WHERE id IN (1, 3, 4, 11, 22)')
    expect(docs).toHaveLength(5)
  })

  it('gives every demo account its role', () => {
    const roles = Object.fromEntries(
      all<{ mobile: string; roles: string | null }>(
        `SELECT u.mobile, GROUP_CONCAT(r.role) AS roles FROM users u LEFT JOIN user_roles r ON r.user_id = u.id GROUP BY u.id`,
      ).map((r) => [r.mobile, r.roles ?? '']),
    )
    const expected = { user: '', merchant: 'agent', lawyer: 'lawyer', expert: 'expert', member: 'member', operator: 'operate' }
    for (const a of demoAccounts) expect(roles[a.mobile], a.role).toBe(expected[a.role])
    const merchant = demoAccounts.find((a) => a.role === 'merchant')!
    expect(all<{ mobile: string }>('SELECT u.mobile FROM stores s JOIN users u ON u.id = s.user_id WHERE s.id = 1')[0].mobile).toBe(merchant.mobile)
  })

  it('runs once: a restart keeps what users changed', async () => {
    const { token } = await h.login('13912345678')
    await h.call('toggle', { target_type: 'article', target_id: 101 }, token)
    await h.app.close()
    const again = await buildServer({ dataDir: h.dataDir, citiesFile: realCities, env: {} })
    h.app = again
    const check = new Database(join(h.dataDir, 'merivo.db'), { readonly: true })
    expect((check.prepare("SELECT COUNT(*) AS n FROM users WHERE mobile = '13912345678'").get() as { n: number }).n).toBe(1)
    expect((check.prepare('SELECT COUNT(*) AS n FROM stores').get() as { n: number }).n).toBe(8)
    expect((check.prepare("SELECT COUNT(*) AS n FROM favorites WHERE target_type = 'article' AND target_id = 101").get() as { n: number }).n).toBe(
      (check.prepare('SELECT give_volume AS n FROM articles WHERE id = 101').get() as { n: number }).n,
    )
    check.close()
  })
})

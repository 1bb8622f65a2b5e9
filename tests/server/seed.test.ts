import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { demoAccounts } from '../../server/seed/accounts'
import { first, harness, sql, type Harness } from './harness'

const realCities = fileURLToPath(new URL('../../server/domain/cities.json', import.meta.url))

let h: Harness
beforeAll(async () => {
  h = await harness({ citiesFile: realCities })
})
afterAll(async () => {
  await h.close()
})

const all = async <T>(text: string): Promise<T[]> => (await sql.raw<T>(text).execute(h.db)).rows

describe('demo seed', () => {
  it('references only media that the server serves', async () => {
    const paths = new Set<string>()
    const add = async (text: string) => (await all<{ p: string }>(text)).forEach((r) => r.p && paths.add(r.p))
    await add('SELECT avatar AS p FROM users')
    await add('SELECT logo AS p FROM stores')
    await add('SELECT cover AS p FROM services')
    for (const r of await all<{ images: string }>('SELECT images FROM services')) for (const p of JSON.parse(r.images) as string[]) paths.add(p)
    await add('SELECT avatar AS p FROM lawyers UNION SELECT card_image FROM lawyers')
    await add('SELECT image AS p FROM articles UNION SELECT image FROM nav_entries UNION SELECT image FROM advertisements')
    await add('SELECT image AS p FROM categories')
    await add('SELECT top_advertising AS p FROM store_templates')
    for (const r of await all<{ m: string }>('SELECT module_image AS m FROM store_templates')) for (const p of r.m.split(',')) if (p) paths.add(p)
    expect(paths.size).toBeGreaterThan(50)
    for (const url of paths) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('image/png')
    }
  })

  it('places every store and lawyer in a city of the city list', async () => {
    expect((await all<{ n: number }>('SELECT COUNT(*) AS n FROM stores WHERE city_id NOT IN (SELECT id FROM cities)'))[0].n).toBe(0)
    expect((await all<{ n: number }>('SELECT COUNT(*) AS n FROM lawyers WHERE city_id NOT IN (SELECT id FROM cities)'))[0].n).toBe(0)
  })

  it('has the catalogue the home tab needs', async () => {
    const services = await all<{ price_fen: number; category_id: number; store_id: number }>(
      'SELECT price_fen, category_id, store_id FROM services WHERE on_shelf = 1',
    )
    expect(services.length).toBeGreaterThanOrEqual(30)
    expect(new Set(services.map((s) => s.category_id)).size).toBeGreaterThanOrEqual(6)
    expect(new Set(services.map((s) => s.store_id)).size).toBeGreaterThanOrEqual(6)
    expect(services.some((s) => s.price_fen > 100000 * 100)).toBe(true)
    const docs = await all<{ id: number }>('SELECT id FROM articles WHERE id IN (1, 3, 4, 11, 22)')
    expect(docs).toHaveLength(5)
  })

  it('gives every service category second-level entries, and every demo service one of them', async () => {
    const tops = await all<{ id: number; n: number }>("SELECT c.id, (SELECT COUNT(*) FROM categories s WHERE s.parent_id = c.id AND s.kind = 'service') AS n FROM categories c WHERE c.kind = 'service' AND c.parent_id = 0")
    expect(tops.length).toBe(8)
    expect(tops.filter((t) => Number(t.n) < 2)).toEqual([])
    expect((await all<{ n: number }>("SELECT COUNT(*) AS n FROM services s JOIN categories c ON c.id = s.category_id WHERE c.parent_id = 0"))[0].n).toBe(0)
    // each entry offers a service to publish beside and to list
    expect((await all<{ n: number }>("SELECT COUNT(*) AS n FROM categories c WHERE c.parent_id > 0 AND c.kind = 'service' AND NOT EXISTS (SELECT 1 FROM services s WHERE s.category_id = c.id)"))[0].n).toBe(0)
  })

  it("shows the demo store's banner and module pictures, each opening one of its services", async () => {
    const page = (await h.call('agentstoredetail', { id: 1 })).data as { template: { type: number; top_advertising_text: string; module_image_text: string; goods_ids: string } }
    expect(page.template).toMatchObject({ type: 1, top_advertising_text: expect.stringMatching(/\/seed\/shop-banner-01\.png$/), module_image_text: expect.stringMatching(/\/seed\/shop-module-01\.png$/), goods_ids: '2' })
    const rows = await all<{ type: number; module_image: string; goods_ids: string }>('SELECT type, module_image, goods_ids FROM store_templates WHERE store_id = 1 ORDER BY type')
    expect(rows.map((r) => [r.type, r.module_image.split(',').length, r.goods_ids.split(',').length])).toEqual([[1, 1, 1], [2, 4, 4], [3, 5, 5]])
    const own = new Set((await all<{ id: number }>('SELECT id FROM services WHERE store_id = 1')).map((r) => r.id))
    for (const r of rows) expect(r.goods_ids.split(',').every((g) => own.has(Number(g)))).toBe(true)
  })

  it('gives every demo account its role', async () => {
    const roles: Record<string, string> = {}
    for (const r of await all<{ mobile: string; role: string | null }>(
      'SELECT u.mobile, r.role FROM users u LEFT JOIN user_roles r ON r.user_id = u.id ORDER BY u.id, r.role',
    ))
      roles[r.mobile] = [roles[r.mobile], r.role].filter(Boolean).join(',')
    const expected = { user: '', merchant: 'agent', lawyer: 'lawyer', expert: 'expert', member: 'member', operator: 'operate' }
    for (const a of demoAccounts) expect(roles[a.mobile], a.role).toBe(expected[a.role])
    const merchant = demoAccounts.find((a) => a.role === 'merchant')!
    expect((await all<{ mobile: string }>('SELECT u.mobile FROM stores s JOIN users u ON u.id = s.user_id WHERE s.id = 1'))[0].mobile).toBe(merchant.mobile)
  })

  it('runs once: a restart keeps what users changed', async () => {
    const { token } = await h.login('13912345678')
    await h.call('toggle', { target_type: 'article', target_id: 101 }, token)
    await h.app.close()
    h.app = await buildServer({ ...h.base, citiesFile: realCities })
    expect((await all<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE mobile = '13912345678'"))[0].n).toBe(1)
    expect((await all<{ n: number }>('SELECT COUNT(*) AS n FROM stores'))[0].n).toBe(8)
    const likes = await first(h.db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM favorites WHERE target_type = 'article' AND target_id = 101`)
    expect(likes?.n).toBe((await all<{ n: number }>('SELECT give_volume AS n FROM articles WHERE id = 101'))[0].n)
  })
})

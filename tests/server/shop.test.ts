import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { first, harness, sql, type Harness } from './harness'

let h: Harness
let token: string
beforeEach(async () => {
  h = await harness()
  token = (await h.login('13912345678')).token
})
afterEach(() => h.close())

async function article(id: number, asToken = token): Promise<{ give_volume: number; like_status: boolean }> {
  const res = await h.call('articlelist', { category_id: 3, page_size: 50 }, asToken)
  const found = (res.data as { data: { id: number; give_volume: number; like_status: boolean }[] }).data.find((a) => a.id === id)
  if (!found) throw new Error(`article ${id} not listed`)
  return found
}

describe('favourites and likes', () => {
  it('likes and unlikes an article, keeping its count equal to its likes', async () => {
    const before = await article(101)
    expect(before.like_status).toBe(false)
    expect(await h.call('toggle', { target_type: 'article', target_id: 101 }, token)).toMatchObject({ code: 1 })
    expect(await article(101)).toEqual(expect.objectContaining({ give_volume: before.give_volume + 1, like_status: true }))
    expect(await h.call('toggle', { target_type: 'article', target_id: 101 }, token)).toMatchObject({ code: 0, msg: '已点赞' })
    expect((await article(101)).give_volume).toBe(before.give_volume + 1)
    expect(await h.call('cancel', { target_type: 'article', target_id: 101 }, token)).toMatchObject({ code: 1 })
    expect(await article(101)).toEqual(expect.objectContaining({ give_volume: before.give_volume, like_status: false }))
    expect(await h.call('cancel', { target_type: 'article', target_id: 101 }, token)).toMatchObject({ code: 0 })
    expect((await article(101)).give_volume).toBe(before.give_volume)
  })

  it('counts the likes of different users, and the seeded counts are real likes', async () => {
    const other = (await h.login('13912345679')).token
    const seeded = (await first(
      h.db,
      sql<{ n: number; v: number }>`SELECT (SELECT COUNT(*) FROM favorites WHERE target_type = 'article' AND target_id = 102) AS n, give_volume AS v FROM articles WHERE id = 102`,
    ))!
    expect(seeded.v).toBe(seeded.n)
    await h.call('toggle', { target_type: 'article', target_id: 102 }, token)
    await h.call('toggle', { target_type: 'article', target_id: 102 }, other)
    expect((await article(102)).give_volume).toBe(seeded.n + 2)
    expect((await article(102, other)).like_status).toBe(true)
  })

  it.each([
    ['service', 3, '已收藏'],
    ['store', 2, '已收藏'],
  ])('collects a %s once', async (type, id, again) => {
    expect(await h.call('toggle', { target_type: type, target_id: id }, token)).toMatchObject({ code: 1 })
    expect(await h.call('toggle', { target_type: type, target_id: id }, token)).toMatchObject({ code: 0, msg: again })
    expect(await h.call('cancel', { target_type: type, target_id: id }, token)).toMatchObject({ code: 1 })
    expect(await h.call('cancel', { target_type: type, target_id: id }, token)).toMatchObject({ code: 0 })
  })

  it.each([
    ['an unknown article', 'article', 9999],
    ['an unknown service', 'service', 9999],
    ['an unknown store', 'store', 0],
    ['an unknown kind', 'lawyer', 1],
    ['a missing id', 'service', ''],
    ['an id beyond any key', 'article', '99999999999'],
  ])('refuses %s', async (_name, type, id) => {
    expect(await h.call('toggle', { target_type: type, target_id: id }, token)).toMatchObject({ status: 200, code: 0 })
    expect(await first(h.db, sql`SELECT COUNT(*) AS n FROM favorites f JOIN users u ON u.id = f.user_id WHERE u.mobile = ${'13912345678'}`)).toEqual({ n: 0 })
  })
})

describe('cart', () => {
  const line = () =>
    first(h.db, sql<{ quantity: number }>`SELECT c.quantity FROM cart_lines c JOIN users u ON u.id = c.user_id WHERE u.mobile = ${'13912345678'} AND c.service_id = 5`)

  it('adds a service and raises its quantity when added again', async () => {
    expect(await h.call('addshoppingcar', { product_id: 5, quantity: 1 }, token)).toMatchObject({ code: 1, msg: '添加成功' })
    expect(await h.call('addshoppingcar', { product_id: 5, quantity: 2 }, token)).toMatchObject({ code: 1 })
    expect(await line()).toEqual({ quantity: 3 })
    expect(await first(h.db, sql`SELECT COUNT(*) AS n FROM cart_lines`)).toEqual({ n: 1 })
  })

  it.each([
    ['an unknown service', { product_id: 9999, quantity: 1 }],
    ['a zero quantity', { product_id: 5, quantity: 0 }],
    ['a negative quantity', { product_id: 5, quantity: -2 }],
    ['a fractional quantity', { product_id: 5, quantity: '1.5' }],
    ['a service id beyond any key', { product_id: '4294967301', quantity: 1 }],
  ])('refuses %s', async (_name, fields) => {
    expect(await h.call('addshoppingcar', fields, token)).toMatchObject({ status: 200, code: 0 })
    expect(await line()).toBeUndefined()
  })

  it('refuses a service taken off the shelf', async () => {
    await h.db.updateTable('services').set({ on_shelf: 0 }).where('id', '=', 5).execute()
    expect(await h.call('addshoppingcar', { product_id: 5, quantity: 1 }, token)).toMatchObject({ code: 0, msg: '该服务不存在或已下架' })
  })
})

// Requests that race: the same answers on SQLite and on PostgreSQL, where the pool runs them at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CLIENT_MAX_CODES } from '../../server/domain/sms'
import { endpoints } from '../../contract/endpoints'
import { first, harness, sql, testPg, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

const likes = (articleId: number) =>
  first(
    h.db,
    sql<{ n: number; v: number }>`SELECT (SELECT COUNT(*) FROM favorites WHERE target_type = 'article' AND target_id = ${articleId}) AS n,
      give_volume AS v FROM articles WHERE id = ${articleId}`,
  )

describe('at the same moment', () => {
  it('gives one like and a consistent count for many likes of one article by one user', async () => {
    const { token } = await h.login('13912345678')
    const before = (await likes(103))!
    const answers = await Promise.all(Array.from({ length: 12 }, () => h.call('toggle', { target_type: 'article', target_id: 103 }, token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(11).fill('已点赞'))
    expect(await likes(103)).toEqual({ n: before.n + 1, v: before.v + 1 })
  })

  it('counts every like when many users like one article, and every cancel', async () => {
    const users = []
    for (let i = 0; i < 8; i++) users.push(await h.login(`1391234560${i}`))
    const before = (await likes(104))!
    await Promise.all(users.map((u) => h.call('toggle', { target_type: 'article', target_id: 104 }, u.token)))
    expect(await likes(104)).toEqual({ n: before.n + 8, v: before.v + 8 })
    await Promise.all(users.slice(0, 5).map((u) => h.call('cancel', { target_type: 'article', target_id: 104 }, u.token)))
    expect(await likes(104)).toEqual({ n: before.n + 3, v: before.v + 3 })
  })

  it('keeps one cart line with the summed quantity, and its cap', async () => {
    const { token, id } = await h.login('13912345678')
    const adds = await Promise.all(Array.from({ length: 10 }, () => h.call('addshoppingcar', { product_id: 7, quantity: 3 }, token)))
    expect(adds.every((a) => a.code === 1)).toBe(true)
    const line = () => h.db.selectFrom('cart_lines').select('quantity').where('user_id', '=', id).execute()
    expect(await line()).toEqual([{ quantity: 30 }])
    // 69 more may fit in 99: of seven adds of 10 at once, six go in and one is refused.
    const more = await Promise.all(Array.from({ length: 7 }, () => h.call('addshoppingcar', { product_id: 7, quantity: 10 }, token)))
    expect(more.map((a) => a.msg).sort()).toEqual([...Array(6).fill('添加成功'), '购物车中该服务数量已达上限'].sort())
    expect(await line()).toEqual([{ quantity: 90 }])
  })

  it('checks out many multi-line carts of one store at once, each cart once and none answered as a failure', async () => {
    const services = await h.db.selectFrom('services').select(['id', 'price_fen']).where('store_id', '=', 1).where('on_shelf', '=', 1).where('deleted_at', 'is', null).orderBy('id').limit(4).execute()
    expect(services).toHaveLength(4)
    const buyers = []
    for (let i = 0; i < 10; i++) {
      const buyer = await h.login(`1391234570${i}`)
      // The same services, each buyer adding them in another order.
      for (let k = 0; k < services.length; k++) await h.call('addshoppingcar', { product_id: services[(i + k) % services.length].id, quantity: 1 + k }, buyer.token)
      buyers.push(buyer)
    }
    // Every buyer taps "结算" twice.
    const answers = await Promise.all(buyers.flatMap((b) => [0, 1].map(() => h.call('createorder', { order_type: 'cart', target_id: 1 }, b.token))))
    expect(answers.filter((a) => a.status !== 200)).toEqual([])
    for (let i = 0; i < buyers.length; i++) {
      const mine = answers.slice(2 * i, 2 * i + 2)
      expect(mine.filter((a) => a.code === 1)).toHaveLength(1)
      expect(['请选择要结算的服务', '购物车已变化，请刷新后重试']).toContain(mine.find((a) => a.code !== 1)?.msg)
      const orders = await h.db.selectFrom('orders').select(['id', 'order_price']).where('user_id', '=', buyers[i].id).execute()
      const lines = await h.db.selectFrom('order_products').select(['service_id', 'quantity']).where('order_id', '=', orders[0].id).orderBy('service_id').execute()
      expect(orders).toHaveLength(1)
      expect(lines).toHaveLength(services.length)
      expect(orders[0].order_price).toBe(services.reduce((sum, s, k) => sum + s.price_fen * (1 + ((k - i + 4 * services.length) % services.length)), 0))
    }
  })

  // One SQLite connection runs one transaction at a time: there a held write holds everything.
  it.skipIf(!testPg)('checks a cart out while its store and services are being edited', async () => {
    const [a, b] = await h.db.selectFrom('services').select('id').where('store_id', '=', 1).where('on_shelf', '=', 1).orderBy('id').limit(2).execute()
    const buyer = await h.login('13912345679')
    for (const s of [a, b]) await h.call('addshoppingcar', { product_id: s.id }, buyer.token)
    let release = (): void => {}
    const editing = new Promise<void>((resolve) => (release = resolve))
    let edited = (): void => {}
    const held = new Promise<void>((resolve) => (edited = resolve))
    const edit = h.db.transaction().execute(async (trx) => {
      await trx.updateTable('stores').set({ score: 5 }).where('id', '=', 1).execute()
      await trx.updateTable('services').set({ weigh: 3 }).where('id', 'in', [a.id, b.id]).execute()
      edited()
      await editing
    })
    await held
    let answer
    try {
      answer = await Promise.race([h.call('createorder', { order_type: 'cart', target_id: 1 }, buyer.token), new Promise((resolve) => setTimeout(() => resolve('waited'), 2000))])
    } finally {
      release()
      await edit
    }
    expect(answer).toMatchObject({ status: 200, code: 1 })
  })

  it('sends one code for many requests for one number, and holds the per-address share', async () => {
    const send = (mobile: string) =>
      h.app.inject({
        method: 'POST',
        url: endpoints.postcodes,
        remoteAddress: '192.0.2.40',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mobile=${mobile}&event=mobilelogin`,
      })
    await Promise.all(Array.from({ length: 6 }, () => send('13912345678')))
    expect(h.sms).toHaveLength(1)
    h.clock.now += 61_000
    const numbers = Array.from({ length: CLIENT_MAX_CODES + 5 }, (_, i) => `1380013${String(i).padStart(4, '0')}`)
    await Promise.all(numbers.map(send))
    expect(h.sms).toHaveLength(CLIENT_MAX_CODES)
  })

  it('signs one new number in once as one user, however many sign-ins race', async () => {
    h.clock.now += 61_000
    await h.call('postcodes', { mobile: '13912345678', event: 'mobilelogin' })
    const code = h.sms[h.sms.length - 1].code
    const tries = await Promise.all(Array.from({ length: 5 }, () => h.call('tologin', { mobile: '13912345678', captcha: code })))
    // The code is consumed once: one sign-in, the rest told it is spent.
    expect(tries.filter((t) => t.code === 1)).toHaveLength(1)
    expect(await first(h.db, sql`SELECT COUNT(*) AS n FROM users WHERE mobile = ${'13912345678'}`)).toEqual({ n: 1 })
  })
})

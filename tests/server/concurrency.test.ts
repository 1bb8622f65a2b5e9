// Requests that race: the same answers on SQLite and on PostgreSQL, where the pool runs them at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CLIENT_MAX_CODES } from '../../server/domain/sms'
import { endpoints } from '../../src/api'
import { first, harness, sql, type Harness } from './harness'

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

// What the hot reads cost in statements: a change that brings back a query per row or per
// section shows here before it shows in the bench.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isFavorite } from '../../server/domain/favorites'
import { harness, type Harness } from './harness'

describe('statements per read', () => {
  let h: Harness
  let token = ''
  beforeAll(async () => {
    h = await harness()
    token = (await h.login('13800000001')).token
    // Many lawyers with several specialties each, on one page: a lookup per lawyer would show.
    const skills = (await h.db.selectFrom('categories').select('id').where('kind', '=', 'skill').limit(3).execute()).map((c) => c.id)
    expect(skills.length).toBeGreaterThan(1)
    for (let i = 0; i < 30; i++) {
      const { id } = await h.db
        .insertInto('lawyers')
        .values({ user_id: null, type: 1, name: `律师${i}`, status: 1, created_at: h.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await h.db.insertInto('lawyer_skills').values(skills.map((category_id) => ({ lawyer_id: id, category_id }))).execute()
    }
  })
  afterAll(() => h.close())

  it('the home catalogue, shared by every visitor', async () => {
    // The first read fills the shared answer; the next ones come from it.
    const first = await h.statements(() => h.call('indexservice', { page: 1, displayed_adv_ids: '0' }))
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThanOrEqual(2)
  })

  // first: the read on its own (signed in, the session is looked up by the first of them); again:
  // the same read at once, what every request costs under load (the shared answer kept).
  it.each([
    ['service list', 'userservicelist', { page: 1 }, false, 1, 0],
    ['service list of a category, by price', 'userservicelist', { page: 1, category_id: 1, order_field: 'price', order_type: 'desc' }, false, 1, 0],
    // Session, the history and the hot count, the name index (PostgreSQL: its rarest piece and
    // the candidates), the page; again only the history.
    ['keyword search, signed in', 'userservicelist', { page: 1, kw: '合同' }, true, 6, 1],
    ['service detail', 'userservicedetail', { id: 3 }, false, 5, 0],
    ['service detail, signed in', 'userservicedetail', { id: 4 }, true, 6, 1],
    ['lawyer list of 20, each with specialties', 'lawyerlist', { type: 1, page: 1, page_size: 20 }, false, 3, 0],
    ['article list', 'articlelist', { page: 1 }, false, 2, 0],
    ['article list, signed in', 'articlelist', { page: 2 }, true, 3, 1],
  ] as const)('%s', async (_name, key, fields, signedIn, first, again) => {
    const ask = () => h.call(key, fields, signedIn ? token : undefined)
    let answer: { code: number } | undefined
    const cold = await h.statements(async () => {
      answer = await ask()
    })
    expect(answer?.code).toBe(1)
    expect(cold).toBeLessThanOrEqual(first)
    expect(await h.statements(ask)).toBeLessThanOrEqual(again)
  })

  it('reads every lawyer of the page with its specialties', async () => {
    const answer = await h.call('lawyerlist', { type: 1, page: 1, page_size: 20 })
    const rows = (answer.data as { data: { skilleds: unknown[] }[] }).data
    expect(rows).toHaveLength(20)
    expect(rows.filter((r) => r.skilleds.length > 1).length).toBeGreaterThan(10)
  })

  it("reads the likes of signed-in viewers of service pages asking at once in one statement, each its own, a like seen at once", async () => {
    const viewers = [token, ...(await Promise.all(['13900007701', '13900007702', '13900007703'].map(async (m) => (await h.login(m)).token)))]
    // The first and third like service 4, the second likes 5; the fourth likes none.
    for (const [i, id] of [[0, 4], [2, 4], [1, 5]] as const) expect((await h.call('toggle', { target_type: 'service', target_id: id }, viewers[i])).code).toBe(1)
    for (const v of viewers) for (const id of [4, 5]) await h.call('userservicedetail', { id }, v)
    const asks = viewers.flatMap((v) => [4, 5].map((id) => ({ v, id })))
    let answers: Awaited<ReturnType<Harness['call']>>[] = []
    const cost = await h.statements(async () => {
      answers = await Promise.all(asks.map(({ v, id }) => h.call('userservicedetail', { id }, v)))
    })
    expect(cost).toBe(1)
    expect(answers.map((a) => (a.data as { likes_count: number }).likes_count)).toEqual([1, 0, 0, 1, 1, 0, 0, 0])
    // A cancel answered before the next read shows in it.
    await h.call('cancel', { target_type: 'service', target_id: 4 }, viewers[2])
    expect(((await h.call('userservicedetail', { id: 4 }, viewers[2])).data as { likes_count: number }).likes_count).toBe(0)
  })

  it('reads at most 200 like checks a statement, of one kind each', async () => {
    const user = (await h.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
    const likedService = (await h.db.selectFrom('favorites').select('target_id').where('user_id', '=', user).where('target_type', '=', 'service').executeTakeFirstOrThrow()).target_id
    const ids = Array.from({ length: 450 }, (_, i) => (i === 333 ? likedService : 100_000 + i))
    let answers: boolean[] = []
    const cost = await h.statements(async () => {
      answers = await Promise.all([...ids.map((id) => isFavorite(h.db, user, 'service', id)), isFavorite(h.db, user, 'store', 999_999)])
    })
    expect(cost).toBe(4)
    expect(answers.flatMap((liked, i) => (liked ? [i] : []))).toEqual([333])
  })

  it('a signed-in request looks its session up once a moment, and not after signing out', async () => {
    const mine = (await h.login('13800000003')).token
    expect(await h.statements(() => h.call('postuserinfo', {}, mine))).toBeGreaterThan(0)
    // The account is read again; the session is not.
    const visitorCost = await h.statements(() => h.call('indexservice', { page: 1, displayed_adv_ids: '0' }, mine))
    expect(visitorCost).toBe(0)
    expect((await h.call('exict', {}, mine)).code).toBe(1)
    expect((await h.call('postuserinfo', {}, mine)).code).toBe(401)
  })
})

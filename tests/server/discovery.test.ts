/*
 * Checks what a visitor or user can look up: services and stores, questions, categories, contract
 * templates, articles, collections, lawyers, fee calculators and settings. Each test gets its own
 * server in h and sends requests through h.call, mostly by way of the data helper, then compares
 * the answers with the demo data, whose ids and names are written into the expectations. Some
 * tests write to the database directly, to bring in many rows or to get round the endpoints. Tests
 * that depend on time move h.clock, and one replaces h.app, which afterEach then closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { harness, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

/**
 * Lists come as rows inside the answer's own data field, so they are reached through data.data.
 */
type Rows = { data: Record<string, unknown>[] }
/**
 * Makes sure an answer with a msg came back, and names the request if not. It does not look at
 * code, so a refusal passes through and it is up to the caller to check what it got. Use h.call
 * where the code itself matters.
 */
const data = async (key: Parameters<Harness['call']>[0], fields: Record<string, string | number> = {}, token?: string) => {
  const res = await h.call(key, fields, token)
  expect(res.msg, `${String(key)} ${JSON.stringify(fields)}`).toBeDefined()
  return res
}
const names = (r: { data: unknown }) => (r.data as Rows).data.map((s) => s.name)

describe('service search', () => {
  // The percent sign and the double quote have meanings of their own in LIKE patterns and
  // full-text queries. Taken as plain characters they match no name here; an unescaped percent
  // sign would match them all.
  it.each([
    ['合同审查', ['合同审查（5页以内）', '二手房买卖合同审查']],
    ['离婚', ['离婚协议起草与审核', '离婚诉讼代理']],
    ['函', ['律师函代发']],
    ['%', []],
    ['"', []],
  ])('finds %s inside names, short keywords and wildcards alike', async (kw, expected) => {
    const found = names(await data('userservicelist', { kw, page_size: 50 }))
    expect([...found].sort()).toEqual([...expected].sort())
  })

  it('keeps the index in step when services are added, renamed and removed', async () => {
    // Writes to the table without the endpoints, so the index has to follow the table itself and
    // not just the code that serves a store's requests.
    const row = await h.db
      .insertInto('services')
      .values({ store_id: 1, category_id: 3, name: '股权代持协议审查', price_fen: 99900, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(names(await data('userservicelist', { kw: '股权代持' }))).toEqual(['股权代持协议审查'])
    await h.db.updateTable('services').set({ name: '隐名股东协议审查' }).where('id', '=', row.id).execute()
    // The old name must be gone from the index too, not only the new one added.
    expect(names(await data('userservicelist', { kw: '股权代持' }))).toEqual([])
    expect(names(await data('userservicelist', { kw: '隐名股东' }))).toEqual(['隐名股东协议审查'])
    await h.db.deleteFrom('services').where('id', '=', row.id).execute()
    expect(names(await data('userservicelist', { kw: '隐名股东' }))).toEqual([])
  })

  it('answers a case-insensitive substring of the name, whether the keyword is rare or common', async () => {
    // 600 names sharing common pieces, so some keywords match hundreds (the listing is walked)
    // and some only a few of those (the candidates are listed), and a few odd ones.
    const cities = ['杭州', '北京', '上海']
    // The names cycle through three cities and two subjects, so 上海 with 劳动 falls on every sixth,
    // 100 in all. The odd ones at the end test letter case, wildcard characters and a comma inside
    // a word: 离，婚 must not count as 离婚.
    const made = [
      ...Array.from({ length: 600 }, (_, i) => `${cities[i % 3]}${i % 2 ? '合同' : '劳动'}咨询（第${i}号）`),
      '离，婚协议', 'AB律师函', 'ab合同审查', 'Ab 离婚咨询', '100%胜诉_方案',
    ]
    await h.db
      .insertInto('services')
      .values(made.map((name, i) => ({ store_id: 1 + (i % 4), category_id: 3, name, price_fen: 10_000 + ((i * 7919) % 600) * 100, created_at: 1 })))
      .execute()
    // The reference answer: all services a visitor may see, in the order the search is asked for,
    // price and then id. Each keyword is then matched in plain JavaScript, independent of any
    // index.
    const listed = await h.db
      .selectFrom('services as s')
      .innerJoin('stores as st', 'st.id', 's.store_id')
      .select(['s.id', 's.name'])
      .where('s.on_shelf', '=', 1)
      .where('s.deleted_at', 'is', null)
      .where('st.status', '=', 1)
      .orderBy('s.price_fen')
      .orderBy('s.id')
      .execute()
    // Collects the ids of all pages in order, so a row repeated or lost between two pages shows up
    // in the comparison. The loop ends only when the server says there are no more.
    const everyPage = async (kw: string) => {
      const ids: number[] = []
      for (let page = 1; ; page++) {
        const r = (await data('userservicelist', { kw, page, page_size: 100, order_field: 'price', order_type: 'asc' })).data as Rows & { has_more: boolean }
        ids.push(...r.data.map((s) => Number(s.id)))
        if (!r.has_more) return ids
      }
    }
    // The number is a lower bound, as demo services may match too. 咨询（第1 gives 111 from the
    // numbers 1, 10 to 19 and 100 to 199. 合同咨询（第0 gives none, because number 0 is a 劳动 name,
    // though both halves of the keyword occur elsewhere.
    const cases: [string, number][] = [
      ['咨', 601], ['咨询', 601], ['咨询（', 600], ['号）', 600], ['合同咨询', 300], ['咨询（第1', 111],
      ['，婚', 1], ['离婚', 3], ['ab', 3], ['AB律', 1], ['%', 1], ['0%胜', 1], ['_', 1], ['犀牛', 0], ['海劳', 100], ['合同咨询（第0', 0],
    ]
    for (const [kw, count] of cases) {
      const expected = listed.filter((s) => s.name.toLowerCase().includes(kw.toLowerCase())).map((s) => s.id)
      // Guards the reference itself: if the made-up rows were not listed, both sides could agree
      // on too few results.
      expect(expected.length >= count, kw).toBe(true)
      expect(await everyPage(kw), kw).toEqual(expected)
    }
  })

  it('finds what a store releases and renames, and forgets what it takes off or deletes', async () => {
    const m = await h.login('13800000002')
    const category = await h.db.selectFrom('categories').select('id').where('kind', '=', 'service').where('parent_id', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const form = { images: '/seed/cover-01.png', category_id: category.id, price: '300' }
    for (const name of ['股权代持协议起草', '房产代持协议审查']) {
      expect(await h.call('release', { ...form, name }, m.token)).toMatchObject({ code: 1 })
    }
    // Sorted by character code, not by the server's order, which is why 房 comes before 股 in the
    // expected lists.
    const found = async (kw: string) => [...names(await data('userservicelist', { kw, page_size: 50 }))].sort()
    expect(await found('代持')).toEqual(['房产代持协议审查', '股权代持协议起草'])
    // The ids are read from the table, since the tests of editing, shelving and deleting below
    // need them.
    const own = await h.db.selectFrom('services').select(['id', 'name']).where('name', 'like', '%代持%').execute()
    const equity = own.find((s) => s.name.startsWith('股权'))!.id
    const estate = own.find((s) => s.name.startsWith('房产'))!.id

    expect(await h.call('editservice', { ...form, id: equity, name: '股权激励方案设计' }, m.token)).toMatchObject({ code: 1 })
    // The edited service matched 代持协议 under neither its new name nor, any more, its old one; only
    // the other is left.
    expect(await found('代持协议')).toEqual(['房产代持协议审查'])
    expect(await found('股权代持')).toEqual([])
    expect(await found('激励方案')).toEqual(['股权激励方案设计'])

    // Status 2 takes a service off the shelf and 1 puts it back, after which search must find it
    // again without a rename or any other edit.
    expect(await h.call('putoffservice', { id: estate, status: 2 }, m.token)).toMatchObject({ code: 1 })
    expect(await found('代持')).toEqual([])
    expect(await h.call('putoffservice', { id: estate, status: 1 }, m.token)).toMatchObject({ code: 1 })
    expect(await found('代持')).toEqual(['房产代持协议审查'])
    expect(await h.call('putoffservice', { id: estate, status: 2 }, m.token)).toMatchObject({ code: 1 })
    expect(await h.call('deleteservice', { id: estate }, m.token)).toMatchObject({ code: 1 })
    expect(await found('代持')).toEqual([])
    // The service that was not deleted is still found, so removing one entry leaves the others in
    // place.
    expect(await found('股权激励')).toEqual(['股权激励方案设计'])
  })

  it('sorts by price and sales both ways, pages, and narrows by store and categories', async () => {
    // The page must be large enough for the whole list. If it were cut, ascending and descending
    // would show different ends of it and could not be each other's reverse.
    const prices = async (order_type: string) =>
      ((await data('userservicelist', { order_field: 'price', order_type, page_size: 50 })).data as Rows).data.map((s) => Number(s.price))
    const up = await prices('asc')
    expect(up).toEqual([...up].sort((a, b) => a - b))
    expect(await prices('desc')).toEqual([...up].reverse())
    // Turned into numbers before comparing, as strings would put 1000 before 300.
    const sales = ((await data('userservicelist', { order_field: 'sales', order_type: 'desc' })).data as Rows).data.map((s) => Number(s.sales))
    expect(sales).toEqual([...sales].sort((a, b) => b - a))

    const p1 = names(await data('userservicelist', { page: 1, page_size: 5 }))
    const p2 = names(await data('userservicelist', { page: 2, page_size: 5 }))
    expect(p1).toHaveLength(5)
    expect(p2.filter((n) => p1.includes(n))).toEqual([])

    // Store 7 has four services in the demo data.
    expect(names(await data('userservicelist', { store_id: 7, page_size: 50 }))).toHaveLength(4)
    // A first-level category includes its second-level ones; a second-level one only itself.
    expect(names(await data('userservicelist', { category_id: 1, page_size: 50 }))).toHaveLength(5)
    // Both levels are sent together; the second narrows the first from five services to these two.
    expect(names(await data('userservicelist', { category_id: 1, category_second_id: 201, page_size: 50 })).sort()).toEqual(
      ['离婚协议起草与审核', '离婚诉讼代理'].sort(),
    )
  })

  it('finds stores by name and sorts them by the codes 1–3', async () => {
    const stores = await data('userstorelist', { kw: '法律' })
    // Other stores may match as well; the two named must be among them.
    expect(names(stores)).toEqual(expect.arrayContaining(['华信法律服务', '金陵居安法律']))
    const first = (stores.data as Rows).data[0]
    expect(first).toMatchObject({ logo_url: expect.stringMatching(/^http/), user: { nickname: expect.any(String) } })
    const scores = ((await data('userstorelist', { sort: 1 })).data as Rows).data.map((s) => Number(s.score))
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
    expect(((await data('userstorelist', { sort: 2 })).data as Rows).data).toHaveLength(8)
  })
})

describe('search history and hot keywords', () => {
  it('records a signed-in user\'s searches once each, newest first, and clears them', async () => {
    const { token } = await h.login('13800000002')
    expect(((await data('searchlist', {}, token)).data as { history: unknown[] }).history).toEqual([])
    // The keyword is searched under services and again under stores, yet the history shows it once
    // and its count stays at 1. The three calls after that must leave no trace: a further page, an
    // empty keyword and a search inside one store.
    await h.call('userservicelist', { kw: '商标', page: 1 }, token)
    await h.call('userstorelist', { kw: '商标', page: 1 }, token)
    await h.call('userservicelist', { kw: '商标', page: 2 }, token)
    await h.call('userservicelist', { kw: '', page: 1 }, token)
    await h.call('userservicelist', { kw: '劳动', store_id: 4 }, token)
    // Moves the clock so that the next search is later than the first ones; at the same time
    // stamp, newest first would have nothing to go by.
    h.clock.now += 1000
    await h.call('userservicelist', { kw: '取保', page: 1 }, token)
    const list = (await data('searchlist', {}, token)).data as { history: { name: string }[]; hot: { name: string }[] }
    expect(list.history.map((k) => k.name)).toEqual(['取保', '商标'])
    const count = await h.db.selectFrom('search_keywords').select('count').where('keyword', '=', '商标').executeTakeFirst()
    expect(count?.count).toBe(1)
    expect(list.hot[0].name).toBe('离婚')

    expect((await h.call('delhistorylist', {}, token)).code).toBe(1)
    expect(((await data('searchlist', {}, token)).data as { history: unknown[] }).history).toEqual([])
    // Without a token there is no history to clear, and the call is refused.
    expect((await h.call('delhistorylist')).code).toBe(0)
  })

  it('keeps a search answered just before the server stops', async () => {
    const { token, id } = await h.login('13800000002')
    // The answer comes before its write; the stop writes what is still waiting.
    expect((await h.call('userservicelist', { kw: '遗嘱', page: 1 }, token)).code).toBe(1)
    // Closing has to wait for the pending write; otherwise the row looked for below could be lost.
    await h.app.close()
    // Starts a new server with the same settings, so the row is looked up after a restart and
    // afterEach has an open app to close. The time is passed as a function, so it follows h.clock.
    h.app = await buildServer({ ...h.base, now: () => h.clock.now, announce: () => undefined, webRoot: '/nonexistent' })
    const kept = await h.db.selectFrom('search_history').select('keyword').where('user_id', '=', id).execute()
    expect(kept.map((k) => k.keyword)).toEqual(['遗嘱'])
  })
})

describe('questions', () => {
  it('lists a service\'s questions with answers and category names, and a store\'s through its services', async () => {
    const forService = (await data('problemlist', { target_id: 3 })).data as Rows
    expect(forService.data).toHaveLength(2)
    const answered = forService.data.find((q) => q.answer_count === 3)!
    expect(answered).toMatchObject({ category_id_text: '合同纠纷', user: { nickname: expect.any(String) } })
    expect((answered.answer as unknown[])[0]).toMatchObject({ user: { avatar: expect.stringMatching(/^http/) } })
    // Questions belong to services, so a store's list gathers those of all its services.
    expect(((await data('problemlist', { store_id: 1 })).data as Rows).data).toHaveLength(5)
    expect(((await data('problemlist', { target_id: 3, category_id: 4 })).data as Rows).data).toHaveLength(1)
  })

  it('asks with categories in order, escapes the text, and lets only the asker delete', async () => {
    const me = await h.login('13800000002')
    const other = await h.login('13800000006')
    // The repeated 4 is dropped and the order of first mention kept, giving 4,2, with the names in
    // that same order. The text has to be escaped before the line break becomes a br tag, or that
    // tag would be escaped as well.
    expect((await h.call('addproblem', { service_id: 5, category_id: '4,2,4', content: '股东<b>退出</b>\n怎么办' }, me.token)).code).toBe(1)
    // Without a target, the list holds the questions of the user whose token is sent.
    const mine = ((await data('problemlist', {}, me.token)).data as Rows).data
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ category_id: '4,2', category_id_text: '公司法务、劳动纠纷', content: '股东&lt;b&gt;退出&lt;/b&gt;<br>怎么办', answer: [] })
    // The service's own page shows it first among its questions.
    const detail = (await h.call('userservicedetail', { id: 5 })).data as { problem: unknown[] }
    expect(detail.problem[0]).toEqual({ content: '股东&lt;b&gt;退出&lt;/b&gt;<br>怎么办', answer_count: 0 })

    // Someone else's question is answered as if it did not exist. The asker's own deletion works
    // right after, so the refused one removed nothing.
    expect((await h.call('delproblem', { problem_id: String(mine[0].id) }, other.token)).msg).toBe('提问不存在')
    expect((await h.call('delproblem', { problem_id: String(mine[0].id) }, me.token)).code).toBe(1)
    expect(((await data('problemlist', {}, me.token)).data as Rows).data).toEqual([])
  })

  it.each([
    [{}, '请输入问题内容'],
    [{ content: '问题', service_id: 999 }, '服务不存在'],
    [{ content: '问题', category_id: '999' }, '问答类别不存在'],
    [{ content: '长'.repeat(1001) }, '问题内容不能超过1000字'],
  ])('refuses %j with %s', async (fields, msg) => {
    const { token } = await h.login('13800000002')
    expect((await h.call('addproblem', fields, token)).msg).toBe(msg)
  })

  it('answers a visitor\'s own-questions list with a login prompt', async () => {
    // The same call that lists a user's own questions; with no token there is no user to list for.
    expect((await h.call('problemlist')).code).toBe(0)
  })
})

describe('categories, templates and downloads', () => {
  it('lists service and template categories apart, with second levels and the tree', async () => {
    const service = (await data('typelist', { type: 'service' })).data as { id: number; name: string }[]
    expect(service[0]).toEqual({ id: 1, name: '婚姻家事' })
    expect(((await data('typelist2', { pid: 1 })).data as { name: string }[]).map((c) => c.name)).toEqual(['离婚纠纷', '婚前婚后财产', '继承与抚养'])
    // The id is taken from the answer and passed on, so template categories need no fixed number
    // here.
    const pact = (await data('typelist', { type: 'pact' })).data as { id: number }[]
    expect(((await data('typelist2', { pid: pact[0].id })).data as { name: string }[]).map((c) => c.name)).toEqual(['住宅租赁', '商铺租赁'])
    const tree = (await data('treearray', { type: 'service' })).data as { name: string; childlist: unknown[] }[]
    expect(tree.find((c) => c.name === '合同纠纷')?.childlist).toHaveLength(4)
    expect(tree.every((c) => c.childlist.length > 0)).toBe(true)
    expect((await h.call('typelist', { type: 'x' })).msg).toBe('分类类型不正确')
  })

  it('lists templates by category and keyword, and serves each as a Word document, counting downloads', async () => {
    const all = ((await data('pactlist', { category_id: 0 })).data as Rows).data
    expect(all).toHaveLength(5)
    expect(((await data('pactlist', { category_id: 1001 })).data as Rows).data.map((p) => p.name)).toEqual(['房屋租赁合同', '商铺租赁合同'])
    expect(((await data('pactlist', { category_id: 1011 })).data as Rows).data).toHaveLength(1)
    expect(((await data('pactlist', { kw: '借款' })).data as Rows).data.map((p) => p.name)).toEqual(['借款合同'])

    const loan = all.find((p) => p.name === '借款合同')!
    const before = Number(loan.download)
    // path_text is a full address, while inject wants only the path on this server.
    const res = await h.app.inject({ method: 'GET', url: new URL(String(loan.path_text)).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    // The percent-encoded bytes are 借款合同 in UTF-8.
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''%E5%80%9F%E6%AC%BE%E5%90%88%E5%90%8C.docx")
    // A docx file is a ZIP archive, and those begin with PK.
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK')
    const after = ((await data('pactlist', { kw: '借款' })).data as Rows).data[0]
    expect(Number(after.download)).toBe(before + 1)

    // An encoded slash that would lead out of the folder, a name that is not a template, and an
    // address ending in pdf.
    for (const bad of ['/pacts/..%2Fapp.ts', '/pacts/nothing.docx', '/pacts/loan-contract.pdf']) {
      expect((await h.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404)
    }
  })
})

describe('articles and collections', () => {
  it('raises the reading count once per reader and day', async () => {
    const { token } = await h.login('13800000002')
    const read = async (t?: string) => Number(((await data('articledetail', { id: 101 }, t)).data as { reading_volume: number }).reading_volume)
    // The first read is already counted in start. From there the same reader adds nothing, a
    // visitor makes it start + 1, and the reader's return a day later start + 2.
    const start = await read(token)
    expect(await read(token)).toBe(start)
    expect(await read()).toBe(start + 1)
    h.clock.now += 24 * 3600 * 1000
    expect(await read(token)).toBe(start + 2)
    const detail = (await data('articledetail', { id: 101 }, token)).data as Record<string, unknown>
    expect(detail).toMatchObject({ title: expect.any(String), author: expect.any(String), content: expect.any(String), like_status: false })
    expect((await h.call('articledetail', { id: 99999 })).msg).toBe('文章不存在')
  })

  it('lists the classroom categories', async () => {
    const types = (await data('articletype', { parent_id: 3 })).data as { id: number; title: string }[]
    expect(types.length).toBeGreaterThan(0)
    expect(types[0]).toEqual({ id: expect.any(Number), title: expect.any(String) })
  })

  it('lists collected services and stores with the store\'s first four services, paged', async () => {
    const { token } = await h.login('13912340001')
    await h.call('toggle', { target_type: 'service', target_id: 3 }, token)
    await h.call('toggle', { target_type: 'store', target_id: 2 }, token)
    // The service and the store are collected by the same user, yet each list shows only its own
    // type.
    const services = ((await data('collectlist', { target_type: 'service', is_self: 1, page: 1, page_size: 10 }, token)).data as Rows).data
    expect(services).toEqual([expect.objectContaining({ target_id: 3, target: expect.objectContaining({ id: 3, name: '合同审查（5页以内）' }) })])
    const stores = ((await data('collectlist', { target_type: 'store', page: 1 }, token)).data as Rows).data
    expect(stores[0]).toMatchObject({ target_id: 2, store: { id: 2, name: '京诚律务中心', score: 4.8 } })
    expect((stores[0].store as { service: unknown[] }).service).toHaveLength(4)
    // The single store fits on page 1, so page 2 has to be empty and not repeat it.
    expect(((await data('collectlist', { target_type: 'store', page: 2 }, token)).data as Rows).data).toEqual([])
    await h.call('cancel', { target_type: 'store', target_id: 2 }, token)
    expect(((await data('collectlist', { target_type: 'store', page: 1 }, token)).data as Rows).data).toEqual([])
    expect((await h.call('collectlist', { target_type: 'article' }, token)).msg).toBe('收藏类型不正确')
  })
})

describe('lawyers, calculators and settings', () => {
  it('answers a lawyer\'s profile with specialties and introduction', async () => {
    const profile = (await data('getlawyerdetail', { id: 1 })).data as Record<string, unknown>
    expect(profile).toMatchObject({ id: 1, name: expect.any(String), description: expect.stringContaining('中国政法大学'), city: { name: expect.any(String) } })
    expect((profile.skilled as unknown[]).length).toBeGreaterThan(0)
    expect((await h.call('getlawyerdetail', { id: 999 })).msg).toBe('律师不存在')
  })

  it('computes both calculators and refuses a bad amount with a clear message', async () => {
    expect((await data('litigationcount', { money: '50000' })).data).toEqual({ acceptance_fee: '1050.00', execution_fee: '650.00', maintenance_fee: '520.00' })
    expect((await data('lawyercount', { money: '500000' })).data).toEqual({ lawyer_fee: { min: '28000.00', max: '38000.00' } })
    // 1e20 is a number to JavaScript but not an amount a person would type, so parsing with Number
    // alone would not refuse it.
    for (const [money, msg] of [['', '请输入案件涉及财产金额'], ['-1', '金额不能为负数'], ['abc', '请输入正确的金额'], ['1e20', '请输入正确的金额']]) {
      expect(await h.call('litigationcount', { money })).toMatchObject({ code: 0, msg })
    }
  })

  it('answers the judgment address from its setting', async () => {
    // A second server beside h, as the setting is passed when the server is made. afterEach closes
    // only h, so this one is closed in finally, even when the expectation fails.
    const custom = await harness({ env: { JUDGMENT_DOCUMENT: 'https://judgments.example.cn/' } })
    try {
      expect((await custom.call('getconfig', { name: 'judgment_document' })).data).toBe('https://judgments.example.cn/')
    } finally {
      await custom.close()
    }
    expect((await h.call('getconfig', { name: 'judgment_document' })).data).toBe('https://wenshu.court.gov.cn/')
  })
})

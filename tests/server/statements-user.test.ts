// What the reads of a signed-in user cost in statements, and that the cost does not grow with
// what the user has: a page of orders, the My tab's counters and the session list each take as
// many statements for a buyer with a few orders and conversations as for one with many, so a
// query per row shows here before it shows in the bench.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'

type Buyer = { token: string; id: number }

describe('statements per signed-in read', () => {
  let h: Harness
  let few: Buyer
  let many: Buyer
  beforeAll(async () => {
    h = await harness()
    few = await h.login('13900005551')
    many = await h.login('13900005552')
    await give(few, 30, 3)
    await give(many, 90, 40)
  })
  afterAll(() => h.close())

  /** Orders of every stage with a line each, and conversations with as many people, some of them store owners. */
  async function give(buyer: Buyer, n: number, talks: number): Promise<void> {
    const now = h.clock.now
    const services = await h.db.selectFrom('services').select(['id', 'store_id']).orderBy('id').limit(n).execute()
    const statuses = [0, 5, 10, 20, 30, 32, 50, 51]
    for (let i = 0; i < n; i++) {
      const s = services[i % services.length]
      const order = await h.db
        .insertInto('orders')
        .values({ user_id: buyer.id, store_id: s.store_id, target_type: 'service', target_id: s.id, status: statuses[i % statuses.length], agent_status: 1, order_price: 100, inviter_id: null, lawyer_id: null, created_at: now + i, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await h.db.insertInto('order_products').values({ order_id: order.id, service_id: s.id, title: `服务${i}`, price: 100, quantity: 1 }).execute()
    }
    const owners = (await h.db.selectFrom('stores').select('user_id').execute()).map((r) => r.user_id)
    for (let i = 0; i < talks; i++) {
      const partner =
        i < owners.length && i % 2 === 0
          ? owners[i]
          : (await h.db.insertInto('users').values({ mobile: `1770${buyer.id}${String(i).padStart(4, '0')}`, nickname: `联系人${i}`, referrer_id: null, city_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
      const c = await h.db
        .insertInto('chat_conversations')
        .values({ kind: 'user', pair_key: `${Math.min(buyer.id, partner)}:${Math.max(buyer.id, partner)}`, origin_id: null, desk_id: null, opened_by: partner, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await h.db
        .insertInto('chat_members')
        .values([
          { conversation_id: c.id, user_id: buyer.id, peer_alias: `${partner}||user`, joined_at: now },
          { conversation_id: c.id, user_id: partner, peer_alias: `${buyer.id}||user`, joined_at: now },
        ])
        .execute()
      const m = await h.db.insertInto('chat_messages').values({ conversation_id: c.id, sender_id: partner, content: `你好${i}`, created_at: now + i, client_msg_id: null }).returning('id').executeTakeFirstOrThrow()
      await h.db.updateTable('chat_conversations').set({ last_message_id: m.id, last_at: now + i }).where('id', '=', c.id).execute()
    }
  }

  const reads: [string, (b: Buyer) => Promise<unknown>, number][] = [
    ['order list, first page', (b) => h.call('orderlist', { status: 0, page: 1 }, b.token), 1],
    ['order list, a later page', (b) => h.call('orderlist', { status: 0, page: 3 }, b.token), 1],
    ['order list, one filter', (b) => h.call('orderlist', { status: 21, page: 1 }, b.token), 1],
    ['order list, past the last page', (b) => h.call('orderlist', { status: 0, page: 50 }, b.token), 1],
    ['My-tab counters', (b) => h.call('postuserinfo', { order_statistics: 1, statistics_status: [5, 15, 21, 25] }, b.token), 5],
    ['session list', (b) => h.call('sessionList', {}, b.token), 1],
  ]

  it.each(reads)('%s: the same few statements however much the buyer has', async (_label, read, most) => {
    // The first read of each prepares what later ones reuse; the counts are of the next ones.
    await read(few)
    await read(many)
    const small = await h.statements(() => read(few))
    const large = await h.statements(() => read(many))
    expect(large).toBe(small)
    expect(large).toBeLessThanOrEqual(most)
  })

  it('the session list names each partner as the one-by-one lookup did', async () => {
    const listed = (await h.call('sessionList', {}, many.token)).data as { list: { nickname: string; avatar: string; session_alias: string }[] }
    expect(listed.list).toHaveLength(40)
    const owners = new Map((await h.db.selectFrom('stores').select(['user_id', 'name']).execute()).map((s) => [s.user_id, s.name]))
    const people = new Map((await h.db.selectFrom('users').select(['id', 'nickname']).execute()).map((u) => [u.id, u.nickname]))
    for (const row of listed.list) {
      const partner = Number(row.session_alias.split('||')[0])
      expect(row.nickname, row.session_alias).toBe(owners.get(partner) ?? people.get(partner))
      if (owners.has(partner)) expect(row.avatar, row.session_alias).toMatch(/\S/)
    }
  })
})

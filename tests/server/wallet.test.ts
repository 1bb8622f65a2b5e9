/*
 * Tests the money that orders bring in and the views built on it: commissions, withdrawals, the
 * wallet, the team lists and the share posters. Helpers take an order through creation, payment
 * and the payment notice, and move it to finished; the tests then read the result through the API
 * and, where needed, the tables. Commission is unsettled once paid and can be withdrawn once the
 * order is finished. Amounts are whole fen in the database and yuan text with two decimals in
 * replies, so expected values are converted between the two. After money moves, several tests also
 * check that the log still adds up to the balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { orderMoved } from '../../server/domain/ledger'
import { STATUS } from '../../server/domain/order-machine'
import { withdrawalQueue } from '../../server/admin/wallet-queues'
import { harness, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

/** The demo merchant with the seeded earnings cleared, so each test starts from an empty wallet. */
async function freshMerchant(): Promise<{ token: string; id: number }> {
  // Log and wallet are cleared together, since logAgrees compares one with the other and clearing
  // just one would leave them apart.
  const m = await h.login('13800000002')
  await h.db.deleteFrom('money_logs').where('user_id', '=', m.id).execute()
  await h.db.deleteFrom('wallets').where('user_id', '=', m.id).execute()
  return m
}

/**
 * An entry as the API returns it, so the amounts are text here, unlike the fen numbers in the
 * table. The order is null for an entry that belongs to none.
 */
interface Log { before: string; after: string; memo: string; order: { order_sn: string } | null }

async function paidOrder(token: string, inviter: number | '' = ''): Promise<{ id: number; fen: number }> {
  // a store other than the merchant's own, so the merchant earns only the commission
  const service = await h.db.selectFrom('services').select(['id', 'price_fen']).where('store_id', '=', 2).where('on_shelf', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // The inviter given here goes with this one order; a referrer recorded at sign-in is another way
  // to earn commission and needs no inviter.
  const order = ((await h.call('createorder', { order_type: 'service', target_id: service.id, inviter_id: inviter }, token)).data as { id: number }).id
  // Paying returns a query string for the payment provider. The order counts as paid only after
  // the notice with the trade_no from that string, so leaving out the notify call would leave no
  // commission to test.
  const pay = (await h.call('payfor', { order_id: order, pay_type: 'alipay' }, token)).data as string
  await h.notify(new URLSearchParams(pay).get('trade_no') ?? '')
  return { id: order, fen: service.price_fen }
}

/**
 * Sets the status directly, skipping the steps in between, and calls orderMoved in the same
 * transaction so that status and settlement are saved together or not at all. The returned row
 * already reads FINISHED, so the earlier status is passed beside it.
 */
async function finish(orderId: number): Promise<void> {
  await h.db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('orders').set({ status: STATUS.FINISHED }).where('id', '=', orderId).returningAll().executeTakeFirstOrThrow()
    await orderMoved(trx, row, STATUS.ASSIGN, h.clock.now)
  })
}

/** The money log, withdrawals included, adds up to the balance the wallet shows. */
async function logAgrees(userId: number, token: string): Promise<void> {
  // Adds up after minus before over the user's entries; an empty log gives 0 and asks for a
  // balance of 0.00. The yuan text is rounded after multiplying because floating point misses
  // whole fen: 0.29 * 100 gives 28.999999999999996.
  const logs = await h.db.selectFrom('money_logs').select(['before', 'after']).where('user_id', '=', userId).execute()
  const count = await h.call('mycount', {}, token)
  expect(logs.reduce((s, l) => s + Number(l.after) - Number(l.before), 0)).toBe(Math.round(Number((count.data as { assets_price: string }).assets_price) * 100))
}

describe('commissions and withdrawals', () => {
  it('credits the referrer on payment, settles on finishing, pays out one withdrawal through staff', async () => {
    const merchant = await freshMerchant()
    // The second argument signs the buyer in as brought by the merchant, so paidOrder needs no
    // inviter here.
    const buyer = await h.login('13900000011', merchant.id)
    const order = await paidOrder(buyer.token)
    // 800 of 10,000 is 8 %, rounded down to whole fen: a price of 12345 would give 987.6 and so
    // 987.
    const share = Math.floor((order.fen * 800) / 10000)
    const logs = (await h.call('moneylog', { type: 'sys' }, merchant.token)).data as { data: Log[] }
    expect(logs.data[0]).toMatchObject({ memo: '推广佣金', order: { order_sn: expect.stringMatching(/\d{14}$/) } })
    expect(await h.call('mycount2', {}, merchant.token)).toMatchObject({ data: { user_type: 2, sure_balance: '0.00', unsettled_balance: (share / 100).toFixed(2) } })
    // The commission is in the log but not settled, so not even 1 yuan can be withdrawn yet.
    expect(await h.call('applywithdrawal', { type: 'Alipay', money: '1', account: 'a@b.cn', truename: '王某' }, merchant.token)).toMatchObject({ code: 0, msg: '可提现金额不足，最多可提现0.00元' })

    await finish(order.id)
    const all = (share / 100).toFixed(2)
    expect(await h.call('mycount', {}, merchant.token)).toMatchObject({ data: { assets_price: all, balance: all } })
    await logAgrees(merchant.id, merchant.token)

    // Twenty at once for the whole balance: one pending, the rest refused.
    const tries = await Promise.all(Array.from({ length: 20 }, () => h.call('applywithdrawal', { user_type: 3, type: 'Alipay', money: all, account: 'a@b.cn', truename: '王某' }, merchant.token)))
    // Each of the twenty asks for the full balance, so a second success would pay out money that
    // is not there. The refusals must share one message, and the table must hold a single row, in
    // fen.
    expect(tries.filter((t) => t.code === 1)).toHaveLength(1)
    expect(new Set(tries.filter((t) => t.code !== 1).map((t) => t.msg)).size).toBe(1)
    expect(await h.db.selectFrom('withdrawals').select(['status', 'amount']).execute()).toEqual([{ status: 1, amount: share }])
    // A pending withdrawal lowers what can be withdrawn but not the assets; those drop only when
    // staff pay it out below.
    expect(await h.call('mycount', {}, merchant.token)).toMatchObject({ data: { assets_price: all, balance: '0.00' } })

    // The type is taken from the queue's own act method, and the cast lets the test supply just
    // these three fields.
    const ctx = { db: h.db, now: h.clock.now, staff: 'test' } as Parameters<typeof withdrawalQueue.act>[0]
    const [row] = await withdrawalQueue.list(ctx)
    expect(row.cells).toContain('支付宝')
    await withdrawalQueue.act(ctx, 'pay', row.id, {})
    // Paying the same row again must fail, otherwise the amount would leave the wallet twice.
    await expect(withdrawalQueue.act(ctx, 'pay', row.id, {})).rejects.toThrow('该提现已处理')
    expect(await h.call('mycount', {}, merchant.token)).toMatchObject({ data: { assets_price: '0.00', balance: '0.00' } })
    expect(((await h.call('Withdrawlist', {}, merchant.token)).data as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ type: 2, status: 2, withdraw_apply_total: all }),
    ])
    await logAgrees(merchant.id, merchant.token)
  })

  it('reverses an unsettled commission when the paid order is cancelled, and never pays the buyer', async () => {
    const merchant = await freshMerchant()
    const buyer = await h.login('13900000012')
    const order = await paidOrder(buyer.token, merchant.id)
    // The merchant buys with their own id as inviter. That must add nothing, which the log check
    // below proves by listing exactly two entries, both from the buyer's order.
    await paidOrder(merchant.token, merchant.id)
    expect(await h.call('useroperationorder', { id: order.id, event: 'user_cancel_order' }, buyer.token)).toMatchObject({ code: 1 })
    const logs = ((await h.call('moneylog', { type: 'sys' }, merchant.token)).data as { data: Log[] }).data
    // Newest first: the reversal is an entry of its own and the original commission stays, so the
    // log keeps its history and still sums to zero.
    expect(logs.map((l) => l.memo)).toEqual(['订单取消，佣金退回', '推广佣金'])
    expect(await h.call('mycount', {}, merchant.token)).toMatchObject({ data: { assets_price: '0.00', balance: '0.00' } })
    await logAgrees(merchant.id, merchant.token)
  })

  it('the demo merchant starts with settled earnings that its log explains', async () => {
    // A plain sign-in instead of freshMerchant, because the seeded earnings are what is tested.
    // Assets and balance differ by 399.20, the part not settled yet.
    const m = await h.login('13800000002')
    // the store's share of every paid demo order and the team's commissions; the unfinished orders' share is not settled yet
    expect(await h.call('mycount', {}, m.token)).toMatchObject({ data: { assets_price: '2377.65', balance: '1978.45' } })
    await logAgrees(m.id, m.token)
    // each entry is the commission of a team member's order, the second level's included
    const logs = ((await h.call('moneylog', { type: 'sys' }, m.token)).data as { data: { memo: string; order: { user: { nickname: string; avatar: string } } | null }[] }).data
    expect(logs.map((l) => [l.memo, l.order?.user.nickname])).toEqual([
      ['二级推广佣金', '周婷'],
      ['推广佣金', '孙浩'],
      ['推广佣金', '刘佳'],
    ])
    for (const l of logs) expect(l.order?.user.avatar).toMatch(/^http.+\/seed\/avatar-\d+\.png$/)
  })

  it('refuses a bad kind, a failed payout gives the money back to withdraw', async () => {
    const merchant = await freshMerchant()
    expect(await h.call('moneylog', { type: 'x' }, merchant.token)).toMatchObject({ code: 0, msg: '明细类型不正确' })
    expect(await h.call('mycount')).toMatchObject({ code: 0 })
    // Puts 5000 fen, or 50.00 yuan, into the wallet without an order. The log row that follows
    // records the same step from 0 to 5000; without it logAgrees would fail at the end.
    await h.db.insertInto('wallets').values({ user_id: merchant.id, balance: 5000 }).execute()
    await h.db.insertInto('money_logs').values({ user_id: merchant.id, type: 'sys', before: 0, after: 5000, memo: '推广佣金', order_id: null, created_at: h.clock.now }).execute()
    expect(await h.call('applywithdrawal', { type: '', money: '50', account: '6222000011112222' }, merchant.token)).toMatchObject({ code: 1 })
    const ctx = { db: h.db, now: h.clock.now, staff: 'test' } as Parameters<typeof withdrawalQueue.act>[0]
    // After a failed payout both figures are back at 50.00, so the amount held for the request has
    // been released.
    await withdrawalQueue.act(ctx, 'fail', (await withdrawalQueue.list(ctx))[0].id, {})
    expect(await h.call('mycount', {}, merchant.token)).toMatchObject({ data: { assets_price: '50.00', balance: '50.00' } })
    await logAgrees(merchant.id, merchant.token)
  })
})

describe('team and posters', () => {
  /** Three people, each brought in by the one before. */
  async function chain(...mobiles: [string, string, string]) {
    // Signed in one after another and returned in the same order, so callers can read the result
    // as top, middle and last.
    const people = [await h.login(mobiles[0]), await h.login(mobiles[1]), await h.login(mobiles[2])]
    // sign-in records only agents as referrers; the team reads whatever the records say
    for (const [i, p] of people.entries()) if (i > 0) await h.db.updateTable('users').set({ referrer_id: people[i - 1].id }).where('id', '=', p.id).execute()
    return people
  }

  it('lists invitees with their own counts, and the second level only of one of them', async () => {
    // The third person is not used by name but is the reason the middle one has a user_count of 1.
    // The list of the top person must still show the middle one alone.
    const [top, mid] = await chain('13900000041', '13900000042', '13900000043')
    const team = (await h.call('myteamlist', { page: 1 }, top.token)).data as { data: { id: number; user_count: number; commission: { name: string } }[] }
    expect(team.data).toEqual([expect.objectContaining({ id: mid.id, user_count: 1, commission: { name: '合伙人' } })])
    expect(((await h.call('myteamlist', { page: 2 }, top.token)).data as { data: unknown[] }).data).toEqual([])
    const second = (await h.call('secondlist', { agent_id: mid.id }, top.token)).data as { inviter: { nickname: string }; agent_info: { mobile: string }[] }
    expect(second.agent_info.map((a) => a.mobile)).toEqual(['13900000043'])
    // Asked from below: the top person is the referrer of the middle one, not a member of their
    // team, so the request is refused.
    expect(await h.call('secondlist', { agent_id: top.id }, mid.token)).toMatchObject({ code: 0, msg: '该成员不在您的团队中' })
    expect(await h.call('mycount2', { statistics: 1 }, top.token)).toMatchObject({ data: { user_type: 1, invitees_number: 1, month_income: '0.00', today_income: '0.00' } })
  })

  it('tells the standing with its rates, and the team by level with what each level earned', async () => {
    const [top, mid, leaf] = await chain('13900000044', '13900000045', '13900000046')
    // the leaf's purchase pays its referrer 5 % and the referrer's referrer 2 %; a cancelled one pays nothing
    const kept = await paidOrder(leaf.token)
    // A second paid order, cancelled at once; if its commission stayed, the amounts expected below
    // would be too high.
    const undone = await paidOrder(leaf.token)
    expect(await h.call('useroperationorder', { id: undone.id, event: 'user_cancel_order' }, leaf.token)).toMatchObject({ code: 1 })
    // Rounded down in fen first and turned into yuan after. For a price of 9999, 2 % is 199.98, so
    // 199 fen or 1.99, and the direct 5 % is 499 fen or 4.99.
    const second = (Math.floor((kept.fen * 200) / 10000) / 100).toFixed(2)
    const direct = (Math.floor((kept.fen * 500) / 10000) / 100).toFixed(2)

    expect((await h.call('distribution', {}, top.token)).data).toMatchObject({ user_type: 1, level_name: '合伙人', direct_rate: '5%', second_rate: '2%', store: null, unsettled_balance: second })
    expect((await h.call('distribution', {}, mid.token)).data).toMatchObject({ user_type: 1, inviter_name: expect.any(String), unsettled_balance: direct })
    const merchant = await h.login('13800000002')
    expect((await h.call('distribution', {}, merchant.token)).data).toMatchObject({ user_type: 2, level_name: '高级合伙人', direct_rate: '8%', store: { id: 1, name: expect.any(String) } })

    // The first level shows 0.00 because the middle person bought nothing; the income comes from
    // the second level alone. The team counts both levels, the invitees only the direct one.
    expect((await h.call('myteamlevel', {}, top.token)).data).toEqual({
      invitees_number: 1,
      month_income: second,
      today_income: second,
      team_count: 2,
      levels: [
        { level: 1, name: '一级成员', user_count: 1, commission: '0.00' },
        { level: 2, name: '二级成员', user_count: 1, commission: second },
      ],
    })
    // Someone without a team still gets both levels, with zero members, rather than an empty list.
    expect((await h.call('myteamlevel', {}, leaf.token)).data).toMatchObject({ team_count: 0, levels: [{ user_count: 0 }, { user_count: 0 }] })
    expect(await h.call('myteamlevel')).toMatchObject({ code: 0 })
  })

  it('draws real PNG posters whose QR code reads as the share link, once per user', async () => {
    const { PNG } = await import('pngjs')
    const jsQR = (await import('jsqr')).default
    const me = await h.login('13800000002')
    const first = (await h.call('shareimagelist', {}, me.token)).data as { file_url: string }[]
    expect(first).toHaveLength(3)
    // Asking again must return the same urls, so the posters are not drawn anew under other names.
    expect((await h.call('shareimagelist', {}, me.token)).data).toEqual(first)
    const res = await h.app.inject({ method: 'GET', url: new URL(first[0].file_url).pathname })
    expect(res.headers['content-type']).toContain('image/png')
    const png = PNG.sync.read(res.rawPayload)
    // The decoder works on raw RGBA pixels, so the PNG is unpacked first. If it finds no code the
    // result is null and the match below fails.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    const nickname = (await h.db.selectFrom('users').select('nickname').where('id', '=', me.id).executeTakeFirstOrThrow()).nickname
    // The nickname is read from the database and percent-encoded as in a link. The pattern is tied
    // to the end of the text only, which leaves the host open.
    expect(code?.data).toMatch(new RegExp(`/h5/#/pages/login/login\\?agentid=${me.id}&agentname=${encodeURIComponent(nickname).replace(/%/g, '%')}$`))
  })
})

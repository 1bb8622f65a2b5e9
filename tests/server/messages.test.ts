/*
 * Exercises chat and payment over the real interfaces of the server: form calls, a WebSocket and
 * the payment notify address. A login gives a session token, which buys a separate IM token, and
 * only the latter opens the socket; ending the session ends the IM token with it. The payment
 * tests create an order, ask for its payment and then report a result under the signature that
 * came with it. Every test gets a server of its own, so the order of the tests does not matter.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { buildServer } from '../../server/app'
import { harness, parseReply, type Harness } from './harness'

let h: Harness
// A new harness for each test is needed because tests here move the clock, block users and even
// replace the running server.
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

/**
 * Hears one frame only, and only from the moment of the call. Register it before sending or
 * pushing, then await it afterwards.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (raw) => resolve(JSON.parse(String(raw)) as Record<string, unknown>)))
}

/**
 * The close event fires once, so a socket that has already closed is recognised by its state;
 * waiting for the event then would hang until the timeout.
 */
function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())))
}

describe('IM relay', () => {
  it('connects with the IM token of the user and receives pushes', async () => {
    const { token, id } = await h.login('13912345678')
    const im = await h.call('getRongCloudToken', {}, token)
    expect(im.code).toBe(1)
    expect(im.data).toMatch(/^[0-9a-f]{64}$/)
    const ws = await h.app.injectWS('/im/ws')
    const reply = nextMessage(ws)
    ws.send(JSON.stringify({ type: 'connect', appKey: 'mrv2k7d3q9x4p', token: im.data }))
    expect(await reply).toEqual({ type: 'connected', id: `${id}||user` })
    expect(h.app.im.isOnline(id)).toBe(true)
    const pushed = nextMessage(ws)
    const message = { targetId: '7||user', senderUserId: '7||user', content: { content: '你好', extra: {} } }
    // push answers with the number of sockets it reached: 1 here, and 0 further down once the
    // session has ended.
    expect(await h.app.im.push(id, { type: 'message', message })).toBe(1)
    expect(await pushed).toEqual({ type: 'message', message })
    ws.terminate()
    await closed(ws)
    // terminate drops the connection from the client side, and the server learns of it a little
    // later, so the online state is polled.
    await expect.poll(() => h.app.im.isOnline(id)).toBe(false)
  })

  it.each([
    ['an unknown token', { type: 'connect', appKey: 'k', token: 'f'.repeat(64) }],
    ['the session token instead', 'session'],
    ['no JSON', 'not json'],
  ])('refuses %s and closes', async (_name, payload) => {
    const { token } = await h.login('13912345678')
    const ws = await h.app.injectWS('/im/ws')
    const reply = nextMessage(ws)
    // The word session stands for a token known only at run time and is replaced here. Other
    // strings are sent raw, which is how the text that is not JSON gets through, and objects are
    // serialised.
    const text = payload === 'session' ? JSON.stringify({ type: 'connect', token }) : typeof payload === 'string' ? payload : JSON.stringify(payload)
    ws.send(text)
    expect(await reply).toEqual({ type: 'error', code: 31004, msg: 'token无效' })
    await closed(ws)
  })

  // Returns the first reply without judging it, so that accepted and refused tokens can both be
  // tried through this helper.
  async function connect(imToken: unknown): Promise<{ ws: WebSocket; reply: Record<string, unknown> }> {
    const ws = await h.app.injectWS('/im/ws')
    const reply = nextMessage(ws)
    ws.send(JSON.stringify({ type: 'connect', token: imToken }))
    return { ws, reply: await reply }
  }

  const message = { targetId: '7||user', senderUserId: '7||user', content: { content: '你好', extra: {} } }

  it('gives each login session its own IM token; a new one replaces only that session\'s', async () => {
    const phone = await h.login('13912345678')
    const tablet = await h.login('13912345678')
    const oldPhone = (await h.call('getRongCloudToken', {}, phone.token)).data
    const tabletToken = (await h.call('getRongCloudToken', {}, tablet.token)).data
    const newPhone = (await h.call('getRongCloudToken', {}, phone.token)).data
    // All three tokens must differ, even the two given to the same phone session. The second of
    // those replaces the first, which is why the old one is refused below while the tablet's still
    // connects.
    expect(new Set([oldPhone, tabletToken, newPhone]).size).toBe(3)
    const refused = await connect(oldPhone)
    expect(refused.reply).toMatchObject({ type: 'error', code: 31004 })
    await closed(refused.ws)
    for (const t of [tabletToken, newPhone]) {
      const { ws, reply } = await connect(t)
      // Both sessions belong to one user, so both connect under the same id although their tokens
      // differ.
      expect(reply).toEqual({ type: 'connected', id: `${phone.id}||user` })
      ws.terminate()
    }
  })

  it('closes the sockets of a session at logout and refuses its token after, while other sessions stay', async () => {
    const phone = await h.login('13912345678')
    const tablet = await h.login('13912345678')
    const phoneIm = (await h.call('getRongCloudToken', {}, phone.token)).data
    const onPhone = await connect(phoneIm)
    const onTablet = await connect((await h.call('getRongCloudToken', {}, tablet.token)).data)
    // The listener is set before the logout because the error frame may arrive before the logout
    // call has returned.
    const told = nextMessage(onPhone.ws)
    expect((await h.call('exict', {}, phone.token)).code).toBe(1)
    expect(await told).toMatchObject({ type: 'error', code: 31004 })
    await closed(onPhone.ws)
    const pushed = nextMessage(onTablet.ws)
    // The user had two sockets. A result of 1 shows that the phone's socket no longer counts while
    // the tablet's still receives.
    expect(await h.app.im.push(phone.id, { type: 'message', message })).toBe(1)
    expect(await pushed).toMatchObject({ type: 'message' })
    const again = await connect(phoneIm)
    expect(again.reply).toMatchObject({ type: 'error', code: 31004 })
    onTablet.ws.terminate()
  })

  it.each([
    ['the session expires', (_id: number) => void (h.clock.now += 30 * 24 * 3600 * 1000)],
    ['the user is blocked', (id: number) => h.db.updateTable('users').set({ status: 'blocked' }).where('id', '=', id).execute()],
  ])('stops pushing to a socket and refuses its token once %s', async (_name, end) => {
    const { token, id } = await h.login('13912345678')
    const imToken = (await h.call('getRongCloudToken', {}, token)).data
    const { ws } = await connect(imToken)
    // Both endings happen without a call to the relay: the clock jumps 30 days, or the status
    // changes directly in the database. The socket is still open afterwards.
    await end(id)
    const told = nextMessage(ws)
    // The push itself finds that the session no longer holds: it delivers to no socket, sends the
    // error frame and closes. The listener above must therefore stand before this call.
    expect(await h.app.im.push(id, { type: 'message', message })).toBe(0)
    expect(await told).toMatchObject({ type: 'error', code: 31004 })
    await closed(ws)
    expect(h.app.im.isOnline(id)).toBe(false)
    // The token is refused on a new connection too, so reconnecting does not bring an ended
    // session back.
    expect((await connect(imToken)).reply).toMatchObject({ type: 'error', code: 31004 })
  })
})

describe('conversation list and service desk', () => {
  it('summarises the system and order notices of the user', async () => {
    const { token } = await h.login('13800000001')
    const res = await h.call('sessionList', {}, token)
    const data = res.data as { other: Record<string, { content: string; send_time: string; is_unread: boolean }>; list: unknown[] }
    // the demo group with a desk member, newer than the demo chat with the merchant's store it grew from
    expect(data.list).toMatchObject([
      { session_alias: '2||group', chat_type: 'group', group_name: '华信法律服务·客服协助', unread_count: 0 },
      { session_alias: '1||user', chat_type: 'user', nickname: '华信法律服务', unread_count: 0 },
    ])
    expect(data.other.system).toMatchObject({ is_unread: true, send_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // the newest event of the demo orders: the payment of 律师函代发
    expect(data.other.order).toMatchObject({ is_unread: true, content: expect.stringContaining('「律师函代发」已支付成功') })
  })

  it('tells only those who took part in an order of it, each notice opening its order', async () => {
    const { token } = await h.login('13800000001')
    const order = (await h.call('messagelist', { page: 1, page_size: 50, chat_type: 'order' }, token)).data as { extra: { order_id: unknown } }[]
    // This check must come first, because every() is true for an empty list and the next line
    // would then pass without a single notice.
    expect(order.length).toBeGreaterThan(0)
    expect(order.every((n) => typeof n.extra.order_id === 'number')).toBe(true)
    for (const outsider of ['13800000004', '13800000009']) {
      const other = (await h.call('sessionList', {}, (await h.login(outsider)).token)).data as { other: Record<string, { content: string }> }
      // This text is the placeholder for an empty list, so neither of these users has heard of any
      // order.
      expect(other.other.order.content).toBe('暂无消息')
    }
  })

  it('welcomes a new user with a system notice and no order notice', async () => {
    const { token } = await h.login('13912345678')
    const data = (await h.call('sessionList', {}, token)).data as { other: Record<string, { content: string; is_unread: boolean }> }
    expect(data.other.system).toMatchObject({ is_unread: true, content: expect.stringContaining('欢迎') })
    expect(data.other.order).toMatchObject({ is_unread: false, content: '暂无消息' })
  })

  it("gives the service desk's account and IM alias", async () => {
    // Called without a token: the contact details of the desk are open to visitors who are not
    // signed in.
    const res = await h.call('getkfdetail', {})
    const data = res.data as { info: { id: number; nickname: string; avatar: string; user_alias: string }; user_alias: string }
    // An IM alias is the user id followed by ||user, so id 5 would give 5||user. It is returned at
    // both levels of the answer and must agree.
    expect(data.user_alias).toBe(`${data.info.id}||user`)
    expect(data.info.user_alias).toBe(data.user_alias)
    expect(data.info.nickname).toBe('Merivo官方客服')
    expect(data.info.avatar).toMatch(/^http:\/\//)
  })
})

describe('sandbox payment notify', () => {
  // Takes the form body as raw text, so a test can leave a field out or send a damaged signature
  // exactly as written.
  async function notify(fields: string) {
    return parseReply(
      await h.app.inject({
        method: 'POST',
        url: '/sandbox/pay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: fields,
      }),
    )
  }

  /** A pending payment of a fresh unpaid order, as the payment sheet asks for it: its trade number and signature. */
  async function pending(): Promise<{ tradeNo: string; sign: string }> {
    const { token } = await h.login('13912345678')
    const order = await h.call('createorder', { order_type: 'service', target_id: 1 }, token)
    const text = (await h.call('payfor', { order_id: (order.data as { id: number }).id, pay_type: 'alipay', pay_method: 'app' }, token)).data as string
    // The payment text is laid out like a query string, so URLSearchParams can pick the trade
    // number and signature out of it.
    const info = new URLSearchParams(text)
    return { tradeNo: info.get('trade_no') ?? '', sign: info.get('sign') ?? '' }
  }
  // Reads the status from the database, since a refusal in the reply alone would not prove that
  // the payment was left untouched.
  const statusOf = async (tradeNo: string) => (await h.db.selectFrom('payments').select('status').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).status

  it.each([
    ['paid', 'paid'],
    ['cancel', 'cancelled'],
  ])('settles a pending payment as %s exactly once', async (result, status) => {
    const { tradeNo, sign } = await pending()
    // The result sent and the status stored have different names: cancel is recorded as cancelled.
    // Once either is settled, both results are refused, so a paid order cannot be cancelled by a
    // late message, nor a cancelled one paid.
    expect(await notify(`trade_no=${tradeNo}&result=${result}&sign=${sign}`)).toMatchObject({ code: 1, data: { trade_no: tradeNo, status } })
    expect(await notify(`trade_no=${tradeNo}&result=paid&sign=${sign}`)).toMatchObject({ code: 0, msg: '支付单不存在或已处理' })
    expect(await notify(`trade_no=${tradeNo}&result=cancel&sign=${sign}`)).toMatchObject({ code: 0, msg: '支付单不存在或已处理' })
  })

  it('settles nothing when the sandbox setting is off', async () => {
    const { tradeNo, sign } = await pending()
    // The payment is made while the sandbox is on; then the server is rebuilt on the same base
    // with the setting off. Assigning h.app makes notify, and the closing after the test, use the
    // new server.
    await h.app.close()
    h.app = await buildServer({ ...h.base, env: { SANDBOX: '0' }, announce: () => undefined })
    // The signature is genuine, so only the setting can be the reason for the refusal.
    expect(await notify(`trade_no=${tradeNo}&result=paid&sign=${sign}`)).toMatchObject({ status: 404, code: 0, msg: '沙箱支付未开启' })
    expect(await statusOf(tradeNo)).toBe('pending')
  })

  it('refuses an unknown trade number or result', async () => {
    const { tradeNo, sign } = await pending()
    expect(await notify(`trade_no=SBnope&result=paid&sign=${sign}`)).toMatchObject({ code: 0, msg: '支付单不存在或已处理' })
    expect(await notify(`trade_no=${tradeNo}&result=refund&sign=${sign}`)).toMatchObject({ code: 0 })
    // That the genuine message still succeeds shows that the two refusals before it did not use up
    // the payment.
    expect(await notify(`trade_no=${tradeNo}&result=paid&sign=${sign}`)).toMatchObject({ code: 1 })
  })

  it('settles only with the signature of that payment order, neither paying nor cancelling without it', async () => {
    const mine = await pending()
    const other = await pending()
    // Changes only the first character: a becomes b, and anything else becomes a, so the result
    // differs from the real signature in every case.
    const flipped = (mine.sign[0] === 'a' ? 'b' : 'a') + mine.sign.slice(1)
    // A well-formed HMAC made with the wrong key, which a check of length or alphabet alone would
    // let through.
    const forged = createHmac('sha256', 'guess').update(`${mine.tradeNo}\n0\npaid|cancel`).digest('hex')
    for (const result of ['paid', 'cancel']) {
      // The variants cover an empty value, one changed character, the signature of another
      // payment, a wrong key, a cut and a lengthened value, and text that is not hexadecimal. All
      // must get the same refusal, not an error from comparing values of unequal length.
      for (const sign of ['', flipped, other.sign, forged, mine.sign.slice(0, 32), `${mine.sign}00`, 'zz']) {
        expect(await notify(`trade_no=${mine.tradeNo}&result=${result}&sign=${sign}`)).toMatchObject({ code: 0, msg: '支付签名不正确' })
      }
      // Here the field is absent altogether, which must be treated like an empty signature.
      expect(await notify(`trade_no=${mine.tradeNo}&result=${result}`)).toMatchObject({ code: 0, msg: '支付签名不正确' })
    }
    expect(await statusOf(mine.tradeNo)).toBe('pending')
    expect(await notify(`trade_no=${mine.tradeNo}&result=paid&sign=${mine.sign}`)).toMatchObject({ code: 1, data: { status: 'paid' } })
    // Paying the first order must leave the second pending, which ties each settlement to its own
    // trade number.
    expect(await statusOf(other.tradeNo)).toBe('pending')
  })

  it("refuses to make a payment for another user's order", async () => {
    const { token } = await h.login('13912345678')
    // Order 1 exists in the demo data but belongs to someone else. The answer says that there is
    // no such order, so it does not reveal that the number is taken.
    expect(await h.call('payfor', { order_id: 1, pay_type: 'alipay' }, token)).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

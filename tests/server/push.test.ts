/*
 * Follows a push from the event that causes it to the call that delivers it. Harness requests and
 * sendSystemNotice fill push_outbox, and a PushSender with a fake transport empties it when a test
 * calls drain(). Outbox rows hang on a subscription, so a test subscribes first and triggers the
 * event afterwards. Due times, presence age and the collapse window are stepped by adding to
 * h.clock.now, while the send time limit and the overlap of two senders take real time.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { PushSender, MAX_TRIES, outcomeOf, retryWait, type PushTarget } from '../../server/domain/push-sender'
import { COLLAPSE_MS, Presence, PRESENCE_STALE_MS } from '../../server/domain/push'
import { sendSystemNotice } from '../../server/domain/notices'
import { resolveSettings, SettingRefused } from '../../server/settings'
import { harness, paidOrder, staffSession, type Harness } from './harness'

/**
 * Replaced before each test, so the helpers below read it when they are called and never keep a
 * copy.
 */
let h: Harness
beforeEach(async () => {
  // The staff password is what lets staff() open a console session later.
  h = await harness({ staffPassword: 'staff-secret' })
})
afterEach(() => h.close())

/** A browser's subscription: an endpoint of a pretend push service and freshly made keys. */
function browser(n: number) {
  // Web Push keys lie on P-256. The uncompressed public key is 65 bytes, a leading 4 and two
  // 32-byte coordinates. The keys are new on each call while the endpoint depends on n alone, so a
  // test that needs the same subscription twice must keep the object.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { endpoint: `https://push.example.test/send/${n}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

const subscribe = (token: string, b: ReturnType<typeof browser>) => h.call('pushsubscribe', b, token)

/**
 * The owner is read through the subscription, so a row counts for whoever holds that subscription
 * now, and a row whose subscription is gone does not appear here. Sorting by id gives the order of
 * queuing, which the list comparisons rely on.
 */
const outbox = () => h.db.selectFrom('push_outbox as o').innerJoin('push_subscriptions as s', 's.id', 'o.subscription_id').select(['s.user_id', 's.endpoint', 'o.kind', 'o.title', 'o.body', 'o.url', 'o.tag', 'o.count', 'o.tries', 'o.due_at']).orderBy('o.id').execute()

/** A transport that records what it was handed and answers as the test says. */
function fakeService(answer: (target: PushTarget) => number | Promise<number> = () => 201) {
  const sent: { endpoint: string; payload: Record<string, unknown> }[] = []
  const transport = async (target: PushTarget, payload: string, signal: AbortSignal) => {
    // The abort signal has to end the race, or an answer that never settles would hang drain(). An
    // attempt cut off this way throws before the push below and leaves nothing in sent, while an
    // error status such as 503 is recorded like a success.
    const status = await Promise.race([answer(target), new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)))])
    sent.push({ endpoint: target.endpoint, payload: JSON.parse(payload) as Record<string, unknown> })
    return { status }
  }
  return { sent, transport }
}

/**
 * The clock is read at each use, so moving h.clock.now also moves senders that already exist.
 * Options come last and override the defaults.
 */
const sender = (transport: ConstructorParameters<typeof PushSender>[1], opts: { sendTimeoutMs?: number } = {}) => new PushSender(h.db, transport, { now: () => h.clock.now, pollMs: 10, ...opts })

// ---- staff console, for order events and system notices ----

async function staff() {
  // The queues are a snapshot taken here, so an order must already be waiting for assignment when
  // this is called.
  const session = await staffSession(h)
  return { q: await session.queues(), act: session.act }
}

/** Staff assign the order to the lawyer record of that user. */
async function assign(order: number, lawyerUser: number): Promise<void> {
  const { q, act } = await staff()
  const row = q.queues.find((x) => x.key === 'assign')!.rows.find((r) => r.id === order)!
  // The form takes the id of the lawyer record, which is not the user id the tests hold. The check
  // that follows makes sure the console really offers this lawyer before choosing them.
  const lawyer = await h.db.selectFrom('lawyers').select('id').where('user_id', '=', lawyerUser).executeTakeFirstOrThrow()
  expect(row.options!.lawyer_id.map((o) => o.value)).toContain(String(lawyer.id))
  expect((await act({ queue: 'assign', action: 'assign', id: order, fields: { lawyer_id: String(lawyer.id) } })).json()).toMatchObject({ code: 1 })
}

describe('VAPID keys', () => {
  it('are made on the first start, kept in the database for the next, and taken from the settings when given', async () => {
    const key = ((await h.call('pushkey')).data as { public_key: string }).public_key
    // 65 bytes make 87 base64url characters without padding, and the first byte, 4, marks an
    // uncompressed point.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect(Buffer.from(key, 'base64url')[0]).toBe(4)
    // Built on the same base settings and so on the same database, where it must find the first
    // server's key. A new key would cut off browsers that subscribed with the old one.
    const again = await buildServer({ ...h.base, pushLoop: false, announce: () => undefined })
    try {
      const res = await again.inject({ method: 'POST', url: '/api/messages/push/key' })
      expect(res.json().data.public_key).toBe(key)
    } finally {
      await again.close()
    }
    // Only the public key is read back, so the private one is just random bytes of the right
    // length.
    const given = browser(0).p256dh
    const configured = await buildServer({ ...h.base, pushLoop: false, announce: () => undefined, vapid: { publicKey: given, privateKey: randomBytes(32).toString('base64url') } })
    try {
      expect((await configured.inject({ method: 'POST', url: '/api/messages/push/key' })).json().data.public_key).toBe(given)
    } finally {
      await configured.close()
    }
  })

  // One half of the pair alone, a public key of the wrong length, and a subject that is a bare
  // address without a scheme.
  it.each([
    [{ VAPID_PUBLIC_KEY: browser(0).p256dh }, 'go together'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: randomBytes(32).toString('base64url') }, 'VAPID_PUBLIC_KEY must be'],
    [{ VAPID_SUBJECT: 'ops@merivo.test' }, 'VAPID_SUBJECT must be'],
  ])('refuses to start with %o', (env, message) => {
    // Run twice because one toThrow checks the error's class and the other its text.
    expect(() => resolveSettings({ dataDir: '/tmp/x', env, sandbox: true }, '/repo')).toThrow(SettingRefused)
    expect(() => resolveSettings({ dataDir: '/tmp/x', env, sandbox: true }, '/repo')).toThrow(message)
  })
})

describe('subscriptions', () => {
  it('belong to whoever saved them last, lose what waited for the one before, and go at sign-out', async () => {
    const buyer = await h.login('13800000001')
    const other = await h.login('13900000077')
    const b = browser(1)
    expect(await subscribe(buyer.token, b)).toMatchObject({ code: 1 })
    // Queued while the buyer still owns the browser. If this row outlived the change of owner
    // below, the next person at that browser would read the buyer's notice.
    await sendSystemNotice(h.db, { userId: buyer.id, title: '系统通知', content: '给买家的', now: h.clock.now })
    expect(await outbox()).toMatchObject([{ user_id: buyer.id, body: '给买家的' }])
    // the same browser, now signed in as someone else: one row, theirs, and nothing of the buyer's waits
    expect(await subscribe(other.token, b)).toMatchObject({ code: 1 })
    const rows = await h.db.selectFrom('push_subscriptions').select(['user_id', 'endpoint']).execute()
    expect(rows).toEqual([{ user_id: other.id, endpoint: b.endpoint }])
    expect(await outbox()).toEqual([])
    // someone else's unsubscribe leaves it; the owner's sign-out takes it
    expect(await h.call('pushunsubscribe', { endpoint: b.endpoint }, buyer.token)).toMatchObject({ code: 1 })
    // The call answers code 1 even for an endpoint the caller does not own, so only the row count
    // shows that nothing was removed.
    expect(await h.db.selectFrom('push_subscriptions').select('id').execute()).toHaveLength(1)
    expect(await h.call('exict', {}, other.token)).toMatchObject({ code: 1 })
    expect(await h.db.selectFrom('push_subscriptions').select('id').execute()).toHaveLength(0)
  })

  it.each([
    [{ ...browser(2), endpoint: 'http://push.example.test/x' }, '推送地址无效'],
    [{ ...browser(2), endpoint: '' }, '推送地址无效'],
    [{ ...browser(2), p256dh: 'abc' }, '推送密钥无效'],
    [{ ...browser(2), auth: '' }, '推送密钥无效'],
  ])('refuses %o', async (fields, msg) => {
    const { token } = await h.login('13800000001')
    expect(await h.call('pushsubscribe', fields, token)).toMatchObject({ code: 0, msg })
    // This browser is valid, so the missing sign-in is the one reason left to refuse it.
    expect(await h.call('pushsubscribe', browser(3))).toMatchObject({ code: 0 })
    expect(await h.db.selectFrom('push_subscriptions').select('id').execute()).toHaveLength(0)
  })
})

describe('what is pushed', () => {
  it('tells the buyer and the lawyer of an assignment, each opening the order in their role, and a system notice to all', async () => {
    const buyer = await h.login('13800000001')
    const lawyer = await h.login('13800000003')
    await subscribe(buyer.token, browser(1))
    await subscribe(lawyer.token, browser(2))
    const order = await paidOrder(h, buyer.token)
    // Paying already queued an order push for the buyer. Clearing it leaves just what the
    // assignment adds.
    await h.db.deleteFrom('push_outbox').execute()
    await assign(order, lawyer.id)
    expect(await outbox()).toMatchObject([
      { user_id: buyer.id, kind: 'order', title: '律师已指派', url: `/h5/#/pages/my/orderdetail?id=${order}&type=1` },
      { user_id: lawyer.id, kind: 'order', title: '新订单待接单', url: `/h5/#/pages/my/orderdetail?id=${order}&type=3` },
    ])
    expect((await outbox())[0]!.body).toMatch(/^您的订单「.+」平台已为您指派律师/)
    await h.db.deleteFrom('push_outbox').execute()
    const { act } = await staff()
    // An empty mobile addresses the notice to everyone, here the two subscribed users.
    expect((await act({ queue: 'notices', action: 'send', id: 1, fields: { mobile: '', title: '维护通知', content: '今晚十点维护' } })).json()).toMatchObject({ code: 1 })
    expect((await outbox()).map((r) => [r.user_id, r.kind, r.title, r.url])).toEqual([
      [buyer.id, 'system', '维护通知', '/h5/#/pages/news/system_message?chat_type=system&name=%E7%B3%BB%E7%BB%9F%E6%B6%88%E6%81%AF'],
      [lawyer.id, 'system', '维护通知', '/h5/#/pages/news/system_message?chat_type=system&name=%E7%B3%BB%E7%BB%9F%E6%B6%88%E6%81%AF'],
    ])
  })

  it('leaves out the kinds a user switched off, and only those', async () => {
    const buyer = await h.login('13800000001')
    await subscribe(buyer.token, browser(1))
    expect((await h.call('pushsettings', {}, buyer.token)).data).toEqual({ orders: 1, messages: 1, system: 1 })
    // A partial update: the kinds not sent keep their value.
    expect((await h.call('setpushsettings', { orders: '0' }, buyer.token)).data).toEqual({ orders: 0, messages: 1, system: 1 })
    expect(await h.call('setpushsettings', { system: 'off' }, buyer.token)).toMatchObject({ code: 0, msg: '设置无效' })
    await paidOrder(h, buyer.token)
    await sendSystemNotice(h.db, { userId: buyer.id, title: '', content: '系统的', now: h.clock.now })
    // The order push is missing because of the switch. The system push is there, so the refused
    // 'off' above changed nothing.
    expect((await outbox()).map((r) => r.kind)).toEqual(['system'])
    await h.call('setpushsettings', { orders: '1', system: '0' }, buyer.token)
    await h.db.deleteFrom('push_outbox').execute()
    await paidOrder(h, buyer.token)
    await sendSystemNotice(h.db, { userId: buyer.id, title: '', content: '系统的', now: h.clock.now })
    expect((await outbox()).map((r) => r.kind)).toEqual(['order'])
  })
})

describe('chat pushes', () => {
  async function chatPair() {
    const lawyer = await h.login('13800000003')
    const asker = await h.login('13900000055')
    // the lawyer wrote first, so the asker knows the lawyer by this alias
    expect(await h.call('sendMessage', { chat_type: 'user', to_user_alias: `${asker.id}||user`, msg_type: 'text', content: '您好，请讲' }, lawyer.token)).toMatchObject({ code: 1 })
    // Subscribed after the greeting, and the asker has no subscription at all, so the outbox holds
    // only what say() causes.
    await subscribe(lawyer.token, browser(1))
    const say = async (content: string) => {
      expect(await h.call('sendMessage', { chat_type: 'user', to_user_alias: `${lawyer.id}||user`, msg_type: 'text', content }, asker.token)).toMatchObject({ code: 1 })
    }
    return { lawyer, asker, say }
  }

  it('go to members with no IM socket open anywhere, opening the chat', async () => {
    const { lawyer, asker, say } = await chatPair()
    await say('律师您好')
    const [row] = await outbox()
    expect(row).toMatchObject({ user_id: lawyer.id, kind: 'message', title: '用户0055', body: '律师您好', tag: expect.stringMatching(/^chat-\d+$/), count: 1 })
    // The link carries the asker's alias, since the lawyer opens the chat with the asker. Its two
    // bars are escaped as %7C%7C.
    expect(row!.url).toBe(`/h5/#/pages/news/agent_chart?chat_type=user&nickname=%E7%94%A8%E6%88%B70055&session_alias=${asker.id}%7C%7Cuser`)
    // a socket open on another instance, said recently: no push; said long ago: that instance is gone
    await h.db.deleteFrom('push_outbox').execute()
    await h.db.insertInto('im_presence').values({ instance: 'other', user_id: lawyer.id, sockets: 1, seen_at: h.clock.now }).execute()
    await say('在吗')
    expect(await outbox()).toEqual([])
    // The row still says one socket, but its seen_at is now one millisecond past the limit, so it
    // no longer holds a push back.
    h.clock.now += PRESENCE_STALE_MS + 1
    await say('还在吗')
    expect(await outbox()).toHaveLength(1)
  })

  it("follow the sockets this instance has open, so other instances' sends see them", async () => {
    const presence = new Presence(h.db, 'here', () => h.clock.now)
    const rows = () => h.db.selectFrom('im_presence').select(['instance', 'user_id', 'sockets']).orderBy('user_id').execute()
    // The second argument is the number of sockets now open, not a difference: user 7 goes from 1
    // to 2 and the row reads 2, not 3.
    presence.change(7, 1)
    presence.change(7, 2)
    presence.change(8, 1)
    // Awaited so that the counts are in the table before it is read.
    await presence.beat()
    expect(await rows()).toEqual([
      { instance: 'here', user_id: 7, sockets: 2 },
      { instance: 'here', user_id: 8, sockets: 1 },
    ])
    presence.change(7, 0)
    await presence.beat()
    expect(await rows()).toEqual([{ instance: 'here', user_id: 8, sockets: 1 }])
    // Stopping takes this instance's remaining rows with it, so its users do not look connected
    // until the rows go stale.
    await presence.stop()
    expect(await rows()).toEqual([])
  })

  it('collapse within a minute into one notification under the chat tag, alerting again after it', async () => {
    const { say } = await chatPair()
    const service = fakeService()
    await say('第一条')
    await say('第二条')
    await say('第三条')
    // not sent yet: one row, counting all three
    expect(await outbox()).toMatchObject([{ body: '[3条] 第三条', count: 3 }])
    await sender(service.transport).drain()
    // 20 seconds after the first send the window is still open, so the count goes on from the
    // three already delivered and the fourth message reads [4条].
    h.clock.now += 20_000
    await say('第四条')
    await sender(service.transport).drain()
    // Now a full COLLAPSE_MS after the fourth message, and longer after the first, so counting
    // starts again at 1.
    h.clock.now += COLLAPSE_MS
    await say('一分钟后')
    await sender(service.transport).drain()
    expect(service.sent.map((s) => [s.payload.body, s.payload.count])).toEqual([
      ['[3条] 第三条', 3],
      ['[4条] 第四条', 4],
      ['一分钟后', 1],
    ])
    // One tag throughout lets a later notification replace the earlier one on the device.
    expect(new Set(service.sent.map((s) => s.payload.tag)).size).toBe(1)
  })
})

describe('the sender', () => {
  // One notice to a user with n subscriptions queues n rows, one for each browser.
  async function queued(n = 1) {
    const buyer = await h.login('13800000001')
    for (let i = 1; i <= n; i++) await subscribe(buyer.token, browser(i))
    await sendSystemNotice(h.db, { userId: buyer.id, title: '通知', content: '内容', now: h.clock.now })
    return buyer
  }

  it('tries again after a growing wait while the push service fails or is slow, then delivers once', async () => {
    await queued()
    // The fake service reads this variable at each send, so the test can change the status between
    // drains.
    let answer = 503
    const service = fakeService(() => answer)
    const s = sender(service.transport)
    await s.drain()
    expect(await outbox()).toMatchObject([{ tries: 1, due_at: h.clock.now + retryWait(1) }])
    await s.drain()
    expect(service.sent).toHaveLength(1) // not due yet: not tried
    h.clock.now += retryWait(1)
    answer = 429
    await s.drain()
    expect(await outbox()).toMatchObject([{ tries: 2, due_at: h.clock.now + retryWait(2) }])
    // a service that never answers: given up on at the time limit, tried again later
    h.clock.now += retryWait(2)
    // This promise never settles, so only the 50 ms limit can end the attempt. The limit runs on a
    // real timer, hence the check with Date.now().
    const stalled = sender(fakeService(() => new Promise<number>(() => undefined)).transport, { sendTimeoutMs: 50 })
    const started = Date.now()
    await stalled.drain()
    expect(Date.now() - started).toBeLessThan(2000)
    // Running out of time counts as a try, just like an error status.
    expect(await outbox()).toMatchObject([{ tries: 3 }])
    h.clock.now += retryWait(3)
    answer = 201
    await s.drain()
    expect(await outbox()).toEqual([])
    expect(service.sent.at(-1)!.payload).toMatchObject({ title: '通知', body: '内容', kind: 'system' })
  })

  it('waits 5 s doubling up to four hours, and gives a row up after its last try', async () => {
    // The wait is 5000 ms times 2 to the power of tries minus 1, so the fourth is 5000 × 8 =
    // 40,000. By try 30 the doubling is far past the cap, 14,400,000 ms.
    expect([1, 2, 3, 4].map(retryWait)).toEqual([5000, 10_000, 20_000, 40_000])
    expect(retryWait(30)).toBe(4 * 3600_000)
    await queued()
    // One try short of the limit, so the failed send below is the last and the row is deleted
    // instead of being given a new due time.
    await h.db.updateTable('push_outbox').set({ tries: MAX_TRIES - 1 }).execute()
    await sender(fakeService(() => 500).transport).drain()
    expect(await outbox()).toEqual([])
  })

  // 408 is a 4xx status like 403 and 413, but a timeout may pass, so it is tried again.
  it.each([
    [404, 'gone'],
    [413, 'refused'],
    [403, 'refused'],
    [408, 'retry'],
  ] as const)('reads HTTP %i as %s', (status, outcome) => {
    expect(outcomeOf(status)).toBe(outcome)
  })

  it('forgets a subscription answered 410 with what waited for it, and sends the others', async () => {
    await queued(2)
    const service = fakeService((t) => (t.endpoint.endsWith('/1') ? 410 : 201))
    await sender(service.transport).drain()
    expect((await h.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((s) => s.endpoint)).toEqual([browser(2).endpoint])
    expect(await outbox()).toEqual([])
  })

  it('hands each row to one sender when two claim at once', async () => {
    await queued(3)
    // The delay keeps the first sender's rows claimed but unfinished while the second one looks
    // for work.
    const service = fakeService(async () => {
      await new Promise((r) => setTimeout(r, 20))
      return 201
    })
    await Promise.all([sender(service.transport).drain(), sender(service.transport).drain()])
    // Sorted because the order between two senders is not fixed. A row sent twice would make the
    // list longer than three.
    expect(service.sent.map((s) => s.endpoint).sort()).toEqual([1, 2, 3].map((i) => browser(i).endpoint).sort())
  })
})

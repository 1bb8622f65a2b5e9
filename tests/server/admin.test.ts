/*
 * Drives the staff console over in-process HTTP requests and checks both the answers and the rows
 * left in the database. Each test gets a fresh harness in `h`, which the helpers read when they
 * are called. Control runs in a fixed order: sign in for a cookie, read the queues with it for the
 * csrf token, then post an action with both. Tests that need other settings, or a second server on
 * the same database, build it themselves and close it in a `finally`. Time moves through
 * `h.clock`, so waits of seconds or minutes cost nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, paidOrder as paidBy, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  // The password is set here so that the default of `login` fits; the test of the generated
  // password builds a harness without one.
  h = await harness({ staffPassword: 'staff-secret' })
})
afterEach(() => h.close())

/**
 * Agrees with the `host` header the helpers send. An action posted with another origin is expected
 * to fail with 403.
 */
const ORIGIN = 'http://localhost:80'

/**
 * The defaults make a sign-in that succeeds. `remoteAddress` is a parameter because tries are
 * counted per address, and the tests below play several addresses.
 */
async function login(password = 'staff-secret', origin = ORIGIN, remoteAddress = '127.0.0.1') {
  const res = await h.app.inject({ method: 'POST', url: '/admin/login', headers: { origin, host: 'localhost:80' }, payload: { password }, remoteAddress })
  // Keeps the `name=value` part before the first semicolon, which is what a browser sends back.
  // When no cookie was set the result is an empty string, not an error.
  return { res, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] }
}

/**
 * Hands back the body without looking at the status, so a refused read arrives as `code` 401.
 * Check `code` before touching `data` when the cookie may be refused.
 */
async function queues(cookie: string) {
  const res = await h.app.inject({ method: 'GET', url: '/admin/api/queues', headers: { cookie, host: 'localhost:80' } })
  return res.json() as { code: number; data: { csrf: string; queues: { key: string; rows: { id: number; options?: Record<string, { value: string }[]> }[] }[] } }
}

/**
 * The cookie and the csrf token travel separately, and both come from the caller. An empty token
 * or another origin therefore imitates a request posted from a foreign site.
 */
const act = (cookie: string, csrf: string, body: Record<string, unknown>, origin = ORIGIN) =>
  h.app.inject({ method: 'POST', url: '/admin/api/act', headers: { cookie, origin, host: 'localhost:80', 'x-staff-csrf': csrf }, payload: body })

/** The demo buyer's paid order of store 1. */
async function paidOrder(): Promise<number> {
  return paidBy(h, (await h.login('13800000001')).token)
}

describe('staff console', () => {
  it('serves its page with a strict policy and signs staff in with an HttpOnly, SameSite=Strict cookie', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/admin/' })
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('员工登录')
    expect((await login('wrong')).res.json()).toMatchObject({ code: 0, msg: '密码不正确' })
    const { res, cookie } = await login()
    expect(res.json()).toMatchObject({ code: 1 })
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    expect((await queues(cookie)).code).toBe(1)
    // A cookie of the right name with an invented value must not pass: the name alone proves
    // nothing.
    expect((await queues('mv_staff=forged')).code).toBe(401)
  })

  it('marks the session cookie Secure when PUBLIC_URL is https, though the request came in plain', async () => {
    // PUBLIC_URL is given when the server is built, so this test needs its own. `afterEach` closes
    // only `h`, hence the `finally`.
    const server = await harness({ staffPassword: 'staff-secret', env: { PUBLIC_URL: 'https://ops.merivo.test' } })
    try {
      // The origin is the public https address while the host is an internal one, as behind a
      // proxy that ends TLS. Deciding by the connection itself would leave Secure off.
      const res = await server.app.inject({ method: 'POST', url: '/admin/login', headers: { origin: 'https://ops.merivo.test', host: 'internal:8080' }, payload: { password: 'staff-secret' } })
      expect(res.json()).toMatchObject({ code: 1 })
      // The pattern is anchored at the end, so Secure has to stay the last attribute of the
      // cookie.
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await server.close()
    }
  })

  // Two of these values, `%E0%A4%A` and `%`, are broken percent-encoding, on which
  // `decodeURIComponent` throws. They must end as an ordinary 401 and not as a server error, and
  // so must the empty value and the one of 5000 characters.
  it.each(['mv_staff=forged', 'mv_staff=%E0%A4%A', 'mv_staff=%', 'mv_staff=', `mv_staff=${'a'.repeat(5000)}`])(
    'treats the cookie %s as signed out, reading and changing',
    async (cookie) => {
      expect(await queues(cookie)).toMatchObject({ code: 401, msg: '请先登录' })
      // The token is as worthless as the cookie, yet the answer is 401 and not the 403 of a wrong
      // token: the session is judged first.
      const res = await act(cookie, 'x', { queue: 'assign', action: 'assign', id: 1, fields: {} })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401, msg: '请先登录' })
    },
  )

  it('assigns a paid order to a lawyer through the order machine, and refuses cross-site requests', async () => {
    const order = await paidOrder()
    const { cookie } = await login()
    const q = await queues(cookie)
    const assign = q.data.queues.find((x) => x.key === 'assign')!
    const row = assign.rows.find((r) => r.id === order)!
    // Takes the first lawyer the queue itself offers, so the test depends on no seeded id. Option
    // values are strings, which is why the database check converts this one with `Number`.
    const lawyer = row.options!.lawyer_id[0].value
    // another site's form: no token, or the wrong origin
    expect((await act(cookie, '', { queue: 'assign', action: 'assign', id: order, fields: { lawyer_id: lawyer } })).statusCode).toBe(403)
    // The token is right this time and only the origin is foreign. Together with the request
    // before it, this shows that neither proof is enough alone.
    expect((await act(cookie, q.data.csrf, { queue: 'assign', action: 'assign', id: order, fields: { lawyer_id: lawyer } }, 'https://evil.test')).statusCode).toBe(403)
    // The order is still in status 5, so both refusals came before any write.
    expect((await h.db.selectFrom('orders').select('status').where('id', '=', order).executeTakeFirstOrThrow()).status).toBe(5)

    // A lawyer id that is no valid choice is a refusal of the form: `code` 0 with a message. The
    // order stays assignable, as the next request shows.
    expect((await act(cookie, q.data.csrf, { queue: 'assign', action: 'assign', id: order, fields: { lawyer_id: '999' } })).json()).toMatchObject({ code: 0, msg: '请选择律师' })
    expect((await act(cookie, q.data.csrf, { queue: 'assign', action: 'assign', id: order, fields: { lawyer_id: lawyer } })).json()).toMatchObject({ code: 1 })
    // The assignment moves the order from status 5 to 20 and stores the lawyer in the same row.
    expect((await h.db.selectFrom('orders').select(['status', 'lawyer_id']).where('id', '=', order).executeTakeFirstOrThrow())).toEqual({ status: 20, lawyer_id: Number(lawyer) })
    // The same request again is refused because the order has left status 5, so a double click
    // cannot assign twice.
    expect((await act(cookie, q.data.csrf, { queue: 'assign', action: 'assign', id: order, fields: { lawyer_id: lawyer } })).json()).toMatchObject({ code: 0, msg: '当前订单状态不能进行此操作' })
    // Ordering by id downwards takes the newest event. That it is the assignment also shows that
    // the refused repeat logged nothing after it.
    const last = await h.db.selectFrom('order_events').select(['actor', 'event']).where('order_id', '=', order).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last).toEqual({ actor: 'staff', event: 'staff_assign_lawyer' })
  })

  it('generates a password on the first start, shows it once and keeps it for the next start', async () => {
    const shown: string[] = []
    // No `staffPassword` is passed, so the server makes one up and reports it through `announce`,
    // which collects the lines here.
    const first = await harness({ announce: (line) => shown.push(line) })
    try {
      expect(shown).toHaveLength(1)
      // Relies on the announced line having the password right after its first `: `. A change to
      // the wording of that line must keep this shape.
      const password = shown[0].split(': ')[1]
      const res = await first.app.inject({ method: 'POST', url: '/admin/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { password } })
      expect(res.json()).toMatchObject({ code: 1 })
      // Closes the app alone and not the whole harness, because the next server is built from the
      // same `first.base`.
      await first.app.close()
      const { buildServer } = await import('../../server/app')
      // This start announces through the same array. Its length staying 1 shows that no second
      // password was made, and the sign-in below that the first one still works.
      const again = await buildServer({ ...first.base, announce: (line) => shown.push(line), webRoot: '/nonexistent' })
      expect(shown).toHaveLength(1)
      const res2 = await again.inject({ method: 'POST', url: '/admin/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { password } })
      expect(res2.json()).toMatchObject({ code: 1 })
      // Puts the running server in the place of the closed one before `first.close()` runs in the
      // `finally`.
      first.app = again
    } finally {
      await first.close()
    }
  })
})

describe('staff sign-in tries', () => {
  // Starts from tries already under way, waits for them together and turns each into `status
  // message`. Sorting makes the result independent of which one was answered first, with the 200s
  // ahead of the 429s.
  const msgs = async (tries: Promise<{ res: { statusCode: number; json(): unknown } }>[]) =>
    (await Promise.all(tries)).map(({ res }) => `${res.statusCode} ${(res.json() as { msg: string }).msg}`).sort()

  it('hashes off the main thread: other work goes on while a password is checked', async () => {
    const { verifyPassword, hashPassword } = await import('../../server/admin/auth')
    const stored = await hashPassword('pw')
    // Deliberately not awaited yet: the immediate below has to be queued while the check is still
    // running.
    const checking = verifyPassword('pw', stored)
    let ticked = false
    setImmediate(() => (ticked = true))
    expect(await checking).toBe(true)
    // An immediate runs only when the event loop gets a turn. Had the hash been computed on the
    // main thread, the promise would have settled first and `ticked` would still be false.
    expect(ticked).toBe(true)
  })

  it('holds an address back after five tries at once, with a back-off that doubles, and lets others in', async () => {
    // All twenty start together, so a try has to be counted before its slow hash is done. Counting
    // only after the check would let far more than five through.
    const burst = await msgs(Array.from({ length: 20 }, () => login('wrong', ORIGIN, '10.0.0.7')))
    expect(burst.filter((m) => m === '200 密码不正确')).toHaveLength(5)
    expect(burst.filter((m) => m === '429 尝试次数过多，请稍后再试')).toHaveLength(15)
    // Held back, the right password does not help that address; another address signs in.
    const held = await login('staff-secret', ORIGIN, '10.0.0.7')
    expect(held.res.statusCode).toBe(429)
    // The first wait is 30 seconds, announced in the header. The steps below move the clock 31
    // seconds to get just past it.
    expect(Number(held.res.headers['retry-after'])).toBe(30)
    expect((await login('staff-secret', ORIGIN, '10.0.0.8')).res.json()).toMatchObject({ code: 1 })
    // After the wait one more try; wrong again, the wait doubles.
    h.clock.now += 31_000
    // Of two tries at once after the wait, one is checked and one is held back. The checked one
    // fails, which raises the wait from 30 to 60 seconds.
    expect(await msgs([login('wrong', ORIGIN, '10.0.0.7'), login('wrong', ORIGIN, '10.0.0.7')])).toEqual(['200 密码不正确', '429 尝试次数过多，请稍后再试'])
    h.clock.now += 31_000
    // Only 31 of the 60 seconds are over, so even the right password gets 429.
    expect((await login('staff-secret', ORIGIN, '10.0.0.7')).res.statusCode).toBe(429)
    // Now 61 seconds have passed since the last checked try. The refused one in between did not
    // start the wait anew, or the next sign-in would fail.
    h.clock.now += 30_000
    expect((await login('staff-secret', ORIGIN, '10.0.0.7')).res.json()).toMatchObject({ code: 1 })
    // A sign-in that succeeds forgets the address's tries.
    expect(await msgs(Array.from({ length: 5 }, () => login('wrong', ORIGIN, '10.0.0.7')))).toEqual(Array(5).fill('200 密码不正确'))
  })

  it('counts the tries of one address at every instance of the same database', async () => {
    const { buildServer } = await import('../../server/app')
    // Built on the same `h.base` and reading the same clock, so the two servers share the data and
    // agree on the time.
    const other = await buildServer({ ...h.base, staffPassword: 'staff-secret', now: () => h.clock.now, announce: () => undefined, webRoot: '/nonexistent' })
    try {
      const on = (app: typeof other) => app.inject({ method: 'POST', url: '/admin/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { password: 'wrong' }, remoteAddress: '10.0.0.9' })
      // Odd numbers go to the second server and even ones to the first, six each.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => on(i % 2 ? other : h.app)))
      // Five pass in all. If each server counted for itself, ten of the twelve would get through.
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(5)
      expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(7)
    } finally {
      await other.close()
    }
  })

  it('holds every address back once fifty tries came in, from however many addresses', async () => {
    // Each address tries once, far below its own limit of five, so what stops the last ten is the
    // count over all addresses.
    const spread = await msgs(Array.from({ length: 60 }, (_, i) => login('wrong', ORIGIN, `10.1.0.${i}`)))
    expect(spread.filter((m) => m === '200 密码不正确')).toHaveLength(50)
    // This address has never tried and has the right password, yet it is held as well: the common
    // limit spares nobody.
    expect((await login('staff-secret', ORIGIN, '10.2.0.1')).res.statusCode).toBe(429)
    // Sixteen minutes on, the common hold is over and the same sign-in succeeds.
    h.clock.now += 16 * 60_000
    expect((await login('staff-secret', ORIGIN, '10.2.0.1')).res.json()).toMatchObject({ code: 1 })
  })
})

describe('notices from the staff console and from order events', () => {
  // Reads the notices as the app does, through the message list of the signed-in person. The tests
  // rely on the newest coming first.
  const notices = async (token: string, chat_type: string) =>
    (await h.call('messagelist', { page: 1, page_size: 10, chat_type }, token)).data as { title: string; content: string; extra: { order_id: unknown; platform: unknown } }[]

  it('sends a system notice to one user by phone number, or to everyone', async () => {
    const { cookie } = await login()
    const { csrf } = (await queues(cookie)).data
    const send = (fields: Record<string, string>) => act(cookie, csrf, { queue: 'notices', action: 'send', id: 1, fields }).then((r) => r.json() as { code: number; msg: string })
    // The message carries the number of people reached, here the one owner of that phone number.
    expect(await send({ mobile: '13800000003', title: '资料审核', content: '您的执业证书已审核通过。' })).toMatchObject({ code: 1, msg: '已发送给1位用户' })
    expect(await send({ mobile: '13999999999', title: 't', content: 'c' })).toMatchObject({ code: 0, msg: '没有这个手机号的用户' })
    // An empty phone number means everyone, so blank content has to be refused before anything
    // goes out. A single space counts as blank.
    expect(await send({ mobile: '', title: '', content: ' ' })).toMatchObject({ code: 0, msg: '请填写通知内容' })
    const all = await send({ mobile: '', title: '', content: '平台将于今晚23:00维护一小时。' })
    // The number of users depends on the seeded data, so only the shape of the message is checked.
    expect(all.msg).toMatch(/^已发送给\d+位用户$/)
    const lawyer = await h.login('13800000003')
    // The notice to everyone was sent last and stands first. It was sent without a title and shows
    // the default one, 系统通知.
    expect((await notices(lawyer.token, 'system')).slice(0, 2).map((n) => [n.title, n.content])).toEqual([
      ['系统通知', '平台将于今晚23:00维护一小时。'],
      ['资料审核', '您的执业证书已审核通过。'],
    ])
  })

  it("tells the order's buyer, merchant and lawyer of its events, each opening it in their role", async () => {
    const order = await paidOrder()
    const buyer = await h.login('13800000001')
    const merchant = await h.login('13800000002')
    // `platform` tells the app in which role to open the order: 1 for the buyer here, 2 for the
    // merchant and 3 for the lawyer further down.
    expect((await notices(buyer.token, 'order'))[0]).toMatchObject({ title: '订单已付款', extra: { order_id: order, platform: 1 } })
    expect((await notices(merchant.token, 'order'))[0]).toMatchObject({ title: '新订单已付款', content: expect.stringMatching(/^订单「.+」买家已付款/), extra: { order_id: order, platform: 2 } })

    const { cookie } = await login()
    const q = await queues(cookie)
    const row = q.data.queues.find((x) => x.key === 'assign')!.rows.find((r) => r.id === order)!
    const lawyerId = Number(row.options!.lawyer_id[0].value)
    await act(cookie, q.data.csrf, { queue: 'assign', action: 'assign', id: order, fields: { lawyer_id: String(lawyerId) } })
    // The queue gives the id of a lawyer, not of a user, so the phone number to sign in with comes
    // through the join. A lawyer without a user account would make this throw.
    const lawyerUser = await h.db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select('u.mobile').where('l.id', '=', lawyerId).executeTakeFirstOrThrow()
    const lawyer = await h.login(lawyerUser.mobile)
    // the order is the merchant's and the lawyer's to serve, not theirs as a buyer's
    expect((await notices(lawyer.token, 'order'))[0]).toMatchObject({ title: '新订单待接单', content: expect.stringMatching(/^订单「.+」平台已指派给您/), extra: { order_id: order, platform: 3 } })
    expect((await notices(buyer.token, 'order'))[0]).toMatchObject({ title: '律师已指派', content: expect.stringContaining('您的订单「') })
  })
})

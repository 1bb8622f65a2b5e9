/*
 * Exercises login by SMS code and session expiry against a server that is built anew for each
 * test. The harness gives a clock that the tests move by hand and a list of the messages sent, so
 * codes are read from h.sms and waiting times pass at once. A typical test asks for a code, moves
 * the clock, logs in with the code and then checks the reply or the database. Sending limits count
 * per number and per client address, so the order of requests and clock steps inside a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { sweepSessions } from '../../server/domain/sessions'
import { CLIENT_MAX_CODES, CLIENT_WINDOW_MS } from '../../server/domain/sms'
import { demoAccounts } from '../../server/seed/accounts'
import { endpoints } from '../../contract/endpoints'
import { first, harness, parseReply, sql, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  h = await harness()
})
// Closes whatever h holds at the end. Tests that need other settings close the first harness
// themselves and put a new one in h, which is then closed here.
afterEach(() => h.close())

const MOBILE = '13912345678'

/**
 * Asks for a code and reads it from the newest captured message. The success check comes first
 * because after a refused send the last message would be an older one. Callers asking twice for
 * one number must move the clock a minute in between.
 */
async function requestCode(mobile = MOBILE): Promise<string> {
  const res = await h.call('postcodes', { mobile, event: 'mobilelogin' })
  expect(res, res.msg).toMatchObject({ code: 1 })
  return h.sms[h.sms.length - 1].code
}

describe('SMS codes', () => {
  // Ten digits, twelve digits, two numbers of the right length with a refused prefix, one with a
  // wrong first digit and a trailing letter, and an empty string.
  it.each(['1391234567', '139123456789', '16912345678', '12912345678', '2391234567a', ''])(
    'refuses the number "%s"',
    async (mobile) => {
      expect(await h.call('postcodes', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: '手机号格式不正确' })
      expect(h.sms).toHaveLength(0)
    },
  )

  it('sends a 6-digit code at most once a minute per number', async () => {
    const code = await requestCode()
    expect(code).toMatch(/^\d{6}$/)
    expect(h.sms[0]).toEqual({ mobile: MOBILE, code, event: 'mobilelogin' })
    // At 59 seconds the number is still blocked, even for a different event, while another number
    // may send. One more second makes exactly 60, which is enough.
    h.clock.now += 59_000
    expect(await h.call('postcodes', { mobile: MOBILE, event: 'changemobile' })).toMatchObject({ code: 0, msg: '发送太频繁，请稍后再试' })
    expect(await h.call('postcodes', { mobile: '13912345679', event: 'mobilelogin' })).toMatchObject({ code: 1 })
    h.clock.now += 1_000
    await requestCode()
    expect(h.sms).toHaveLength(3)
  })

  describe('per client address', () => {
    // Twenty distinct valid numbers, 13900000000 to 13900000019. Using a new one for each request
    // keeps the one-minute limit per number out of these tests.
    const numbers = Array.from({ length: 20 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    // Posts the form directly instead of through h.call, because the socket address and the
    // x-forwarded-for header must be set per request.
    async function send(server: Harness, n: number, from: { ip?: string; forwardedFor?: string }) {
      const res = await server.app.inject({
        method: 'POST',
        url: endpoints.postcodes,
        remoteAddress: from.ip ?? '127.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
        },
        payload: `mobile=${numbers[n]}&event=mobilelogin`,
      })
      return parseReply(res).msg
    }

    it(`sends at most ${CLIENT_MAX_CODES} codes in ten minutes to one client, whatever the numbers`, async () => {
      const start = h.clock.now
      for (let i = 0; i < CLIENT_MAX_CODES; i++, h.clock.now += 1000) expect(await send(h, i, { ip: '192.0.2.7' })).toBe('发送成功')
      expect(await send(h, 10, { ip: '192.0.2.7' })).toBe('发送太频繁，请稍后再试')
      // Another address still gets its code, so the refusal just before belongs to the client and
      // not to the server as a whole.
      expect(await send(h, 11, { ip: '192.0.2.8' })).toBe('发送成功')
      // The window slides: once the first code is ten minutes old one more may go.
      h.clock.now = start + CLIENT_WINDOW_MS
      // The codes went out one second apart, so at this moment the first has left the window and
      // the second has not. That frees one place, and the next request is refused again.
      expect(await send(h, 12, { ip: '192.0.2.7' })).toBe('发送成功')
      expect(await send(h, 13, { ip: '192.0.2.7' })).toBe('发送太频繁，请稍后再试')
      // The two extra messages are the one to the other address and the one sent after the window
      // slid. Refused requests add nothing.
      expect(h.sms).toHaveLength(CLIENT_MAX_CODES + 2)
    })

    it('counts the client behind a trusted proxy, and the proxy itself when none is trusted', async () => {
      for (const [env, second] of [
        [{ TRUST_PROXY: '1' }, '发送成功'],
        [{}, '发送太频繁，请稍后再试'],
      ] as const) {
        const server = await harness({ env })
        try {
          for (let i = 0; i < CLIENT_MAX_CODES; i++) await send(server, i, { forwardedFor: '198.51.100.1' })
          expect(await send(server, 10, { forwardedFor: '198.51.100.1' })).toBe('发送太频繁，请稍后再试')
          expect(await send(server, 11, { forwardedFor: '198.51.100.2' }), JSON.stringify(env)).toBe(second)
        } finally {
          // These servers are not kept in h, so afterEach would not close them.
          await server.close()
        }
      }
    })
  })

  describe('daily caps and the wrong-code lock', () => {
    const TOO_FAST = '发送太频繁，请稍后再试'
    // Like send above, but takes any number and a socket address, as the caps below need both to
    // vary independently.
    const ask = (server: Harness, mobile: string, ip: string) =>
      server.app
        .inject({ method: 'POST', url: endpoints.postcodes, remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${mobile}&event=mobilelogin` })
        .then((res) => parseReply(res).msg)

    it('caps the codes of a number and of an address in a day', async () => {
      await h.close()
      h = await harness({ env: { SMS_PER_NUMBER_DAY: '3', SMS_PER_ADDRESS_DAY: '4' } })
      const start = h.clock.now
      // One number from changing addresses: three a day, then none until the first is a day old.
      for (let i = 0; i < 3; i++, h.clock.now += 61_000) expect(await ask(h, MOBILE, `192.0.2.${i + 1}`)).toBe('发送成功')
      // The address is new and the last code is 61 seconds old, so it is the cap on the number
      // that refuses here.
      expect(await ask(h, MOBILE, '192.0.2.9')).toBe(TOO_FAST)
      // One address, changing numbers: four a day.
      for (let i = 0; i < 4; i++, h.clock.now += 61_000) expect(await ask(h, `1390000100${i}`, '198.51.100.7')).toBe('发送成功')
      expect(await ask(h, '13900001009', '198.51.100.7')).toBe(TOO_FAST)
      // The number refused a moment ago succeeds from another address, so the refusal came from
      // the address cap and did not start the number's own one-minute wait.
      expect(await ask(h, '13900001009', '198.51.100.8')).toBe('发送成功')
      // The number's codes went out at 0, 61 and 122 seconds. Just past 24 hours the first no
      // longer counts, which leaves two of the three allowed.
      h.clock.now = start + 24 * 3600 * 1000 + 1
      expect(await ask(h, MOBILE, '192.0.2.9')).toBe('发送成功')
    })

    it('locks a number whose codes were mistyped too often within an hour', async () => {
      await h.close()
      h = await harness({ env: { SMS_WRONG_MAX: '6' } })
      const start = h.clock.now
      const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')
      const first = await requestCode()
      // A single code is void after five wrong tries, so the sixth mistake needs a second code.
      // Five here and one on the next code reach SMS_WRONG_MAX.
      for (let i = 0; i < 5; i++) expect((await h.call('tologin', { mobile: MOBILE, captcha: wrongOf(first) })).msg).toBe('验证码不正确')
      h.clock.now += 61_000
      const second = await requestCode()
      expect((await h.call('tologin', { mobile: MOBILE, captcha: wrongOf(second) })).msg).toBe('验证码不正确')
      // Six wrong within the hour: even the right code is refused, and no new code is sent.
      expect(await h.call('tologin', { mobile: MOBILE, captcha: second })).toMatchObject({ code: 0, msg: '尝试次数过多，请稍后再试' })
      h.clock.now += 61_000
      expect(await h.call('postcodes', { mobile: MOBILE, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: '尝试次数过多，请稍后再试' })
      // Another number is not touched; an hour on, the number is free again.
      expect((await h.call('postcodes', { mobile: '13912345679', event: 'mobilelogin' })).code).toBe(1)
      // The first five mistakes were made at start and are now exactly an hour old. The sixth came
      // 61 seconds later, yet the lock lifts without waiting for it.
      h.clock.now = start + 3600 * 1000
      expect((await h.call('tologin', { mobile: MOBILE, captcha: await requestCode() })).code).toBe(1)
    })
  })

  it('keeps a code valid for five minutes', async () => {
    const code = await requestCode()
    // At exactly five minutes the code has already lapsed; the second half of the test shows that
    // one millisecond less still works.
    h.clock.now += 5 * 60_000
    expect(await h.call('tologin', { mobile: MOBILE, captcha: code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    // The comma expression moves the clock first and then asks for the new code, so the code's
    // five minutes start at the moved time.
    const fresh = (h.clock.now += 1000, await requestCode())
    h.clock.now += 5 * 60_000 - 1
    expect((await h.call('tologin', { mobile: MOBILE, captcha: fresh })).code).toBe(1)
  })

  it('voids a code after five wrong tries', async () => {
    const code = await requestCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(await h.call('tologin', { mobile: MOBILE, captcha: wrong })).toMatchObject({ code: 0, msg: '验证码不正确' })
    }
    // The right code now gets the same reply as an expired one, so the five mistakes ended the
    // code itself.
    expect(await h.call('tologin', { mobile: MOBILE, captcha: code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('is used once, and a newer code replaces an older one', async () => {
    const first = await requestCode()
    h.clock.now += 60_000
    const second = await requestCode()
    // Two codes can come out equal by chance. Trying the first would then log in and use up the
    // code that the next check needs.
    if (first !== second) {
      expect(await h.call('tologin', { mobile: MOBILE, captcha: first })).toMatchObject({ code: 0 })
    }
    expect((await h.call('tologin', { mobile: MOBILE, captcha: second })).code).toBe(1)
    expect(await h.call('tologin', { mobile: MOBILE, captcha: second })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('keeps only a hash of the code', async () => {
    const code = await requestCode()
    // Dumps every column of the table, so the plain code would be found wherever it was stored.
    const dump = JSON.stringify(await h.db.selectFrom('sms_codes').selectAll().execute())
    expect(dump).not.toContain(code)
  })
})

describe('login', () => {
  it('registers a new user with a default name and avatar and a fresh token', async () => {
    const code = await requestCode()
    const res = await h.call('tologin', { mobile: MOBILE, captcha: code, agent_id: '' })
    expect(res).toMatchObject({ code: 1, msg: '登录成功' })
    const info = (res.data as { userinfo: Record<string, unknown> }).userinfo
    // The default name ends in the last four digits of the mobile, 5678 for 13912345678, and the
    // empty agent_id is stored as referrer 0.
    expect(info).toMatchObject({ nickname: '用户5678', mobile: MOBILE, referrer_id: 0 })
    expect(info.avatar).toMatch(/^\/seed\/avatar-\d\d\.png$/)
    expect(info.token).toMatch(/^[0-9a-f]{64}$/)
    const stored = await h.db.selectFrom('sessions').select('token_hash').execute()
    expect(JSON.stringify(stored)).not.toContain(String(info.token))
  })

  it('signs an existing user in again as the same user with a new token', async () => {
    const a = await h.login(MOBILE)
    const b = await h.login(MOBILE)
    expect(b.id).toBe(a.id)
    expect(b.token).not.toBe(a.token)
    // The earlier token still works, so a second login adds a session and does not replace the
    // first.
    expect((await h.call('sessionList', {}, a.token)).code).toBe(1)
  })

  it('keeps the referrer of the link: a store owner or a partner, never someone unknown', async () => {
    const merchant = await h.login(demoAccounts.find((a) => a.role === 'merchant')!.mobile)
    const plain = await h.login(demoAccounts.find((a) => a.role === 'user')!.mobile)
    const referred = async (mobile: string, agentId: number | string): Promise<unknown> => {
      // The last case asks for a second code for 13911110002, so the clock must be past the
      // one-minute limit. An unknown id or a text that is not a number gives referrer 0.
      h.clock.now += 61_000
      const code = await requestCode(mobile)
      const res = await h.call('tologin', { mobile, captcha: code, agent_id: agentId })
      return (res.data as { userinfo: { referrer_id: unknown } }).userinfo.referrer_id
    }
    expect(await referred('13911110001', merchant.id)).toBe(merchant.id)
    expect(await referred('13911110002', plain.id)).toBe(plain.id)
    expect(await referred('13911110003', 99999)).toBe(0)
    expect(await referred('13911110004', 'abc')).toBe(0)
    // An existing user keeps the referrer they registered with.
    expect(await referred('13911110002', merchant.id)).toBe(plain.id)
  })

  it('binds the push client id to the user', async () => {
    const { token, id } = await h.login(MOBILE)
    expect(await h.call('bindclientid', { client_id: 'cid-0f3a' }, token)).toMatchObject({ code: 1 })
    expect(await h.call('bindclientid', { client_id: '' }, token)).toMatchObject({ code: 0 })
    // The refused empty id leaves the earlier binding in place.
    expect(await h.db.selectFrom('users').select('client_id').where('id', '=', id).executeTakeFirst()).toEqual({ client_id: 'cid-0f3a' })
  })

  it('moves a push client id to the user who bound it last', async () => {
    const a = await h.login(MOBILE)
    const b = await h.login('13912345679')
    const bound = () => h.db.selectFrom('users').select(['id', 'client_id']).where('id', 'in', [a.id, b.id]).orderBy('id').execute()
    await h.call('bindclientid', { client_id: 'device-1' }, a.token)
    await h.call('bindclientid', { client_id: 'device-1' }, b.token)
    expect(await bound()).toEqual([{ id: a.id, client_id: '' }, { id: b.id, client_id: 'device-1' }])
    // Binding another device leaves the others' devices alone.
    await h.call('bindclientid', { client_id: 'device-2' }, a.token)
    expect(await bound()).toEqual([{ id: a.id, client_id: 'device-2' }, { id: b.id, client_id: 'device-1' }])
  })
})

describe('expired sessions', () => {
  it('are deleted with their IM tokens, while live ones stay', async () => {
    const old = await h.login(MOBILE)
    await h.call('getRongCloudToken', {}, old.token)
    // The old session reaches 29 days here and 31 after the next step, when the fresh one is two
    // days old. The sweep therefore removes one session, together with the IM token fetched for
    // it.
    h.clock.now += 29 * 24 * 3600 * 1000
    const fresh = await h.login(MOBILE)
    h.clock.now += 2 * 24 * 3600 * 1000
    expect(await sweepSessions(h.db, h.clock.now)).toBe(1)
    expect(await first(h.db, sql`SELECT COUNT(*) AS n FROM im_tokens`)).toEqual({ n: 0 })
    expect((await h.call('sessionList', {}, fresh.token)).code).toBe(1)
    expect((await h.call('sessionList', {}, old.token)).status).toBe(401)
  })

  it('are swept at start-up', async () => {
    await h.login(MOBILE)
    h.clock.now += 31 * 24 * 3600 * 1000
    // Closes just the app and builds another on the same base and clock, so the 31-day-old session
    // is still stored when the new server starts. Assigning it to h.app keeps the harness pointing
    // at the running server.
    await h.app.close()
    h.app = await buildServer({ ...h.base, now: () => h.clock.now })
    expect(await first(h.db, sql`SELECT COUNT(*) AS n FROM sessions`)).toEqual({ n: 0 })
  })
})

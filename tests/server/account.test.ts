/*
 * Checks how the server reads and changes a user's own account: the record with its roles and
 * counts, the profile, the mobile number, sign-out and WeChat sign-in. Every test gets a fresh
 * harness in the shared variable `h`, whose clock it can move, whose sent text messages it can
 * read and whose database it can query. A test signs in, passes the token with its calls, then
 * compares the answer or the stored row. Confirming a number needs a code requested beforehand,
 * and a WeChat sign-in needs a new authorisation each time it succeeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, uploadPicture, type Harness } from './harness'

/**
 * The helpers read this variable when they run, so they follow along when a test puts another
 * harness in it.
 */
let h: Harness
beforeEach(async () => {
  h = await harness()
})
// Closes whichever harness `h` holds at the end. A test that replaces it has to close the first
// one itself.
afterEach(() => h.close())

/**
 * A real upload is needed because the profile refuses a well-formed upload path that names no
 * uploaded picture. The result is a path without a host.
 */
async function uploadAvatar(token: string): Promise<string> {
  const res = await uploadPicture(h, token, 'avatar.jpg')
  // The server's message is passed along so that a failure prints the reason and not just the
  // code.
  expect(res.code, res.msg).toBe(1)
  return (res.data as { url: string }).url
}

/**
 * Requests a code and reads it from the captured messages, taking the newest for that number. The
 * default event also serves the WeChat binding tests, so the two flows share one kind of code.
 */
async function code(mobile: string, event = 'changemobile'): Promise<string> {
  // Moves time on before each request, so two codes for one number are never asked for at the same
  // moment. This also ages an authorisation made earlier in the test by 61 seconds, which counts
  // toward its limit of some minutes.
  h.clock.now += 61_000
  const res = await h.call('postcodes', { mobile, event })
  expect(res.code, res.msg).toBe(1)
  return h.sms.filter((s) => s.mobile === mobile).at(-1)?.code ?? ''
}

const userOf = (res: { data: unknown }) => (res.data as { userinfo: Record<string, unknown> }).userinfo

describe('the user record', () => {
  it('answers the user, the roles held and, when asked, the order counts by filter code', async () => {
    const { token, id } = await h.login('13800000003')
    // The token goes both as a field and as the call's own argument. Other tests pass the argument
    // alone, and that is enough.
    const plain = await h.call('postuserinfo', { token }, token)
    expect(plain.code).toBe(1)
    expect(userOf(plain)).toMatchObject({ id, nickname: '李文博', mobile: '13800000003', avatar: '/seed/avatar-02.png' })
    // The record leaves out the token, although the WeChat sign-in answers the same `userinfo`
    // object with one in it.
    expect(userOf(plain).token).toBeUndefined()
    expect((plain.data as { identity: unknown }).identity).toEqual({ agent: 0, lawyer: 1, applets: 0, member: 0, operate: 0 })
    expect(plain.data).not.toHaveProperty('order_statistics')

    const counted = await h.call('postuserinfo', { token, order_statistics: 1, statistics_status: [5, 15, 21, 25] }, token)
    // Every code asked for gets a key, with 0 for a user without orders, so the app can read the
    // counters without checking that they exist.
    expect((counted.data as { order_statistics: unknown }).order_statistics).toEqual({ status_5: 0, status_15: 0, status_21: 0, status_25: 0 })
  })

  it('counts the orders each counter opens, as the order list of that filter shows them', async () => {
    const { token } = await h.login('13800000001')
    // Code 0 is compared with its list like the four counters, while 99 is left out of the loop
    // and must simply count 0.
    const codes = [5, 15, 21, 25, 0, 99]
    const counted = await h.call('postuserinfo', { token, order_statistics: 1, statistics_status: codes }, token)
    const counts = (counted.data as { order_statistics: Record<string, number> }).order_statistics
    expect(counts.status_99).toBe(0)
    for (const status of codes.slice(0, 5)) {
      const listed = await h.call('orderlist', { status, page: 1 }, token)
      // The total is compared, not the number of rows returned, since the list comes in pages.
      expect(counts[`status_${status}`], `status ${status}`).toBe((listed.data as { total: number }).total)
    }
    // The demo buyer has orders waiting at the counters' stages.
    expect(counts.status_5 + counts.status_15 + counts.status_21 + counts.status_25).toBeGreaterThan(0)
  })

  it('asks a visitor to sign in', async () => {
    for (const key of ['postuserinfo', 'joinstatus', 'modifyuserinfo', 'changemobile', 'exict'] as const) {
      // A call without a token is answered with code 0 and a message. That differs from a token
      // that has ended, which gets 401 in the sign-out test.
      expect(await h.call(key, {}), key).toMatchObject({ code: 0, msg: '请先登录' })
    }
  })

  it('tells each application as not applied, under review, approved or rejected', async () => {
    const { token, id } = await h.login('13912345678')
    // With no row in `user_roles` each application reads 2, not applied. The other values are the
    // row's own status: 0 under review, 1 approved, -1 rejected.
    expect((await h.call('joinstatus', {}, token)).data).toEqual({ identity: { store: 2, lawyer: 2, applets: 2, operate: 2 } })
    // The rows are written straight to the table to reach states the calls here do not produce.
    // The stored names differ from the answered ones: agent is reported as store and expert as
    // applets. No lawyer row is added, so that one stays at 2.
    await h.db
      .insertInto('user_roles')
      .values([
        { user_id: id, role: 'agent', status: 0, created_at: h.clock.now },
        { user_id: id, role: 'expert', status: -1, created_at: h.clock.now },
        { user_id: id, role: 'operate', status: 1, created_at: h.clock.now },
      ])
      .execute()
    expect((await h.call('joinstatus', {}, token)).data).toEqual({ identity: { store: 0, lawyer: 2, applets: -1, operate: 1 } })
    // This call answers whether a role is held, so under review and rejected both become 0 and
    // only the approved one is 1.
    expect((await h.call('postuserinfo', {}, token)).data).toMatchObject({ identity: { agent: 0, applets: 0, operate: 1 } })
  })
})

describe('the profile', () => {
  it('changes only the nickname and avatar of the whole record the app sends back', async () => {
    const { token, id } = await h.login('13912345678')
    const avatar = await uploadAvatar(token)
    // The app returns the whole record, so the test changes fields the call must ignore: id,
    // mobile, gender and status. The id of 1 must not steer the write to another user; the row
    // checked below is the one that belongs to the token.
    const record = { ...userOf(await h.call('postuserinfo', {}, token)), id: 1, mobile: '13800000001', gender: 2, status: 'blocked', nickname: '  新名字 ', avatar }
    expect(await h.call('modifyuserinfo', record, token)).toMatchObject({ code: 1 })
    const row = await h.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The spaces around the nickname are trimmed, and gender and status keep their stored values.
    expect(row).toMatchObject({ nickname: '新名字', avatar, mobile: '13912345678', gender: 0, status: 'normal' })
    // The full address of an upload names the same picture.
    const full = `http://localhost:80${avatar}`
    expect(await h.call('modifyuserinfo', { avatar: full }, token)).toMatchObject({ code: 1 })
  })

  // The nickname cases are empty, blank, 21 characters against a limit of 20, and a control
  // character. The picture cases are a browser-local address, another host, a well-formed path
  // that was never uploaded, and a path that climbs out of the upload folder.
  it.each([
    [{ nickname: '' }, '请输入用户名'],
    [{ nickname: '   ' }, '请输入用户名'],
    [{ nickname: '一'.repeat(21) }, '用户名不能超过20个字'],
    [{ nickname: '李\u0007四' }, '用户名含有不支持的字符'],
    [{ avatar: 'blob:http://localhost/3f2a-11' }, '头像地址不正确，请重新上传'],
    [{ avatar: 'https://elsewhere.test/uploads/2026-03/a.png' }, '头像地址不正确，请重新上传'],
    [{ avatar: '/uploads/2026-03/0123456789abcdef.png' }, '头像地址不正确，请重新上传'],
    [{ avatar: '/uploads/../data.db' }, '头像地址不正确，请重新上传'],
  ])('refuses %j', async (fields, msg) => {
    const { token, id } = await h.login('13912345678')
    expect(await h.call('modifyuserinfo', fields, token)).toMatchObject({ code: 0, msg })
    const row = await h.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // These are the values a new account starts with, the name ending in the last four digits of
    // the number, so a match shows that the refusal wrote nothing.
    expect(row).toMatchObject({ nickname: '用户5678', avatar: '/seed/avatar-20.png' })
  })
})

describe('change of number', () => {
  const OLD = '13912345678'
  const NEW = '13712345678'

  // Both spellings use `captcha` for the code sent to the new number. The code for the old number
  // is `captcha2` in one and `original_captcha` in the other, and the number itself is `tel` or
  // `mobile`.
  it.each([
    ['the app', (o: string, n: string) => ({ tel: NEW, captcha: n, captcha2: o })],
    ['the request table', (o: string, n: string) => ({ mobile: NEW, captcha: n, original_captcha: o })],
  ])('moves the user with both codes as %s spells them, and the session stays', async (_how, fields) => {
    const { token, id } = await h.login(OLD)
    const oldCode = await code(OLD)
    const newCode = await code(NEW)
    expect(await h.call('changemobile', fields(oldCode, newCode), token)).toMatchObject({ code: 1, msg: '修改成功' })
    // The token from before the change is used again here, which shows that the session survives
    // it.
    expect(userOf(await h.call('postuserinfo', {}, token))).toMatchObject({ id, mobile: NEW })
    // The new number signs in to the same account; the old one is free.
    expect((await h.login(NEW)).id).toBe(id)
    // Signing in with the released number creates another account, so its id must differ.
    expect((await h.login(OLD)).id).not.toBe(id)
  })

  it('checks both codes and refuses a number in use or unchanged', async () => {
    const { token, id } = await h.login(OLD)
    expect(await h.call('changemobile', { tel: '', captcha: '', captcha2: '' }, token)).toMatchObject({ code: 0, msg: '请输入新手机号' })
    // The code 1 is wrong here and in the next call, yet the message is about the number: those
    // checks come before the codes are compared.
    expect(await h.call('changemobile', { tel: OLD, captcha: '1', captcha2: '1' }, token)).toMatchObject({ msg: '新手机号不能与原手机号相同' })
    expect(await h.call('changemobile', { tel: '13800000002', captcha: '1', captcha2: '1' }, token)).toMatchObject({ msg: '该手机号已被注册' })
    const newCode = await code(NEW)
    const oldCode = await code(OLD)
    // The new number's code is right and the old one's wrong, so the message names the old number.
    // The new code is not used up by this and succeeds further down.
    expect(await h.call('changemobile', { tel: NEW, captcha: newCode, captcha2: '000000' }, token)).toMatchObject({ code: 0, msg: '原手机号验证码不正确' })
    // A code sent to the new number does not stand in for the old one.
    expect(await h.call('changemobile', { tel: NEW, captcha: newCode, captcha2: newCode }, token)).toMatchObject({ code: 0 })
    // A mistyped new code spends neither: both still work once typed right.
    expect(await h.call('changemobile', { tel: NEW, captcha: '000000', captcha2: oldCode }, token)).toMatchObject({ code: 0, msg: '新手机号验证码不正确' })
    // Read from the table after the refusals, to show that none of them changed the number part
    // way.
    expect((await h.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile).toBe(OLD)
    expect(await h.call('changemobile', { tel: NEW, captcha: newCode, captcha2: oldCode }, token)).toMatchObject({ code: 1 })
    expect((await h.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile).toBe(NEW)
  })
})

describe('sign-out', () => {
  it('ends the token it came with', async () => {
    const { token } = await h.login('13912345678')
    expect(await h.call('exict', {}, token)).toMatchObject({ code: 1 })
    // The 401 appears both as the HTTP status and as the code in the body, unlike the plain code 0
    // for a visitor.
    expect(await h.call('postuserinfo', {}, token)).toMatchObject({ status: 401, code: 401 })
  })
})

describe('WeChat sign-in', () => {
  // Runs the two sandbox steps, authorisation and profile, and joins them into the JSON text that
  // `thirdLogin` takes as `auth_data`. The profile call needs the access token and openid of the
  // first step, so the order is fixed.
  async function authorise(account = 'lin'): Promise<string> {
    const auth = await h.call('/sandbox/oauth/authorize', { account })
    expect(auth.code, auth.msg).toBe(1)
    const a = auth.data as Record<string, unknown>
    const profile = await h.call('/sandbox/oauth/userinfo', { access_token: String(a.access_token), openid: String(a.openid) })
    expect(profile.code, profile.msg).toBe(1)
    const { access_token, expires_in, refresh_token, openid, scope, unionid } = a
    return JSON.stringify({ access_token, expires_in, refresh_token, openid, scope, unionid, userinfo: profile.data })
  }

  it('answers -1 for an unbound account, binds it with a confirmed number, then signs it in at once', async () => {
    const offer = await h.call('/sandbox/oauth/providers')
    expect((offer.data as { providers: string[] }).providers).toEqual(['weixin'])
    const auth_data = await authorise()
    // Code -1 asks for a number to bind. It does not use up the authorisation: the same
    // `auth_data` is sent again below, with number and code, and is accepted.
    expect(await h.call('thirdLogin', { platform: 'wechat', auth_data })).toMatchObject({ code: -1 })

    const mobile = '16612345678'
    const bound = await h.call('thirdLogin', { platform: 'wechat', auth_data, mobile, captcha: await code(mobile) })
    expect(bound.code, bound.msg).toBe(1)
    const user = userOf(bound)
    expect(user).toMatchObject({ mobile })
    expect(typeof user.token).toBe('string')

    // The first authorisation was spent by the binding, so a new one is made. No number or code is
    // needed now, and the answer is the same user with a different token.
    const again = await h.call('thirdLogin', { platform: 'wechat', auth_data: await authorise() })
    expect(again.code, again.msg).toBe(1)
    expect(userOf(again).id).toBe(user.id)
    expect(userOf(again).token).not.toBe(user.token)
    expect((await h.call('postuserinfo', {}, String(userOf(again).token))).code).toBe(1)
  })

  it("takes the WeChat name and picture on the first sign-in, never over the user's own", async () => {
    const mobile = '16612345679'
    const first = await h.call('thirdLogin', { platform: 'wechat', auth_data: await authorise('lin'), mobile, captcha: await code(mobile) })
    expect(userOf(first)).toMatchObject({ nickname: '林小溪', avatar: '/seed/avatar-05.png' })
    // The row is read as well, since the answer alone would not show that name and picture were
    // saved.
    expect(await h.db.selectFrom('users').select(['nickname', 'avatar']).where('mobile', '=', mobile).executeTakeFirstOrThrow()).toEqual({ nickname: '林小溪', avatar: '/seed/avatar-05.png' })

    // A user who named themselves keeps the name; a claimed profile in the authorisation counts for nothing.
    const own = '13912345670'
    const { token } = await h.login(own)
    expect(await h.call('modifyuserinfo', { nickname: '老何' }, token)).toMatchObject({ code: 1 })
    // Replaces the profile inside an otherwise valid authorisation. The picture expected below is
    // not the claimed one, so the server must not take the profile from what the caller sends.
    const claimed = JSON.stringify({ ...(JSON.parse(await authorise('he')) as object), userinfo: { nickName: '冒名', avatarUrl: 'https://evil.test/a.png' } })
    const bound = await h.call('thirdLogin', { platform: 'wechat', auth_data: claimed, mobile: own, captcha: await code(own) })
    // Name and picture are decided separately: the name the user set is kept, while the picture,
    // which this user never set, comes from WeChat.
    expect(userOf(bound)).toMatchObject({ nickname: '老何', avatar: '/seed/avatar-07.png' })
  })

  it('refuses an authorisation it did not sign or that names another openid', async () => {
    const auth = JSON.parse(await authorise()) as Record<string, unknown>
    // The access token is left as it was and the two ids are swapped, so the token no longer
    // belongs to the openid beside it.
    const forged = { ...auth, openid: 'sbx_o_zhou', unionid: 'sbx_u_zhou' }
    for (const auth_data of [JSON.stringify(forged), JSON.stringify({ ...auth, access_token: 'x.y' }), 'not json', '']) {
      // No code was requested for this number, yet the message is about the authorisation, so that
      // is checked before the code. Text that is not JSON and an empty string get the same answer,
      // not a server error.
      expect(await h.call('thirdLogin', { platform: 'wechat', auth_data, mobile: '13912345678', captcha: '123456' })).toMatchObject({
        code: 0,
        msg: '微信授权已失效，请重新授权',
      })
    }
    // Two hours later even the unaltered authorisation is refused, although it was never used.
    h.clock.now += 7200 * 1000
    expect(await h.call('thirdLogin', { platform: 'wechat', auth_data: JSON.stringify(auth) })).toMatchObject({ code: 0 })
  })

  it('signs in once per authorisation, and only within minutes of it', async () => {
    const mobile = '16612345679'
    const auth_data = await authorise()
    expect(await h.call('thirdLogin', { platform: 'wechat', auth_data, mobile, captcha: await code(mobile) })).toMatchObject({ code: 1 })
    // This account is bound already, so it signs in without number or code. That gives the loop
    // below one authorisation spent by signing in and one spent by binding.
    const zhou = await authorise('zhou')
    expect(await h.call('thirdLogin', { platform: 'wechat', auth_data: zhou })).toMatchObject({ code: 1 })
    // Replayed, neither makes another session, bound or being bound.
    for (const replay of [zhou, auth_data]) {
      expect(await h.call('thirdLogin', { platform: 'wechat', auth_data: replay })).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' })
    }
    const late = await authorise('zhou')
    // The authorisation is unused, so its age of eleven minutes is the sole reason for the
    // refusal.
    h.clock.now += 11 * 60 * 1000
    expect(await h.call('thirdLogin', { platform: 'wechat', auth_data: late })).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' })
  })

  it('keeps one WeChat account per number', async () => {
    const mobile = '13912345678'
    const first = await h.call('thirdLogin', { platform: 'wechat', auth_data: await authorise('lin'), mobile, captcha: await code(mobile) })
    expect(first.code, first.msg).toBe(1)
    // The number gets a fresh code and the authorisation is new, so what remains to refuse is the
    // WeChat account already bound to this number.
    const second = await h.call('thirdLogin', { platform: 'wechat', auth_data: await authorise('he'), mobile, captcha: await code(mobile) })
    expect(second).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信' })
  })

  it('offers nothing and signs no one in while the sandbox is off', async () => {
    // Made while the sandbox is still on, because the authorise call answers 404 once it is off.
    // The refusal at the end therefore concerns the closed sign-in and not a malformed
    // authorisation.
    const auth_data = await authorise()
    // The first harness is closed here, since `h` is about to point to the second and `afterEach`
    // will close that one.
    await h.close()
    h = await harness({ sandbox: false })
    expect((await h.call('/sandbox/oauth/providers')).data).toEqual({ providers: [], accounts: [] })
    expect(await h.call('/sandbox/oauth/authorize', { account: 'lin' })).toMatchObject({ status: 404, code: 0 })
    expect(await h.call('thirdLogin', { platform: 'wechat', auth_data })).toMatchObject({ code: 0, msg: '微信登录暂未开放' })
  })
})

describe('demo WeChat accounts', () => {
  it('sign the demo user in with the bound one and hand the others to binding', async () => {
    const offer = (await h.call('/sandbox/oauth/providers')).data as { accounts: { id: string; nickname: string }[] }
    expect(offer.accounts.map((a) => a.nickname)).toEqual(['林小溪', '周明远', '何一帆'])
    // Sends every field of the authorisation and an empty profile, so a sign-in or an offer to
    // bind does not depend on the profile being filled.
    const tryAccount = async (account: string) => {
      const a = (await h.call('/sandbox/oauth/authorize', { account })).data as Record<string, unknown>
      return h.call('thirdLogin', { platform: 'wechat', auth_data: JSON.stringify({ ...a, userinfo: {} }) })
    }
    // The bound account signs in the demo user directly, while the other one tried answers -1, the
    // code that leads to binding.
    expect(userOf(await tryAccount('zhou'))).toMatchObject({ mobile: '13800000001' })
    expect(await tryAccount('lin')).toMatchObject({ code: -1 })
  })
})

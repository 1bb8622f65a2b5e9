/*
 * Checks the account rules as plain functions, with no server or database behind them. Each table
 * feeds literal input to one rule and compares the result or the thrown message. The rules cover
 * nicknames, avatar addresses, role flags, the field names of a number change and the signed
 * WeChat authorisation. Time and the signing key are passed in as arguments, so expiry can be
 * tested to the second without waiting.
 */
import { describe, expect, it } from 'vitest'
import { applicationStatus, avatarPath, changeMobileFields, checkNickname, identityFlags } from '../../server/domain/profile'
import { ACCESS_TTL_S, readAuthData, sandboxIdentity, SANDBOX_ACCOUNTS, signAccessToken, verifiedIdentity, verifyAccessToken } from '../../server/domain/wechat'

describe('nickname rule', () => {
  // Surrounding spaces are trimmed and twenty characters is the longest name allowed. Twenty emoji
  // are 40 UTF-16 units, so the limit has to count code points and not string length.
  it.each([
    ['  李四  ', '李四'],
    ['a', 'a'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['😀'.repeat(20), '😀'.repeat(20)],
  ])('accepts %j as %j', (raw, name) => {
    expect(checkNickname(raw)).toBe(name)
  })

  // A name of spaces is empty after trimming and gets the same message as no name. The last three
  // hold a NUL, a line break and a right-to-left override, which would disturb how the name is
  // displayed.
  it.each([
    ['', '请输入用户名'],
    ['   ', '请输入用户名'],
    ['一二三四五六七八九十一二三四五六七八九十一', '用户名不能超过20个字'],
    ['李\u0000四', '用户名含有不支持的字符'],
    ['李\n四', '用户名含有不支持的字符'],
    ['李\u202e四', '用户名含有不支持的字符'],
  ])('refuses %j: %s', (raw, msg) => {
    expect(() => checkNickname(raw)).toThrow(msg)
  })
})

describe('avatar addresses', () => {
  const origin = 'http://127.0.0.1:9700'
  const current = '/seed/avatar-16.png'
  // Null means refused, and an empty value keeps the current picture. The server's own origin is
  // stripped down to the path. Other hosts, blob and script schemes, parent folders, svg files,
  // query strings and seed pictures other than the current one are refused.
  it.each([
    ['', current],
    [current, current],
    ['/uploads/2026-12/ab12_cd.jpg', '/uploads/2026-12/ab12_cd.jpg'],
    [`${origin}/uploads/2026-12/ab12.png`, '/uploads/2026-12/ab12.png'],
    [`${origin}${current}`, current],
    ['blob:http://127.0.0.1:9700/3f2a', null],
    ['https://evil.test/uploads/2026-12/ab.jpg', null],
    ['/uploads/../data.db', null],
    ['/uploads/2026-12/x.svg', null],
    [`${origin}/uploads/2026-12/ab.jpg?x=1`, null],
    ['/seed/avatar-01.png', null],
    ['javascript:alert(1)', null],
  ])('%j → %j', (value, path) => {
    expect(avatarPath(value, current, origin)).toBe(path)
  })
})

describe('roles', () => {
  // One role under review, one approved, one rejected, and a service_desk role that leaves
  // `operate` untouched in both results below, even though it is approved.
  const roles = [
    { role: 'agent', status: 0 },
    { role: 'lawyer', status: 1 },
    { role: 'expert', status: -1 },
    { role: 'service_desk', status: 1 },
  ]
  it('flag only approved roles, the expert as applets', () => {
    expect(identityFlags(roles)).toEqual({ agent: 0, lawyer: 1, applets: 0, member: 0, operate: 0 })
    expect(identityFlags([{ role: 'expert', status: 1 }, { role: 'member', status: 1 }])).toMatchObject({ applets: 1, member: 1 })
  })
  // 2 stands for no matching role at all; otherwise the role's own status is passed through. The
  // agent role is reported as store and the expert role as applets.
  it('tell each application as 2 / 0 / 1 / -1', () => {
    expect(applicationStatus(roles)).toEqual({ store: 0, lawyer: 1, applets: -1, operate: 2 })
    expect(applicationStatus([])).toEqual({ store: 2, lawyer: 2, applets: 2, operate: 2 })
  })
})

describe('change-of-number fields', () => {
  // Two spellings are read into one shape: tel or mobile for the new number, captcha2 or
  // original_captcha for the old number's code. Absent fields become empty strings.
  it.each([
    [{ mobile: '13900000009', captcha: '1', original_captcha: '2' }, { mobile: '13900000009', captcha: '1', original: '2' }],
    [{ tel: '13900000009', captcha: '1', captcha2: '2' }, { mobile: '13900000009', captcha: '1', original: '2' }],
    [{}, { mobile: '', captcha: '', original: '' }],
  ])('%j', (fields: Record<string, string>, read) => {
    expect(changeMobileFields((n) => fields[n] ?? '')).toEqual(read)
  })
})

describe('WeChat authorisation', () => {
  const key = 'k'.repeat(64)
  // Months count from zero in Date.UTC, so 11 is December.
  const now = Date.UTC(2026, 11, 23, 8)
  const who = sandboxIdentity(SANDBOX_ACCOUNTS[0])
  // Overrides come last, so a test can change one field around a token that stays correctly
  // signed.
  const authOf = (token: string, over: Record<string, unknown> = {}): string =>
    JSON.stringify({ access_token: token, expires_in: 7200, refresh_token: 'r', openid: who.openid, scope: 'snsapi_userinfo', unionid: who.unionid, userinfo: { nickName: '林小溪' }, ...over })

  it('verifies what it signed until the token expires', () => {
    const token = signAccessToken(key, who, now)
    expect(verifyAccessToken(key, token, now)).toEqual(who)
    expect(verifyAccessToken(key, token, now + (ACCESS_TTL_S - 1) * 1000)).toEqual(who)
    // The end is exclusive: one second before the lifetime is up the token still verifies, at the
    // full lifetime it does not.
    expect(verifyAccessToken(key, token, now + ACCESS_TTL_S * 1000)).toBeNull()
    expect(verifyAccessToken('another key', token, now)).toBeNull()
  })

  it('refuses a forged payload, a wrong openid and text that is no authorisation', () => {
    const token = signAccessToken(key, who, now)
    // The genuine signature is kept and put behind another account's payload, so the two no longer
    // belong together.
    const [, sig] = token.split('.')
    const forged = `${Buffer.from(JSON.stringify({ o: 'sbx_o_zhou', u: 'sbx_u_zhou', e: 9e9 })).toString('base64url')}.${sig}`
    expect(verifyAccessToken(key, forged, now)).toBeNull()

    const good = readAuthData(authOf(token))
    expect(good && verifiedIdentity(key, good, now)).toEqual(who)
    // The token itself is valid here; the refusal comes from comparing its identity with the
    // openid written beside it. The unionid gets the same treatment below.
    const other = readAuthData(authOf(token, { openid: 'sbx_o_zhou' }))
    expect(other && verifiedIdentity(key, other, now)).toBeNull()
    const otherUnion = readAuthData(authOf(token, { unionid: 'sbx_u_zhou' }))
    expect(otherUnion && verifiedIdentity(key, otherUnion, now)).toBeNull()
    // Unusable text yields null instead of throwing: empty, not JSON, an array, an object without
    // a token, and one whose token is 9000 characters long.
    for (const text of ['', 'not json', '[]', '{"openid":"x"}', JSON.stringify({ access_token: 'x'.repeat(9000), openid: 'o' })]) {
      expect(readAuthData(text)).toBeNull()
    }
  })
})

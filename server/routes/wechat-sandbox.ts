// The sandbox WeChat provider the web edition signs in with (SANDBOX=1): its demo accounts, an
// authorisation signed with this marketplace's key, and the profile behind it. Off, it offers
// no provider and authorises nothing.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ACCESS_TTL_S, SANDBOX_ACCOUNTS, sandboxIdentity, signAccessToken, signingKey, verifyAccessToken } from '../domain/wechat'
import { envelope } from '../http/envelope'
import { text } from '../http/fields'
import { fieldsOf, mediaUrl, originOf, type Services } from '../http/api'

/**
 * The three routes are used in order: list the accounts, authorise one, then read its profile. No
 * session is kept between them; the signed access token carries the identity from the second to
 * the third.
 */
export function registerWechatSandbox(app: FastifyInstance, services: Services): void {
  const { settings, db } = services

  app.post('/sandbox/oauth/providers', async (req, reply) => {
    // Unlike the two routes below, which answer 404 when the sandbox is off, this one succeeds
    // with empty lists, so a client can ask without handling an error.
    if (!settings.sandbox) return reply.send(envelope(1, 'ok', { providers: [], accounts: [] }))
    const origin = originOf(req)
    const accounts = SANDBOX_ACCOUNTS.map((a) => ({ id: a.id, nickname: a.nickname, avatar: mediaUrl(origin, a.avatar) }))
    return reply.send(envelope(1, 'ok', { providers: ['weixin'], accounts }))
  })

  app.post('/sandbox/oauth/authorize', async (req, reply) => {
    if (!settings.sandbox) return reply.code(404).send(envelope(0, '微信登录沙箱未开启'))
    const account = SANDBOX_ACCOUNTS.find((a) => a.id === text(fieldsOf(req), 'account'))
    if (!account) return reply.send(envelope(0, '微信账号不存在'))
    const who = sandboxIdentity(account)
    const now = settings.now()
    // The client has to keep `openid` with the token, because userinfo wants both. Signing and
    // expiry use the same `now`.
    return reply.send(
      envelope(1, 'ok', {
        access_token: signAccessToken(await signingKey(db, now), who, now),
        expires_in: ACCESS_TTL_S,
        refresh_token: randomBytes(16).toString('hex'),
        openid: who.openid,
        scope: 'snsapi_userinfo',
        unionid: who.unionid,
      }),
    )
  })

  app.post('/sandbox/oauth/userinfo', async (req, reply) => {
    if (!settings.sandbox) return reply.code(404).send(envelope(0, '微信登录沙箱未开启'))
    const fields = fieldsOf(req)
    const now = settings.now()
    const who = verifyAccessToken(await signingKey(db, now), text(fields, 'access_token'), now)
    // The token holds no account id, so the account is found by deriving each demo identity again
    // and comparing openids.
    const account = who && SANDBOX_ACCOUNTS.find((a) => sandboxIdentity(a).openid === who.openid)
    // A token that fails verification, an openid without a demo account and an `openid` field that
    // differs from the token's all get the same answer.
    if (!who || !account || who.openid !== text(fields, 'openid')) return reply.send(envelope(0, '微信授权已失效，请重新授权'))
    return reply.send(
      envelope(1, 'ok', {
        openId: who.openid,
        unionId: who.unionid,
        nickName: account.nickname,
        gender: account.gender,
        avatarUrl: mediaUrl(originOf(req), account.avatar),
      }),
    )
  })
}

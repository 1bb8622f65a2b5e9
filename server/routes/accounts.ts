// The account: sign-in by SMS code or WeChat, the push binding, the user's own record with roles
// and order counts, the profile, the change of number and sign-out.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { memberRecord } from '../domain/member-store'
import { orderStatistics } from '../domain/order-counts'
import { applicationStatus, avatarPath, changeMobileFields, checkNickname, identityFlags } from '../domain/profile'
import { consumeCode, consumeCodes, isAnyMobile, isMobile, issueCode, smsCaps } from '../domain/sms'
import { createSession, endSession } from '../domain/sessions'
import { bindClientId, getUser, moveMobile, rolesOf, signInOrRegister, updateProfile, findUserByMobile, type UserRow } from '../domain/users'
import { adoptWechatProfile, bindWechat, boundUser, readAuthData, signingKey, spendAuthorisation, verifiedIdentity } from '../domain/wechat'
import { ok, Refusal } from '../http/envelope'
import { int, list, text } from '../http/fields'
import { route, type ApiContext, type ApiTable, type UserContext } from '../http/api'
import { needed, oneOf, str } from '../http/guard'
import * as v from 'valibot'

/** The user record every account answer carries; with a token after a sign-in. */
function userRecord(ctx: ApiContext, user: UserRow, token?: string): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: user.id,
    user_id: user.id,
    nickname: user.nickname,
    mobile: user.mobile,
    avatar: user.avatar,
    avatar_url: ctx.media(user.avatar),
    gender: user.gender,
    referrer_id: user.referrer_id ?? 0,
  }
  if (token === undefined) return record
  return {
    ...record,
    token,
    createtime: Math.floor(ctx.now / 1000),
    expiretime: Math.floor((ctx.now + ctx.settings.sessionMs) / 1000),
    expires_in: Math.floor(ctx.settings.sessionMs / 1000),
  }
}

async function signedIn(ctx: ApiContext, user: UserRow): Promise<Record<string, unknown>> {
  if (user.status !== 'normal') throw new Refusal('账号已被禁用，请联系客服')
  const token = await createSession(ctx.db, user.id, ctx.now, ctx.settings.sessionMs)
  return { userinfo: userRecord(ctx, user, token) }
}

async function me(ctx: UserContext): Promise<UserRow> {
  const user = await getUser(ctx.db, ctx.user.id)
  if (!user) throw new Refusal('请先登录')
  return user
}

/** Order counts the My tab asks for: at most a handful of whole filter codes. */
function statisticsCodes(ctx: ApiContext): number[] {
  const codes = list(ctx.fields, 'statistics_status').map((c) => c.trim())
  return [...new Set(codes.filter((c) => /^\d{1,3}$/.test(c)).map(Number))].slice(0, 10)
}

const EVENT_RULE = /^[a-z_]{1,32}$/

const codeFields = {
  mobile: str(),
  event: v.pipe(
    str(),
    v.transform((e) => e || 'mobilelogin'),
    v.regex(EVENT_RULE, '参数错误'),
  ),
}
const loginFields = {
  mobile: v.pipe(str(), v.check(isMobile, '手机号格式不正确')),
  captcha: needed('请输入验证码'),
}

export const accountsApi: ApiTable = {
  postcodes: route({
    fields: codeFields,
    async handler(ctx) {
      const { mobile, event } = ctx.input
      // req.ip is the proxy's client when TRUST_PROXY says a proxy stands in front.
      await issueCode(ctx.db, { mobile, event, clientIp: ctx.req.ip, now: ctx.now }, ctx.settings.smsSender, smsCaps(ctx.settings))
      return ok(null, '发送成功')
    },
  }),

  tologin: route({
    fields: loginFields,
    async handler(ctx) {
      const { mobile, captcha } = ctx.input
      await consumeCode(ctx.db, mobile, 'mobilelogin', captcha, ctx.now, smsCaps(ctx.settings))
      const agentId = int(ctx.fields, 'agent_id', 0)
      const { user } = await signInOrRegister(ctx.db, mobile, agentId > 0 ? agentId : null, ctx.now, ctx.settings.defaultAvatar)
      return ok(await signedIn(ctx, user), '登录成功')
    },
  }),

  // Signs in with a WeChat authorisation whose access token this server's provider signed; an
  // identity not bound yet answers -1 until a number confirmed by its code comes with it. An
  // authorisation signs in once: a replay of it makes no second session.
  thirdLogin: route({
    fields: { platform: oneOf(['wechat'], '不支持的登录方式') },
    async handler(ctx) {
      if (!ctx.settings.sandbox) throw new Refusal('微信登录暂未开放')
      const raw = ctx.fields.auth_data
      const auth = readAuthData(typeof raw === 'string' ? raw : '')
      const who = auth && verifiedIdentity(await signingKey(ctx.db, ctx.now), auth, ctx.now)
      if (!auth || !who) throw new Refusal('微信授权已失效，请重新授权')
      const { accessToken } = auth
      const spend = async (): Promise<void> => {
        if (!(await spendAuthorisation(ctx.db, accessToken, ctx.now))) throw new Refusal('微信授权已失效，请重新授权')
      }
      const bound = await boundUser(ctx.db, who.openid)
      if (bound !== undefined) {
        const user = await getUser(ctx.db, bound)
        if (!user) throw new Refusal('账号不存在')
        await spend()
        return ok(await signedIn(ctx, user), '登录成功')
      }
      const mobile = text(ctx.fields, 'mobile')
      const captcha = text(ctx.fields, 'captcha')
      if (!mobile && !captcha) throw new Refusal('请绑定手机号', -1)
      if (!isAnyMobile(mobile)) throw new Refusal('手机号格式不正确')
      if (!captcha) throw new Refusal('请输入验证码')
      await consumeCode(ctx.db, mobile, 'changemobile', captcha, ctx.now, smsCaps(ctx.settings))
      await spend()
      const { user } = await signInOrRegister(ctx.db, mobile, null, ctx.now, ctx.settings.defaultAvatar)
      if (user.status !== 'normal') throw new Refusal('账号已被禁用，请联系客服')
      await bindWechat(ctx.db, who, user.id, ctx.now)
      await adoptWechatProfile(ctx.db, who, user.id, ctx.settings.defaultAvatar)
      return ok(await signedIn(ctx, (await getUser(ctx.db, user.id)) ?? user), '绑定成功')
    },
  }),

  postuserinfo: route({
    auth: 'user',
    async handler(ctx) {
      const user = await me(ctx)
      const roles = await rolesOf(ctx.db, user.id)
      const member = await memberRecord(ctx.db, user.id, ctx.now)
      // The member role outlives the membership year; the app's flag follows the membership, as vipstatus does.
      const answer: Record<string, unknown> = { userinfo: userRecord(ctx, user), identity: { ...identityFlags(roles), member: member ? 1 : 0 } }
      if (member) answer.member = member
      if (text(ctx.fields, 'order_statistics') === '1') answer.order_statistics = await orderStatistics(ctx.db, user.id, statisticsCodes(ctx))
      return answer
    },
  }),

  joinstatus: route({
    auth: 'user',
    async handler(ctx) {
      return { identity: applicationStatus(await rolesOf(ctx.db, ctx.user.id)) }
    },
  }),

  // The app sends its whole user record back; only the user's own editable fields count.
  modifyuserinfo: route({
    auth: 'user',
    async handler(ctx) {
      const user = await me(ctx)
      const changes: { nickname?: string; avatar?: string } = {}
      const nickname = ctx.fields.nickname
      if (nickname !== undefined) changes.nickname = checkNickname(typeof nickname === 'string' ? nickname : '')
      if (ctx.fields.avatar !== undefined) {
        const path = avatarPath(text(ctx.fields, 'avatar'), user.avatar, ctx.origin)
        // Only a picture the upload endpoint stored (and still has) may become an avatar.
        const stored = path !== null && (path === user.avatar || existsSync(join(ctx.settings.dataDir, path)))
        if (!stored) throw new Refusal('头像地址不正确，请重新上传')
        changes.avatar = path
      }
      await updateProfile(ctx.db, user.id, changes)
      return ok(null, '修改成功')
    },
  }),

  // Both numbers prove themselves with a code; the session stays as it is.
  changemobile: route({
    auth: 'user',
    async handler(ctx) {
      const user = await me(ctx)
      const { mobile, captcha, original } = changeMobileFields((name) => text(ctx.fields, name))
      if (!mobile) throw new Refusal('请输入新手机号')
      if (!isAnyMobile(mobile)) throw new Refusal('手机号格式不正确')
      if (mobile === user.mobile) throw new Refusal('新手机号不能与原手机号相同')
      if (!original) throw new Refusal('请输入原手机号验证码')
      if (!captcha) throw new Refusal('请输入新手机号验证码')
      if (await findUserByMobile(ctx.db, mobile)) throw new Refusal('该手机号已被注册')
      await consumeCodes(
        ctx.db,
        [
          { mobile: user.mobile, event: 'changemobile', code: original, label: '原手机号' },
          { mobile, event: 'changemobile', code: captcha, label: '新手机号' },
        ],
        ctx.now,
        smsCaps(ctx.settings),
      )
      await moveMobile(ctx.db, user.id, mobile)
      return ok(null, '修改成功')
    },
  }),

  exict: route({
    auth: 'user',
    async handler(ctx) {
      const { sessionId } = ctx.user
      await endSession(ctx.db, sessionId)
      ctx.sessions.forgetSession(sessionId)
      // The IM token went with the session; its sockets go now, on every instance, not at the next push.
      await ctx.im.endSession(sessionId)
      return ok(null, '退出成功')
    },
  }),

  bindclientid: route({
    auth: 'user',
    fields: { client_id: needed('推送设备标识无效', 128) },
    async handler(ctx) {
      const user = ctx.user
      const clientId = ctx.input.client_id
      await bindClientId(ctx.db, user.id, clientId)
      return ok(null, '绑定成功')
    },
  }),
}

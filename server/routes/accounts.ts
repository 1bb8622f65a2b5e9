// Sign-in by SMS code and the push binding.
import { consumeCode, isMobile, issueCode } from '../domain/sms'
import { createSession, endSession } from '../domain/sessions'
import { bindClientId, signInOrRegister } from '../domain/users'
import { ok, Refusal } from '../http/envelope'
import { int, text } from '../http/fields'
import type { ApiTable } from '../http/api'

const EVENT_RULE = /^[a-z_]{1,32}$/

export const accountsApi: ApiTable = {
  postcodes: {
    async handler(ctx) {
      const mobile = text(ctx.fields, 'mobile')
      const event = text(ctx.fields, 'event') || 'mobilelogin'
      if (!EVENT_RULE.test(event)) throw new Refusal('参数错误')
      // req.ip is the proxy's client when TRUST_PROXY says a proxy stands in front.
      await issueCode(ctx.db, { mobile, event, clientIp: ctx.req.ip, now: ctx.now }, ctx.settings.smsSender)
      return ok(null, '发送成功')
    },
  },

  tologin: {
    async handler(ctx) {
      const mobile = text(ctx.fields, 'mobile')
      const captcha = text(ctx.fields, 'captcha')
      if (!isMobile(mobile)) throw new Refusal('手机号格式不正确')
      if (!captcha) throw new Refusal('请输入验证码')
      await consumeCode(ctx.db, mobile, 'mobilelogin', captcha, ctx.now)
      const agentId = int(ctx.fields, 'agent_id', 0)
      const { user } = await signInOrRegister(ctx.db, mobile, agentId > 0 ? agentId : null, ctx.now, ctx.settings.defaultAvatar)
      const token = await createSession(ctx.db, user.id, ctx.now, ctx.settings.sessionMs)
      return ok(
        {
          userinfo: {
            id: user.id,
            user_id: user.id,
            nickname: user.nickname,
            mobile: user.mobile,
            avatar: user.avatar,
            avatar_url: ctx.media(user.avatar),
            gender: user.gender,
            referrer_id: user.referrer_id ?? 0,
            token,
            createtime: Math.floor(ctx.now / 1000),
            expiretime: Math.floor((ctx.now + ctx.settings.sessionMs) / 1000),
            expires_in: Math.floor(ctx.settings.sessionMs / 1000),
          },
        },
        '登录成功',
      )
    },
  },

  exict: {
    auth: true,
    async handler(ctx) {
      const { sessionId } = ctx.requireUser()
      await endSession(ctx.db, sessionId)
      // The IM token went with the session; its sockets go now, on every instance, not at the next push.
      await ctx.im.endSession(sessionId)
      return ok(null, '退出成功')
    },
  },

  bindclientid: {
    auth: true,
    async handler(ctx) {
      const user = ctx.requireUser()
      const clientId = text(ctx.fields, 'client_id')
      if (!clientId || clientId.length > 128) throw new Refusal('推送设备标识无效')
      await bindClientId(ctx.db, user.id, clientId)
      return ok(null, '绑定成功')
    },
  },
}

// Messaging: the IM token, the conversation list with its two notice rows, the service desk.
import type { FastifyInstance } from 'fastify'
import { imTokenSession, issueImToken, TOKEN_REFUSED, userAlias, type ImEvent } from '../domain/im'
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import type { ApiContext, ApiTable, Services } from '../http/api'

async function noticeSummary(ctx: ApiContext, userId: number, kind: 'system' | 'order'): Promise<unknown> {
  const mine = ctx.db.selectFrom('notices').where('user_id', '=', userId).where('kind', '=', kind)
  const last = await mine.select(['content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  const unread = await mine.select('id').where('is_read', '=', 0).limit(1).executeTakeFirst()
  return {
    content: last ? last.content : '暂无消息',
    send_time: last ? dateTimeText(last.created_at) : '',
    is_unread: unread !== undefined,
  }
}

export const messagesApi: ApiTable = {
  getRongCloudToken: {
    auth: true,
    handler(ctx) {
      return issueImToken(ctx.db, ctx.requireUser().sessionId, ctx.now)
    },
  },

  sessionList: {
    auth: true,
    async handler(ctx) {
      const user = ctx.requireUser()
      return {
        other: { system: await noticeSummary(ctx, user.id, 'system'), order: await noticeSummary(ctx, user.id, 'order') },
        list: [],
      }
    },
  },

  getkfdetail: {
    async handler(ctx) {
      const desk = await ctx.db
        .selectFrom('users as u')
        .innerJoin('user_roles as r', 'r.user_id', 'u.id')
        .select(['u.id', 'u.nickname', 'u.avatar'])
        .where('r.role', '=', 'service_desk')
        .where('r.status', '=', 1)
        .where('u.status', '=', 'normal')
        .orderBy('u.id')
        .limit(1)
        .executeTakeFirst()
      if (!desk) throw new Refusal('客服暂不在线，请稍后再试')
      const alias = userAlias(desk.id)
      return {
        info: { id: desk.id, nickname: desk.nickname, avatar: ctx.media(desk.avatar), user_alias: alias },
        user_alias: alias,
      }
    },
  },
}

function parseMessage(raw: unknown): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(String(raw))
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** The IM relay socket: a client proves itself with its IM token and then only listens. */
export function registerImSocket(app: FastifyInstance, services: Services): void {
  app.get('/im/ws', { websocket: true }, (socket, req) => {
    const admission = app.imGate.admit(socket, req.ip)
    if (!admission) return
    let userId: number | null = null
    let checking = false
    const send = (event: ImEvent): void => socket.send(JSON.stringify(event))
    socket.on('message', async (raw) => {
      if (userId !== null || checking) return
      const msg = parseMessage(raw)
      const token = msg && msg.type === 'connect' && typeof msg.token === 'string' ? msg.token : ''
      checking = true
      let who: Awaited<ReturnType<typeof imTokenSession>>
      try {
        who = await imTokenSession(services.db, token, services.settings.now())
      } catch {
        // The database is away: the client tries again later with the same token.
        checking = false
        if (socket.readyState === socket.OPEN) socket.close(1013, 'try again later')
        return
      }
      checking = false
      if (socket.readyState !== socket.OPEN) return
      if (who === null) {
        send(TOKEN_REFUSED)
        socket.close()
        return
      }
      userId = who.userId
      admission.signedIn()
      services.im.add(who.userId, who.sessionId, socket)
      send({ type: 'connected', id: userAlias(who.userId) })
    })
    socket.on('close', () => {
      if (userId !== null) services.im.remove(userId, socket)
    })
  })
}

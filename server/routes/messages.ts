// Messaging: the IM token, the conversation list with its two notice rows, the service desk.
import type { FastifyInstance } from 'fastify'
import { imTokenSession, issueImToken, TOKEN_REFUSED, userAlias, type ImEvent } from '../domain/im'
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import type { ApiContext, ApiTable, Services } from '../http/api'

function noticeSummary(ctx: ApiContext, userId: number, kind: 'system' | 'order'): unknown {
  const last = ctx.db
    .prepare('SELECT content, created_at FROM notices WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(userId, kind) as { content: string; created_at: number } | undefined
  const unread = ctx.db
    .prepare('SELECT 1 FROM notices WHERE user_id = ? AND kind = ? AND is_read = 0 LIMIT 1')
    .get(userId, kind)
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
    handler(ctx) {
      const user = ctx.requireUser()
      return {
        other: { system: noticeSummary(ctx, user.id, 'system'), order: noticeSummary(ctx, user.id, 'order') },
        list: [],
      }
    },
  },

  getkfdetail: {
    handler(ctx) {
      const desk = ctx.db
        .prepare(
          `SELECT u.id, u.nickname, u.avatar FROM users u JOIN user_roles r ON r.user_id = u.id
           WHERE r.role = 'service_desk' AND r.status = 1 AND u.status = 'normal' ORDER BY u.id LIMIT 1`,
        )
        .get() as { id: number; nickname: string; avatar: string } | undefined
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
    const send = (event: ImEvent): void => socket.send(JSON.stringify(event))
    socket.on('message', (raw) => {
      const msg = parseMessage(raw)
      if (userId !== null) return
      const token = msg && msg.type === 'connect' && typeof msg.token === 'string' ? msg.token : ''
      const who = imTokenSession(services.db, token, services.settings.now())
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

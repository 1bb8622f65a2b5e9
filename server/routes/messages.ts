// Messaging: the IM token, the conversation list with its two notice rows, chat history and
// sending, the notice lists, the service desk and its assist, and the relay socket.
import type { FastifyInstance } from 'fastify'
import { FloodGate, readClientFrame } from '../domain/chat'
import { chatData } from '../domain/chat-data'
import { applyAssist, chatLog, conversationList, deliverMessage, replay, sendMessage, settingSession, writtenSince, type Deliver } from '../domain/conversations'
import { imTokenSession, issueImToken, TOKEN_REFUSED, userAlias, type ImEvent, type Missed } from '../domain/im'
import { noticePage, type NoticeHead } from '../domain/notices'
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import { int, paging } from '../http/fields'
import { releaseUpgrade } from '../http/sockets'
import type { Db } from '../db'
import * as v from 'valibot'
import { route, mediaUrl, originOf, type ApiContext, type ApiTable, type Services } from '../http/api'

function noticeSummary({ last, unread }: NoticeHead): unknown {
  return {
    content: last ? last.content : '暂无消息',
    send_time: last ? dateTimeText(last.created_at) : '',
    is_unread: unread,
  }
}

/**
 * Built per request because picture paths are turned into addresses through that request's
 * ctx.media.
 */
const chat = (ctx: ApiContext) => chatData(ctx.db, (p) => ctx.media(p))
/** Every member's open connections, on every instance. */
const deliverer = (ctx: ApiContext): Deliver => (userId, event) => ctx.im.send(userId, event)

export const messagesApi: ApiTable = {
  getRongCloudToken: route({
    auth: 'user',
    handler(ctx) {
      return issueImToken(ctx.db, ctx.user.sessionId, ctx.now)
    },
  }),

  sessionList: route({
    auth: 'user',
    async handler(ctx) {
      const { heads, list } = await conversationList(chat(ctx), ctx.user.id, ctx.now, ctx.settings.sessionListLimit)
      return { other: { system: noticeSummary(heads.system), order: noticeSummary(heads.order) }, list }
    },
  }),

  chatLog: route({
    auth: 'user',
    handler(ctx) {
      const f = ctx.fields
      return chatLog(chat(ctx), ctx.user.id, { chat_type: f.chat_type, session_alias: f.session_alias, page: int(f, 'page', 1) }, ctx.now)
    },
  }),

  sendMessage: route({
    auth: 'user',
    async handler(ctx) {
      const f = ctx.fields
      const data = chat(ctx)
      const sent = await sendMessage(
        data,
        ctx.user.id,
        { chat_type: f.chat_type, to_user_alias: f.to_user_alias, msg_type: f.msg_type, content: f.content, client_msg_id: f.client_msg_id },
        ctx.now,
        { perSecond: ctx.settings.chatPerSecond, newChatsPerDay: ctx.settings.chatNewPerDay },
      )
      // Stored: the send has succeeded whatever delivery meets (it is tried again; a resend finds
      // the stored message and hands it on once more, which sockets that had it ignore).
      for (const m of [sent.stored, ...sent.replies]) {
        await deliverMessage(data, deliverer(ctx), m, (err) => ctx.req.log.warn({ err, messageId: m.id }, 'im delivery given up'))
      }
      return null
    },
  }),

  settingSession: route({
    auth: 'user',
    async handler(ctx) {
      await settingSession(chat(ctx), ctx.user.id, { session_alias: ctx.fields.session_alias, event: ctx.fields.event })
      return null
    },
  }),

  messagelist: route({
    auth: 'user',
    fields: { chat_type: v.picklist(['order', 'system'], '消息类型不正确') },
    handler(ctx) {
      const kind = ctx.input.chat_type
      const { page, size } = paging(ctx.fields, 10)
      return noticePage(ctx.db, ctx.user.id, kind, page, size)
    },
  }),

  MobileServiceList: route({
    auth: 'user',
    handler(ctx) {
      return chat(ctx).deskMembers()
    },
  }),

  applyAssist: route({
    auth: 'user',
    handler(ctx) {
      const f = ctx.fields
      return applyAssist(chat(ctx), deliverer(ctx), ctx.user.id, { join_user_alias: f.join_user_alias, join_service_alias: f.join_service_alias }, ctx.now)
    },
  }),

  getkfdetail: {
    // Open to visitors without a session, so it does not call requireUser.
    async handler(ctx) {
      // The official desk is the first member.
      const [desk] = await chat(ctx).deskMembers()
      // With no desk members the destructuring above yields undefined, which is answered with a
      // refusal instead of an empty contact.
      if (!desk) throw new Refusal('客服暂不在线，请稍后再试')
      const alias = userAlias(desk.id)
      return {
        info: { id: desk.id, nickname: desk.nickname, avatar: desk.avatar, user_alias: alias },
        user_alias: alias,
      }
    },
  },
}

/** What an instance whose bus listener was cut off reads back from the table for a user's sockets. */
export function missedMessages(db: Db): Missed {
  return async (userId, from, origin) => (await writtenSince(chatData(db, (p) => mediaUrl(origin, p)), userId, from)) as ImEvent[]
}

/** Told to a signed-in socket that sent something the relay does not take; the socket stays open. */
const FRAME_REFUSED = { type: 'error', code: 30003, msg: '无效的消息' } as const

/**
 * The IM relay socket: a client proves itself with its IM token, may name the last message it
 * saw to get what it missed, and then only listens (and pings). Anything else it sends is refused
 * and logged; a socket that floods the relay is closed.
 */
export function registerImSocket(app: FastifyInstance, services: Services): void {
  app.get('/im/ws', { websocket: true }, (socket, req) => {
    const admission = app.imGate.admit(socket, req.ip)
    if (!admission) return
    // A socket stays open for as long as the app runs: it keeps what it needs of its request, not
    // the request itself (its headers, its parsed parts), which thousands of sockets would hold.
    const origin = originOf(req)
    const log = req.log
    releaseUpgrade(socket, req)
    let userId: number | null = null
    let checking = false
    const gate = new FloodGate(() => Date.now())
    const send = (event: ImEvent | typeof FRAME_REFUSED | { type: 'pong' }): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event))
    }
    socket.on('message', async (raw) => {
      const verdict = gate.take()
      if (verdict === 'close') {
        log.warn({ userId }, 'im socket closed for flooding')
        socket.close(1008, 'too many frames')
        return
      }
      if (verdict === 'drop' || checking) return
      const frame = readClientFrame(String(raw))
      if (userId !== null) {
        if (frame?.type === 'ping') send({ type: 'pong' })
        else {
          log.warn({ userId, bytes: String(raw).length }, 'im socket sent a frame that is no message')
          send(FRAME_REFUSED)
        }
        return
      }
      const token = frame?.type === 'connect' ? frame.token : ''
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
      services.im.add(who.userId, who.sessionId, socket, origin)
      send({ type: 'connected', id: userAlias(who.userId) })
      const since = frame?.type === 'connect' ? frame.since : 0
      if (since > 0) {
        const media = (p: string) => mediaUrl(origin, p)
        const missed: ImEvent[] = []
        await replay(chatData(services.db, media), who.userId, since, (e) => missed.push(e as ImEvent)).then(
          // Through the relay: what a live push handed this socket meanwhile is not sent again.
          () => services.im.replayTo(who.userId, socket, missed),
          (err: unknown) => log.warn({ err }, 'im replay failed'),
        )
      }
    })
    socket.on('close', () => {
      if (userId !== null) services.im.remove(userId, socket)
    })
  })
}

// Whatever goes wrong, an /api answer is the envelope: handler failures, unknown paths, addresses
// the router cannot read, and requests the HTTP parser refuses before any route is found.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db'
import { BUSY, envelope } from './envelope'
import { isApiRequest } from './path'

const BAD_REQUEST = '请求格式不正确'
const SERVER_BUSY = '服务器繁忙，请稍后再试'

function messageFor(status: number): string {
  if (status === 408) return '请求超时，请重试'
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 431) return '请求头过大'
  return status < 500 ? BAD_REQUEST : SERVER_BUSY
}

function statusOf(err: unknown): number {
  const code = typeof err === 'object' && err !== null ? (err as { statusCode?: unknown }).statusCode : undefined
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500
}

async function onError(err: unknown, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (isDatabaseUnavailable(err)) {
    req.log.warn({ err }, 'database unavailable')
    return reply.code(503).send(envelope(0, BUSY))
  }
  const status = statusOf(err)
  if (status >= 500) req.log.error({ err }, 'request failed')
  return reply.code(status).send(envelope(0, messageFor(status)))
}

async function onNotFound(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (isApiRequest(req)) return reply.code(404).send(envelope(0, '接口不存在'))
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}

/** An address the router cannot read (a broken percent escape, an overlong parameter). */
export function onFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  // Answered before the hooks that add it to every other answer.
  reply.header('X-Content-Type-Options', 'nosniff')
  if (isApiRequest(req)) void reply.code(400).send(envelope(0, BAD_REQUEST))
  else void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

/**
 * A request the HTTP parser refused (headers too large, a time-out, broken syntax). No path is
 * known yet, so the answer is the envelope whatever was asked for.
 */
export function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  if (socket.writable) {
    const body = JSON.stringify(envelope(0, messageFor(status)))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
    // Closed once the answer is written out.
    socket.destroySoon()
  } else socket.destroy()
}

export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler(onError)
  app.setNotFoundHandler(onNotFound)
}

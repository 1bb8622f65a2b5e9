// A graceful stop: the listening socket closes, idle kept-alive connections are closed, requests in
// flight are answered and their connections then closed (the answer says `Connection: close`), and
// a request that still arrives on an open connection is refused as busy — in the envelope on /api/.
import type { FastifyInstance } from 'fastify'
import { BUSY, envelope } from './envelope'
import { isApiRequest } from './path'

/**
 * Registered before every other request hook, so that nothing else runs for a refused request. The
 * framework's own answer while closing is not the envelope: the server is built with it off.
 */
export function registerClosing(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  // Callback hooks: every request passes them, and a promise each would cost more than the check.
  app.addHook('onRequest', (req, reply, done) => {
    if (!closing) return done()
    reply.header('connection', 'close')
    if (isApiRequest(req)) reply.code(503).send(envelope(0, BUSY))
    else reply.code(503).type('text/plain; charset=utf-8').send('Service Unavailable')
  })
  // A connection kept alive would stay open after its last answer, and the stop would wait for it.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })
}

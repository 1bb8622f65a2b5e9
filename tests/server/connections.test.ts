// What one client may hold of the server: slow requests are cut off, IM sockets that never sign in
// are closed, and one address holds a bounded number of IM sockets.
import { EventEmitter } from 'node:events'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { SIGN_IN_TIMEOUT, SocketGate, TOO_MANY_SOCKETS } from '../../server/http/sockets'
import { harness, type Harness } from './harness'

let h: Harness | undefined
// Runs after tests that never start a harness too, such as the socket gate one, hence the optional
// call. Clearing `h` keeps a later test from closing the same harness again.
afterEach(async () => {
  await h?.close()
  h = undefined
})

/**
 * Listens on a real TCP port, since timeouts and parse errors arise on connections, which injected
 * requests bypass. Port 0 lets the system pick a free one. The harness also goes into the outer
 * `h`, so `afterEach` closes it even when a test fails.
 */
async function listening(limits: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; port: number }> {
  h = await harness(limits)
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  const address = h.app.server.address()
  return { h, port: typeof address === 'object' && address ? address.port : 0 }
}

/** Opens a raw connection, writes `sent`, and answers what the server wrote before it closed the connection. */
function untilClosed(port: number, sent: string | Buffer, more?: (socket: Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    // A reset fails the test here; the `close` event that follows can no longer change the settled
    // promise.
    socket.on('error', reject)
    // Joining the chunks before decoding keeps a Chinese character whole when its bytes arrive in
    // two chunks.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    // Node queues this write until the connection is up. An empty `sent` puts no bytes on the
    // wire, so the server sees a silent client.
    socket.write(sent)
    more?.(socket)
  })
}

/**
 * Takes everything after the first blank line as JSON, so it suits a connection that carried
 * exactly one answer with an unchunked body.
 */
function body(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
}

describe('slow and broken requests', () => {
  it('gives headers 10 s and a whole request 30 s by default', async () => {
    const { h } = await listening()
    expect([h.app.server.headersTimeout, h.app.server.requestTimeout]).toEqual([10_000, 30_000])
  })

  it.each([
    ['headers that never finish', 'GET /api/common/area HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
    ['a connection that sends nothing', ''],
  ])('drops %s', async (_name, sent) => {
    const { port } = await listening({ limits: { headersMs: 300, requestMs: 600 } })
    const answer = await untilClosed(port, sent)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(body(answer)).toEqual({ code: 0, msg: '请求超时，请重试', data: null })
  })

  it('drops a body that trickles in', async () => {
    const { port } = await listening({ limits: { headersMs: 300, requestMs: 600 } })
    // The headers are complete, so the 300 ms header limit is met and the 600 ms request limit has
    // to act. At one byte per 50 ms the promised 1000 bytes would take about 50 s.
    const head = 'POST /api/common/area HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n'
    let timer: NodeJS.Timeout | undefined
    const answer = await untilClosed(port, head, (socket) => {
      // The timer keeps firing until the promise settles; the `writable` check stops it writing to
      // an ended socket, which would raise an error and reject.
      timer = setInterval(() => socket.writable && socket.write('a'), 50)
    })
    clearInterval(timer)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
  })

  it.each([
    ['headers above the size limit', `GET /api/common/area HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, '请求格式不正确'],
  ])('answers %s with the envelope', async (_name, sent, status, msg) => {
    const { port } = await listening()
    const answer = await untilClosed(port, sent)
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(answer).toContain('\r\nX-Content-Type-Options: nosniff\r\n')
    expect(body(answer)).toEqual({ code: 0, msg, data: null })
  })

  it('still serves an ordinary request over a real connection', async () => {
    const { port } = await listening()
    const res = await fetch(`http://127.0.0.1:${port}/api/common/area`)
    expect(((await res.json()) as { code: number }).code).toBe(1)
  })
})

/**
 * Hears only a close that happens after the call, so attach it while the socket is still open.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)))
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (raw) => resolve(JSON.parse(String(raw)) as Record<string, unknown>)))
}

describe('IM relay sockets', () => {
  // Upgrade request overrides that set only the client address; the cast lets such a partial
  // object through.
  const from = (address: string) => ({ socket: { remoteAddress: address } }) as never

  it('closes a socket that does not sign in, and keeps one that does', async () => {
    h = await harness({ limits: { imSignInMs: 200 } })
    const { token } = await h.login('13912345678')
    const imToken = (await h.call('getRongCloudToken', {}, token)).data
    const member = await h.app.injectWS('/im/ws')
    // Listening before sending means the reply cannot slip past.
    const connected = nextMessage(member)
    member.send(JSON.stringify({ type: 'connect', token: imToken }))
    expect(await connected).toMatchObject({ type: 'connected' })
    const idle = await h.app.injectWS('/im/ws')
    expect(await closeCode(idle)).toBe(SIGN_IN_TIMEOUT)
    // `member` opened before `idle`, so it has outlasted the same 200 ms.
    expect(member.readyState).toBe(member.OPEN)
    member.terminate()
  })

  it('holds a bounded number of sockets per client address', async () => {
    // The long sign-in limit keeps these sockets, none of which signs in, open while they are
    // counted.
    h = await harness({ limits: { imPerAddress: 2, imSignInMs: 60_000 } })
    await h.app.injectWS('/im/ws', from('10.0.0.1'))
    await h.app.injectWS('/im/ws', from('10.0.0.1'))
    const other = await h.app.injectWS('/im/ws', from('10.0.0.2'))
    const third = await h.app.injectWS('/im/ws', from('10.0.0.1'))
    expect(await closeCode(third)).toBe(TOO_MANY_SOCKETS)
    expect(other.readyState).toBe(other.OPEN)
  })
})

describe('socket gate', () => {
  class FakeSocket extends EventEmitter {
    readonly OPEN = 1
    readonly CLOSED = 3
    readyState = 1
    closedWith: number | null = null
    /**
     * Sets the state before emitting, so listeners see a closed socket. The emit is synchronous:
     * whatever the gate does on `close` is finished when this returns.
     */
    close(code: number): void {
      this.closedWith = code
      this.readyState = this.CLOSED
      this.emit('close')
    }
    terminate(): void {
      // 1006 is the code WebSocket reports for a connection that ended without a close frame.
      this.close(1006)
    }
  }
  const sockets = (n: number) => Array.from({ length: n }, () => new FakeSocket())
  const admit = (gate: SocketGate, s: FakeSocket, address: string) => gate.admit(s as unknown as WebSocket, address)

  it('counts sockets per address and frees a place when one closes', () => {
    const gate = new SocketGate({ imPerAddress: 2, imSignInMs: 60_000 })
    const [a, b, c, d, e] = sockets(5)
    expect([admit(gate, a, 'x'), admit(gate, b, 'x'), admit(gate, c, 'y')].every(Boolean)).toBe(true)
    // `x` already holds `a` and `b`, its limit of 2, while `c` counts under `y`. A refusal returns
    // null and also closes the socket.
    expect(admit(gate, d, 'x')).toBeNull()
    expect(d.closedWith).toBe(TOO_MANY_SOCKETS)
    a.close(1000)
    // Closing `a` took `x` from 2 to 1, so `e` fits and brings it back to 2.
    expect(admit(gate, e, 'x')).not.toBeNull()
    expect([b, c, e].map((s) => s.closedWith)).toEqual([null, null, null])
    for (const s of [b, c, e]) s.close(1000)
  })
})

// A graceful stop over real connections: idle kept-alive ones are closed, not reset; an answer in
// flight still arrives; a request that arrives while closing gets the envelope.
import { connect, type Socket } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { BUSY } from '../../server/http/envelope'
import { harness, type Harness } from './harness'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

interface Watched {
  socket: Socket
  /** Everything the server wrote so far. */
  text(): string
  /** Resolves once the connection closed: whether the server ended it (FIN) and any error (a reset). */
  closed: Promise<{ ended: boolean; error: string | null }>
}

function watch(port: number): Promise<Watched> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let ended = false
    let error: string | null = null
    socket.on('data', (c) => chunks.push(c))
    socket.on('end', () => (ended = true))
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message))
    const closed = new Promise<{ ended: boolean; error: string | null }>((done) => socket.on('close', () => done({ ended, error })))
    socket.on('connect', () => resolve({ socket, text: () => Buffer.concat(chunks).toString('utf8'), closed }))
  })
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await pause(10)
}

function answers(raw: string): { status: number; connection: string; body: string }[] {
  const out = []
  let rest = raw
  while (rest.startsWith('HTTP/1.1')) {
    const head = rest.slice(0, rest.indexOf('\r\n\r\n'))
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
    const start = head.length + 4
    out.push({ status: Number(head.slice(9, 12)), connection: /connection: ([^\r]+)/i.exec(head)?.[1] ?? '', body: rest.slice(start, start + length) })
    rest = rest.slice(start + length)
  }
  return out
}

it('closes idle connections, finishes answers in flight, and answers late requests in the envelope', async () => {
  h = await harness()
  let finishSlow = (): void => {}
  h.app.get('/api/test/slow', async () => {
    await new Promise<void>((resolve) => (finishSlow = resolve))
    return { code: 1, msg: 'ok', data: null }
  })
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  const address = h.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  // Kept alive and idle once answered.
  const idle = await watch(port)
  idle.socket.write(get('/api/common/area'))
  // An answer in flight when the stop begins.
  const busy = await watch(port)
  busy.socket.write(get('/api/test/slow'))
  // A request whose headers are not complete yet: it arrives while closing.
  const late = await watch(port)
  late.socket.write('GET /api/common/area HTTP/1.1\r\nHost: 127.0.0.1\r\n')
  await until(() => answers(idle.text()).length === 1)

  const closed = h.app.close()
  await pause(50)
  late.socket.write('Connection: keep-alive\r\n\r\n')
  await until(() => answers(late.text()).length === 1)
  finishSlow()
  let stopped = false
  void closed.then(() => (stopped = true))
  await until(() => stopped)
  expect(stopped).toBe(true)

  expect(await idle.closed).toEqual({ ended: true, error: null })
  expect(answers(idle.text())).toMatchObject([{ status: 200 }])
  expect(await busy.closed).toEqual({ ended: true, error: null })
  expect(answers(busy.text())).toMatchObject([{ status: 200, connection: 'close' }])
  expect(await late.closed).toEqual({ ended: true, error: null })
  const [refused] = answers(late.text())
  expect(refused).toMatchObject({ status: 503, connection: 'close' })
  expect(JSON.parse(refused.body)).toEqual({ code: 0, msg: BUSY, data: null })
})

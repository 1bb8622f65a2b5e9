/*
 * Tests the assistant page and its question endpoint, from the login token to the answer. A token
 * is traded for a cookie by `enter`, and `ask` posts a question with or without that cookie.
 * Questions are answered by a search of the site, or by a chat model when one is set and the asker
 * is signed in; a local HTTP server plays that model and records what it receives. Each test
 * builds its own harness because the settings differ, and the shared variables exist so
 * `afterEach` can close what was opened.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'

/**
 * Undefined between tests. The helpers use `h!`, so a test must build its harness before calling
 * them.
 */
let h: Harness | undefined
let model: Server | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
  // Most tests start no model, in which case the promise resolves at once. Clearing the variable
  // afterwards keeps the next test from closing the same server twice.
  await new Promise<void>((r) => (model ? model.close(() => r()) : r()))
  model = undefined
})

async function enter(token: string) {
  const res = await h!.app.inject({ method: 'GET', url: `/home/index/chatgpt/token/${token}` })
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]
  return { res, cookie }
}

/**
 * `question` is `unknown` so that values of the wrong type can be sent too. Leaving the cookie out
 * makes the asker a visitor.
 */
async function ask(question: unknown, cookie = '') {
  const res = await h!.app.inject({ method: 'POST', url: '/chatgpt/ask', headers: { cookie }, payload: { question } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: Record<string, unknown> } }
}

/** A stand-in chat endpoint on the loopback: answers `reply`, or fails with `status`. */
async function fakeModel(reply: string, status = 200): Promise<{ url: string; seen: { auth: string; body: Record<string, unknown> }[] }> {
  // Filled by the request handler and returned at once, so a test reads it after its question was
  // answered.
  const seen: { auth: string; body: Record<string, unknown> }[] = []
  model = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      // The body arrives in pieces, so it is parsed and recorded only at the end of the request.
      seen.push({ auth: String(req.headers.authorization ?? ''), body: JSON.parse(raw) })
      res.writeHead(status, { 'content-type': 'application/json' })
      // The same well-formed reply goes out with a failing status too, so it is the status alone
      // that has to trigger the fallback.
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply } }] }))
    })
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address must not be read earlier.
  await new Promise<void>((r) => model!.listen(0, '127.0.0.1', () => r()))
  return { url: `http://127.0.0.1:${(model!.address() as AddressInfo).port}/v1/chat/completions`, seen }
}

describe('assistant page', () => {
  it('trades the token for an HttpOnly pass and sends the browser on without the token', async () => {
    h = await harness()
    const { token } = await h.login('13800000001')
    const { res, cookie } = await enter(token)
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/chatgpt')
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    // The pass is a value of its own: the login token appears neither in the cookie nor in the
    // address the browser is sent to.
    expect(cookie).not.toContain(token)
    expect(res.headers['cache-control']).toBe('no-store')

    const page = await h.app.inject({ method: 'GET', url: '/chatgpt', headers: { cookie } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Merivo法律GPT')
    expect(page.body).toContain('不构成法律意见')
    expect(page.body).not.toContain(token)
    // The part after the equals sign is the pass itself. The cookie is HttpOnly, and printing its
    // value in the page would undo that.
    expect(page.body).not.toContain(cookie.split('=')[1])
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  it('tells a stale token apart and still answers by search', async () => {
    h = await harness()
    // Sixty-four characters of `f` stand for a token no session has. The visitor is still sent on
    // to the page, with a mark that makes it explain why.
    const { res } = await enter('f'.repeat(64))
    expect(res.headers.location).toBe('/chatgpt?expired=1')
    const page = await h.app.inject({ method: 'GET', url: '/chatgpt?expired=1' })
    expect(page.body).toContain('登录已失效')
  })

  it('answers from the site\'s own articles, citing them, and works fees out', async () => {
    h = await harness()
    const { body } = await ask('离婚时房产怎么分？')
    expect(body.data).toMatchObject({ source: 'search', label: '由站内检索回答', notice: expect.stringContaining('不构成法律意见') })
    const citations = body.data.citations as { kind: string; title: string; url: string }[]
    // The link opens an article inside the H5 app, so its id sits behind the `#`. The answer text
    // must name the same title as this first citation.
    expect(citations[0]).toMatchObject({ kind: 'article', url: expect.stringMatching(/^\/h5\/#\/pages\/class\/article_detail\?id=\d+$/) })
    expect(String(body.data.answer)).toContain(`据《${citations[0].title}》`)

    // The amount is written as 50万, so the unit has to be understood to arrive at the fee.
    const fees = await ask('标的50万的案子诉讼费多少')
    expect(String(fees.body.data.answer)).toContain('案件受理费约8800.00元')
  })

  // A number is refused with the words used for an empty question. The last row has 501
  // characters, one more than allowed.
  it.each([
    ['', '请输入您的问题'],
    [42, '请输入您的问题'],
    ['问'.repeat(501), '问题不能超过500字'],
  ])('refuses the question %j', async (question, msg) => {
    h = await harness()
    const { status, body } = await ask(question)
    expect([status, body.msg]).toEqual([400, msg])
  })

  it('relays a signed-in user\'s question to the set model with the key and site sources, and says so', async () => {
    // The model has to listen before the harness is built, because its address goes into the
    // settings.
    const m = await fakeModel('建议先协商，协商不成可起诉。')
    h = await harness({ env: { ASSISTANT_URL: m.url, ASSISTANT_KEY: 'sk-test-123', ASSISTANT_MODEL: 'law-chat' } })
    const { token } = await h.login('13800000001')
    const { cookie } = await enter(token)
    const page = await h.app.inject({ method: 'GET', url: '/chatgpt', headers: { cookie } })
    expect(page.body).not.toContain('sk-test-123')
    expect(page.body).toContain('当前由大模型回答')

    const { body } = await ask('离婚时房产怎么分？', cookie)
    expect(body.data).toMatchObject({ source: 'model', label: '由大模型回答', answer: '建议先协商，协商不成可起诉。' })
    // The key belongs in this header to the model and nowhere else; the page was checked above for
    // not containing it.
    expect(m.seen[0].auth).toBe('Bearer sk-test-123')
    expect(m.seen[0].body.model).toBe('law-chat')
    expect(JSON.stringify(m.seen[0].body.messages)).toContain('离婚时房产怎么分')

    // A visitor without a pass is answered by search; the key is not spent on them.
    expect((await ask('离婚时房产怎么分？')).body.data.source).toBe('search')
    // Still the one request of the signed-in user: the visitor's question never reached the model.
    expect(m.seen).toHaveLength(1)
  })

  it('falls back to search when the model fails', async () => {
    const m = await fakeModel('x', 500)
    h = await harness({ env: { ASSISTANT_URL: m.url, ASSISTANT_KEY: 'k' } })
    const { token } = await h.login('13800000001')
    const { cookie } = await enter(token)
    const { body } = await ask('离婚时房产怎么分？', cookie)
    expect(body.data.source).toBe('search')
    // The model was asked exactly once, so a failure leads straight to search without another
    // attempt.
    expect(m.seen).toHaveLength(1)
  })
})

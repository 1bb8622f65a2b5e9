import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../../server/http/log'
import { endpoints } from '../../contract/endpoints'
import { harness, parseReply, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

describe('envelope and sessions', () => {
  it('answers every path of the endpoint table with an envelope, for POST and GET', async () => {
    const paths = [...new Set(Object.values(endpoints))]
    expect(paths.length).toBe(131)
    for (const url of paths) {
      for (const method of ['POST', 'GET'] as const) {
        const res = await h.app.inject({ method, url })
        expect(res.statusCode, `${method} ${url}`).not.toBe(404)
        const body = res.json() as Record<string, unknown>
        expect(Object.keys(body).sort(), url).toEqual(['code', 'data', 'msg'])
        expect(typeof body.code).toBe('number')
      }
    }
  })

  it('refuses an endpoint whose rules are not built instead of pretending success', async () => {
    const res = await h.call('shareimage', { id: 1 })
    expect(res).toMatchObject({ status: 200, code: 0, msg: '该功能暂未开放', data: null })
  })

  it('keeps the exact case and dots of paths', async () => {
    expect((await h.app.inject({ method: 'POST', url: '/api/User/isUserStatus' })).statusCode).toBe(200)
    for (const url of ['/api/user/isuserstatus', '/api/USER/isUserStatus', '/api/shop/order/lists', '/api/home.index/service/']) {
      const res = await h.app.inject({ method: 'POST', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toMatchObject({ code: 0 })
    }
  })

  it('answers 401 for an unknown token on any endpoint, also ones that need no login', async () => {
    for (const key of ['getconfig', 'indexservice', 'createorder', 'upload'] as const) {
      const res = await h.call(key, { name: 'folk_110' }, 'f'.repeat(64))
      expect(res, key).toMatchObject({ status: 401, code: 401, msg: '登录已失效，请重新登录', data: null })
    }
    const version = parseReply(await h.app.inject({ method: 'POST', url: '/api/common/version', headers: { token: 'x' } }))
    expect(version.code).toBe(401)
  })

  it('tells a visitor "请先登录" with code 0 and HTTP 200, so the app keeps its storage', async () => {
    for (const key of ['toggle', 'addshoppingcar', 'bindclientid', 'getRongCloudToken', 'sessionList', 'exict'] as const) {
      expect(await h.call(key, {}), key).toMatchObject({ status: 200, code: 0, msg: '请先登录', data: null })
    }
    // An empty token header counts as none.
    expect(await h.call('toggle', {}, '')).toMatchObject({ status: 200, code: 0, msg: '请先登录' })
  })

  it('lets a session lapse after its lifetime', async () => {
    const { token } = await h.login('13912345678')
    expect((await h.call('sessionList', {}, token)).code).toBe(1)
    h.clock.now += 30 * 24 * 3600 * 1000 + 1
    expect(await h.call('sessionList', {}, token)).toMatchObject({ status: 401, msg: '登录已失效，请重新登录' })
  })

  it('ends the session at logout', async () => {
    const { token } = await h.login('13912345678')
    expect((await h.call('exict', {}, token)).code).toBe(1)
    expect((await h.call('getconfig', { name: 'folk_110' }, token)).status).toBe(401)
  })

  it('reads fields from the query string as well as the body', async () => {
    const res = parseReply(await h.app.inject({ method: 'GET', url: `${endpoints.getconfig}?name=folk_110` }))
    expect(res).toMatchObject({ code: 1, data: '400-110-1100' })
    const charset = parseReply(
      await h.app.inject({
        method: 'POST',
        url: endpoints.getconfig,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: 'name=judgment_document',
      }),
    )
    expect(charset.data).toMatch(/^https:\/\//)
  })

  it('answers a malformed JSON body with an envelope, not a crash', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: endpoints.getconfig,
      headers: { 'content-type': 'application/json' },
      payload: '{"name":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('keeps tokens out of logged addresses', () => {
    expect(redactUrl('/home/index/chatgpt/token/abc123?x=1')).toBe('/home/index/chatgpt/token/***?x=1')
    expect(redactUrl('/api/user/my?token=abc&page=2')).toBe('/api/user/my?token=***&page=2')
  })
})

describe('every way to an endpoint', () => {
  it.each(['/%61pi/messages/chat/sessionList', '/api/%63ommon/area', '/%61%70%69/common/area', '/api/messages/chat/session%4Cist'])(
    'meets the token check through the encoded path %s',
    async (url) => {
      const res = await h.app.inject({ method: 'POST', url, headers: { token: 'f'.repeat(64) } })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null })
    },
  )

  it('serves a signed-in user through an encoded path as through the plain one', async () => {
    const { token } = await h.login('13912345678')
    const res = parseReply(await h.app.inject({ method: 'POST', url: '/%61pi/messages/chat/sessionList', headers: { token } }))
    expect(res).toMatchObject({ status: 200, code: 1 })
  })
})

describe('answers when something goes wrong', () => {
  it.each([
    ['an unknown endpoint under an encoded path', { method: 'GET', url: '/%61pi/nothing' }, 404, '接口不存在'],
    ['a broken percent escape', { method: 'GET', url: '/api/%zz' }, 400, '请求格式不正确'],
    ['a broken escape in the query string', { method: 'GET', url: '/api/common/area?a=%zz&b=%' }, 200, 'ok'],
    ['an unsupported body type', { method: 'POST', url: '/api/common/area', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415, '不支持的请求格式'],
    ['a body above the limit', { method: 'POST', url: '/api/common/area', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a='.padEnd(1024 * 1024 + 10, 'x') }, 413, '请求内容过大'],
    ['a handler that fails', { method: 'GET', url: '/api/test/failing' }, 500, '服务器繁忙，请稍后再试'],
  ] as const)('answers %s with the envelope', async (_name, request, status, msg) => {
    h.app.get('/api/test/failing', async () => {
      throw new Error('boom')
    })
    const res = await h.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status === 200 ? 1 : 0, msg })
    expect(Object.keys(res.json() as object).sort()).toEqual(['code', 'data', 'msg'])
  })

  it('answers outside the API in plain text', async () => {
    for (const [url, status] of [['/h5/%zz', 400], ['/nothing', 404]] as const) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(status)
      expect(res.headers['content-type'], url).toMatch(/^text\/plain/)
    }
  })
})

describe('update check', () => {
  it.each([
    ['1.8.1', true],
    ['1.7.9', true],
    ['1.8', true],
    ['1.8.2', false],
    ['1.10.0', false],
    ['2.0.0', false],
  ])('client %s: check %s', async (version, check) => {
    const res = parseReply(
      await h.app.inject({
        method: 'POST',
        url: '/api/common/version',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', host: 'app.example.test' },
        payload: `appid=34&version=${version}`,
      }),
    )
    expect(res.code).toBe(1)
    expect(res.msg).toBe('ok')
    const data = res.data as { check: boolean; data?: Record<string, unknown> }
    expect(data.check).toBe(check)
    if (check) {
      expect(data.data).toEqual({
        downloadurl: 'http://app.example.test/download_page/',
        type: '1',
        upgradetext: expect.any(String),
        version: '1.8.2',
      })
    } else expect(data.data).toBeUndefined()
  })
})

describe('static files', () => {
  it('redirects / to the web edition and answers 404 for missing files', async () => {
    const root = await h.app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(302)
    expect(root.headers.location).toBe('/h5/')
    for (const url of ['/h5/', '/uploads/202603/nothing.png', '/seed/../app.ts', '/uploads/../merivo.db']) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('serves a download page for the update link', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/download_page/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('/download_page/static/logo.png')
  })
})

describe('behind a proxy', () => {
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'merivo.example.cn', host: '127.0.0.1:8080' }

  async function addresses(server: Harness): Promise<{ download: unknown; cover: unknown }> {
    const version = parseReply(
      await server.app.inject({ method: 'POST', url: '/api/common/version', headers: forwarded, payload: { version: '1.0.0' } }),
    )
    const hot = parseReply(await server.app.inject({ method: 'POST', url: endpoints.indexservice, headers: forwarded }))
    const first = (hot.data as { list: { data: { cover_url?: string } }[] }).list[0]
    return { download: (version.data as { data: { downloadurl: string } }).data.downloadurl, cover: first.data.cover_url }
  }

  it.each([
    ['off by default: the forwarded headers are ignored', {}, 'http://127.0.0.1:8080'],
    ['TRUST_PROXY=1: the address the client used', { TRUST_PROXY: '1' }, 'https://merivo.example.cn'],
  ])('%s', async (_name, env, origin) => {
    const server = await harness({ env })
    try {
      const got = await addresses(server)
      expect(got.download).toBe(`${origin}/download_page/`)
      expect(got.cover).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/seed/`))
    } finally {
      await server.close()
    }
  })
})

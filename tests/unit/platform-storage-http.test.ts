// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from '../../src/platform/web/storage'
import { createWebHttp, earlyAnswers, pageAnswers, PAGE_ANSWER_MS } from '../../src/platform/web/http'
import { EARLY_ANSWERS, type EarlyAnswer } from '../../contract/page-answers'
import { NetworkError } from '../../src/platform/types'

// Stored keys would otherwise leak into the next test's keys(), and fake timers into tests that
// await real work.
afterEach(() => {
  localStorage.clear()
  vi.useRealTimers()
})

describe('web storage', () => {
  it('keeps the kind of every value and reads a missing key as empty text', () => {
    const s = createWebStorage()
    // Includes values that a careless truth test would lose: false, 0 and null. toStrictEqual
    // below keeps them apart from empty text, which stands for a missing key.
    const values = { token: false, cityid: 0, n: 12.5, name: '上海', rec: { id: 3, tags: ['a'] }, none: null }
    for (const [k, v] of Object.entries(values)) s.set(k, v)
    const again = createWebStorage() // as after a reload
    for (const [k, v] of Object.entries(values)) expect(again.get(k)).toStrictEqual(v)
    expect(again.get('missing')).toBe('')
  })

  it('reads text that someone stored by hand as text', () => {
    // Writes past the storage service, using its key prefix directly. The text isn't valid JSON,
    // so get() must fall back to the raw string instead of throwing.
    localStorage.setItem('merivo:raw', 'not json')
    expect(createWebStorage().get('raw')).toBe('not json')
  })

  it('clears only its own keys', () => {
    localStorage.setItem('other-app', 'x')
    const s = createWebStorage()
    s.set('token', 'abc')
    s.set('agreementshow', false)
    // keys() gives names without the prefix. They are sorted because the order in which storage
    // lists them isn't part of the check.
    expect(s.keys().sort()).toEqual(['agreementshow', 'token'])
    s.clear()
    expect(s.keys()).toEqual([])
    // Storage is shared by everything on the same origin, so clear() must touch prefixed keys
    // alone.
    expect(localStorage.getItem('other-app')).toBe('x')
  })
})

describe('web http', () => {
  it('parses JSON bodies, keeps other bodies as text, and answers every status', async () => {
    const fetchStub = vi.fn<typeof fetch>()
    // The two answers are used up in order: JSON for the first request, HTML with status 502 for
    // the second. The 502 resolves like any answer; rejection is kept for requests that got no
    // answer.
    fetchStub
      .mockResolvedValueOnce(new Response('{"code":1,"msg":"ok","data":{"id":7}}', { status: 200, headers: { 'x-a': '1' } }))
      .mockResolvedValueOnce(new Response('<html>bad gateway</html>', { status: 502 }))
    const http = createWebHttp(fetchStub)
    const ok = await http.request({ url: 'http://api.test/a', method: 'POST', body: 'a=1', headers: { token: 't' } })
    expect(ok).toMatchObject({ status: 200, data: { code: 1, msg: 'ok', data: { id: 7 } } })
    expect(ok.headers['x-a']).toBe('1')
    const [, init] = fetchStub.mock.calls[0]
    expect(init).toMatchObject({ method: 'POST', body: 'a=1', headers: { token: 't' } })
    expect(await http.request({ url: 'http://api.test/b' })).toMatchObject({ status: 502, data: '<html>bad gateway</html>' })
  })

  it('gives up after the time-out with a NetworkError marked as time-out', async () => {
    vi.useFakeTimers()
    // Never answers by itself and rejects when its signal aborts, as the real fetch does. The
    // request can thus end solely through the client's own time-out.
    const fetchStub = vi.fn<typeof fetch>((_url, init) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
    )
    const http = createWebHttp(fetchStub)
    const pending = http.request({ url: 'http://api.test/slow' })
    // The handler is attached before time moves on; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const caught = pending.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(59999)
    // One millisecond before the 60 s limit the request must still be running.
    expect(fetchStub.mock.calls[0][1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const err = await caught
    expect(err).toBeInstanceOf(NetworkError)
    // Both failures use the same class, so this flag is what lets callers tell a slow server from
    // an unreachable one.
    expect((err as NetworkError).timeout).toBe(true)
  })

  it('turns a refused connection into a NetworkError that is no time-out', async () => {
    // fetch reports a connection failure as a TypeError, which must not reach callers in that
    // form.
    const http = createWebHttp(vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch')))
    const err = await http.request({ url: 'http://api.test/x' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(NetworkError)
    expect((err as NetworkError).timeout).toBe(false)
  })

  it('uploads the picked blob under its field name, without a hand-made content type', async () => {
    const fetchStub = vi.fn<typeof fetch>().mockResolvedValue(new Response('{"code":1,"data":{"url":"/u/1.jpg"}}'))
    const http = createWebHttp(fetchStub)
    const { registerBlob } = await import('../../src/platform/web/files')
    // Registering gives the blob a path-bearing file record, which upload() later turns back into
    // the blob itself.
    const file = registerBlob(new Blob(['abc'], { type: 'image/jpeg' }), 'a.jpg')
    // The Content-Type passed here has to be dropped: a multipart body needs a boundary that the
    // browser writes into that header when it builds the request.
    const res = await http.upload({ url: 'http://api.test/up', files: [{ name: 'file', file }], formData: { k: 'v' }, headers: { token: 't', 'Content-Type': 'x' } })
    // Unlike request(), upload() hands the body back as unparsed text, even when it is JSON.
    expect(res).toEqual({ status: 200, data: '{"code":1,"data":{"url":"/u/1.jpg"}}' })
    const init = fetchStub.mock.calls[0][1]
    const body = init?.body as FormData
    expect((body.get('file') as File).size).toBe(3)
    expect(body.get('k')).toBe('v')
    expect(init?.headers).toEqual({ token: 't' })
  })
})

describe('web files', () => {
  it('keeps the 30 most recent files and gives the memory of older ones back', async () => {
    const { registerBlob, blobOf, KEPT_FILES } = await import('../../src/platform/web/files')
    // Spied before anything is registered, so the revocation caused by the last registration below
    // is seen.
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    // One file more than the limit. Files left by earlier tests are older and go first, so after
    // this loop the first path made here is the single one of these to be pushed out.
    const paths = Array.from({ length: KEPT_FILES + 1 }, (_, i) => registerBlob(new Blob([`file ${i}`]), `${i}.jpg`).path)
    const [oldest, ...kept] = paths
    expect(blobOf(oldest)).toBeUndefined()
    expect(revoke).toHaveBeenCalledWith(oldest)
    // Checks both halves for the survivors: the blob can still be looked up and its object URL
    // hasn't been revoked.
    for (const p of kept) {
      expect(blobOf(p)).toBeDefined()
      expect(revoke).not.toHaveBeenCalledWith(p)
    }
  })
})

describe('answers the entry page came with', () => {
  const banners = { code: 1, msg: 'ok', data: [{ id: 1, title: '</script>' }] }
  // Builds a detached page. The `base` element gives relative addresses a server to resolve
  // against, and the JSON script type marks the content as data that isn't run.
  const pageWith = (json: string): Document => {
    const doc = document.implementation.createHTMLDocument('page')
    const base = doc.createElement('base')
    base.href = 'http://app.test/h5/'
    doc.head.append(base)
    const script = doc.createElement('script')
    script.type = 'application/json'
    script.id = 'mv-answers'
    script.textContent = json
    doc.head.append(script)
    return doc
  }
  const carried = JSON.stringify([{ path: '/api/common/getNavList', body: 'nav_type=2', answer: banners }])
  // Kept as a template: tests hand out clones, because a body can be read once.
  const network = new Response('{"code":1,"msg":"ok","data":"from the network"}')

  // Columns are the case, the address, the form body, the clock in milliseconds and whether the
  // page's answer may be used. Server, path and body must all match, a query rules a match out,
  // and the clock must still be within PAGE_ANSWER_MS.
  it.each([
    ['the same POST to the page own server', 'http://app.test/api/common/getNavList', 'nav_type=2', 0, true],
    ['a relative address', '/api/common/getNavList', 'nav_type=2', 0, true],
    ['other fields', '/api/common/getNavList', 'nav_type=1', 0, false],
    ['another path', '/api/common/getConfig', 'nav_type=2', 0, false],
    ['another server', 'http://elsewhere.test/api/common/getNavList', 'nav_type=2', 0, false],
    ['an address with a query', '/api/common/getNavList?x=1', 'nav_type=2', 0, false],
    ['a page open past the freshness window', '/api/common/getNavList', 'nav_type=2', PAGE_ANSWER_MS + 1, false],
  ])('%s: taken from the page %s', async (_case, url, body, at, fromPage) => {
    const fetchStub = vi.fn<typeof fetch>().mockResolvedValue(network.clone())
    // The clock is passed in, so a page's age is set by a number and no timers are needed.
    const http = createWebHttp(fetchStub, pageAnswers(pageWith(carried), () => at))
    const res = await http.request({ url, method: 'POST', body })
    expect(res.data).toEqual(fromPage ? banners : { code: 1, msg: 'ok', data: 'from the network' })
    // A page answer replaces the request entirely: fetch isn't called even in the background.
    expect(fetchStub).toHaveBeenCalledTimes(fromPage ? 0 : 1)
  })

  it('stands in for the first ask only: a refresh goes to the network', async () => {
    const fetchStub = vi.fn<typeof fetch>().mockImplementation(() => Promise.resolve(network.clone()))
    const http = createWebHttp(fetchStub, pageAnswers(pageWith(carried), () => 0))
    const ask = () => http.request({ url: '/api/common/getNavList', method: 'POST', body: 'nav_type=2' })
    // The first match uses the carried answer up. The second identical request finds none left,
    // although the clock still stands at 0, so it is this use and not age that sends it to the
    // network.
    expect((await ask()).data).toEqual(banners)
    expect((await ask()).data).toMatchObject({ data: 'from the network' })
    expect(fetchStub).toHaveBeenCalledTimes(1)
  })

  // Three kinds of damage: text that isn't JSON, JSON that isn't a list, and a list whose entry
  // has a numeric path. None may break start-up; the request simply goes out.
  it.each(['not json', '{"path":1}', '[{"path":3,"body":"nav_type=2"}]'])('goes to the network when what the page carries is unreadable: %s', async (json) => {
    const fetchStub = vi.fn<typeof fetch>().mockResolvedValue(network.clone())
    const http = createWebHttp(fetchStub, pageAnswers(pageWith(json), () => 0))
    expect((await http.request({ url: '/api/common/getNavList', method: 'POST', body: 'nav_type=2' })).data).toMatchObject({ data: 'from the network' })
  })
})

describe('answers of the requests the entry page sent itself', () => {
  const url = 'http://app.test/api/user.Service/info'
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok-a', cityid: '3' }
  const detail = { code: 1, msg: 'ok', data: { id: 7, name: '合同审查' } }
  const network = new Response('{"code":1,"msg":"ok","data":"from the network"}')
  /** A window as the page's script leaves it: one request sent for the screen, answered `text`. */
  const sent = (text: string | null | Promise<string | null>, over: Partial<EarlyAnswer> = {}): Window =>
    ({ [EARLY_ANSWERS]: [{ url, body: 'id=7', headers, text: Promise.resolve(text), ...over }] }) as unknown as Window

  it.each([
    ['the same request', {}, JSON.stringify(detail), 0, true],
    ['another login', { headers: { ...headers, token: 'tok-b' } }, JSON.stringify(detail), 0, false],
    ['no login', { headers: { ...headers, token: '' } }, JSON.stringify(detail), 0, false],
    ['another city', { headers: { ...headers, cityid: '4' } }, JSON.stringify(detail), 0, false],
    ['a header more', { headers: { ...headers, lat: '30.2' } }, JSON.stringify(detail), 0, false],
    ['another record', { body: 'id=8' }, JSON.stringify(detail), 0, false],
    ['another server', { url: 'http://elsewhere.test/api/user.Service/info' }, JSON.stringify(detail), 0, false],
    ['a refusal', {}, '{"code":0,"msg":"服务不存在"}', 0, false],
    ['a session that expired', {}, '{"code":401,"msg":"请先登录"}', 0, false],
    ['no answer (not a 200, or offline)', {}, null, 0, false],
    ['an answer that is not JSON', {}, '<html>bad gateway</html>', 0, false],
    ['a request asked past the freshness window', {}, JSON.stringify(detail), PAGE_ANSWER_MS + 1, false],
  ])('%s: taken in place of the request %s', async (_case, over, text, at, early) => {
    const fetchStub = vi.fn<typeof fetch>().mockResolvedValue(network.clone())
    const page = sent(text, over as Partial<EarlyAnswer>)
    const http = createWebHttp(fetchStub, undefined, earlyAnswers(page, () => at))
    const res = await http.request({ url, method: 'POST', body: 'id=7', headers })
    expect(res.data).toEqual(early ? detail : { code: 1, msg: 'ok', data: 'from the network' })
    expect(fetchStub).toHaveBeenCalledTimes(early ? 0 : 1)
  })

  it('stands in once, waiting for the answer still on its way; the next ask goes to the network', async () => {
    let arrive: (text: string) => void = () => undefined
    const fetchStub = vi.fn<typeof fetch>().mockImplementation(() => Promise.resolve(network.clone()))
    const http = createWebHttp(fetchStub, undefined, earlyAnswers(sent(new Promise((r) => (arrive = r))), () => 0))
    const ask = () => http.request({ url, method: 'POST', body: 'id=7', headers })
    const first = ask()
    arrive(JSON.stringify(detail))
    expect((await first).data).toEqual(detail)
    expect((await ask()).data).toMatchObject({ data: 'from the network' })
    expect(fetchStub).toHaveBeenCalledTimes(1)
  })

  it('goes to the network when the page sent nothing readable', async () => {
    for (const held of [undefined, 'x', [{ url, body: 'id=7', headers, text: 'not a promise' }]]) {
      const fetchStub = vi.fn<typeof fetch>().mockResolvedValue(network.clone())
      const http = createWebHttp(fetchStub, undefined, earlyAnswers({ [EARLY_ANSWERS]: held } as unknown as Window, () => 0))
      expect((await http.request({ url, method: 'POST', body: 'id=7', headers })).data).toMatchObject({ data: 'from the network' })
    }
  })
})

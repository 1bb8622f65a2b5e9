/*
 * Sends requests into a running app and checks what comes back for web pages, scripts, pictures
 * and API answers: encoding, caching, type and security headers. One app and one temporary web
 * folder are built before the first test and shared by the tests that follow, so a test that needs
 * a damaged database or other settings starts its own app on the same folder and closes it again.
 * Bodies are compared as raw bytes after undoing the expected compression. The small pure helpers
 * behind these answers are also called directly, with tables of inputs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { endpoints } from '../../contract/endpoints'
import { precompressDir } from '../../scripts/build/precompress'
import { acceptsWebp, inlineHash, inlineScriptHashes, pickEncoding, withAnswers, withPreload } from '../../server/http/static'
import { harness, type Harness } from './harness'

/**
 * Both are set once in beforeAll and then shared, so no test may alter this app's data or remove
 * the folder while others still need them.
 */
let h: Harness
let web: string
/**
 * 1600 Chinese characters, 4800 bytes in UTF-8: long and repetitive enough to compress well, and a
 * byte lost or decoded wrongly would show up in the comparison of the body.
 */
const script = `console.log(${JSON.stringify('首页'.repeat(800))})\n`

beforeAll(async () => {
  // mkdtempSync adds a random ending to the prefix, so two runs at the same time do not write into
  // each other's folder.
  web = mkdtempSync(join(tmpdir(), 'merivo-web-'))
  mkdirSync(join(web, 'assets'))
  // The title element has to be there, because the entry page test expects the lead picture's meta
  // tag right behind it. The 200 paragraphs add 2600 bytes for compression to work on.
  writeFileSync(join(web, 'index.html'), `<!doctype html><head><title>Merivo</title></head>${'<p>Merivo</p>'.repeat(200)}`)
  writeFileSync(join(web, 'assets/index-Ab12.js'), script)
  // Ten bytes in all, the case where a compressed twin is not worth having.
  writeFileSync(join(web, 'assets/tiny-Cd34.js'), 'export {}\n')
  writeFileSync(join(web, 'manifest.webmanifest'), JSON.stringify({ name: 'Merivo', start_url: '/h5/', scope: '/h5/', display: 'standalone' }))
  writeFileSync(join(web, 'sw.js'), `self.addEventListener('fetch', () => {})\n${'// '.repeat(600)}\n`)
  // Compresses what is already on disk, so it has to come after the writes above; the app starts
  // last and finds the folder complete.
  precompressDir(web)
  h = await harness({ webRoot: web })
})

afterAll(async () => {
  // The app is closed before its web root disappears, so nothing is still being served from the
  // folder when it is deleted.
  await h.close()
  rmSync(web, { recursive: true, force: true })
})

/**
 * Reads h at the moment of the call, not here, where it is still unset. Header names are given in
 * lower case by the callers.
 */
const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers })

describe('web edition files', () => {
  // The third row offers br with q=0, which is a refusal, so gzip wins even at 0.5. For identity
  // the content-encoding header must be absent, not set to some value.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %s sends the %s twin of a hashed file, cached for a year', async (accept, encoding) => {
    const res = await get('/h5/assets/index-Ab12.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-type']).toMatch(/javascript/)
    // The injected response is not decompressed for us, so the body is unpacked by the expected
    // encoding; a header that disagrees with the bytes would make this throw or the comparison
    // below fail.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toBe(script)
  })

  it('sends the entry page compressed but revalidated, naming the first home banner for an early fetch', async () => {
    const page = await get('/h5/', { 'accept-encoding': 'br' })
    expect(page.headers['content-encoding']).toBe('br')
    // The entry page keeps its address from build to build while the scripts it names carry a
    // hash, so it has to be checked with the server on each use; the hashed files may stay cached
    // for a year.
    expect(page.headers['cache-control']).toBe('no-cache')
    const html = brotliDecompressSync(page.rawPayload).toString()
    // The match includes the line break and four spaces, so changing the whitespace that
    // withPreload writes breaks this test too.
    expect(html).toContain('<title>Merivo</title>\n    <meta name="mv-lead" content="/seed/banner-01.png" />')
    // No Accept-Encoding is sent here, and the other address of the page must give the same text
    // uncompressed. This catches a compressed version made from the page before the meta tag was
    // put in.
    const plain = await get('/h5/index.html')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(html)
  })

  // The path ends up inside an HTML attribute, so one with a quote in it is dropped, as are
  // foreign hosts and paths that climb with "..". With no picture at all the page simply gets no
  // tag.
  it.each([
    ['/seed/banner-01.png', true],
    ['https://elsewhere.test/x.png', false],
    ['/seed/a.png" onload="x', false],
    ['/seed/../db.sqlite', false],
    [undefined, false],
  ])('preloads only a picture path of ours: %j', (picture, yes) => {
    const html = withPreload('<title>M</title>', picture)
    expect(html.includes('mv-lead')).toBe(yes)
  })

  it('carries the home banners as the endpoint answers them for the same host, and nothing the endpoint refuses', async () => {
    // Without the data block this yields null instead of throwing, so a missing block shows as a
    // failed comparison.
    const carried = (html: string): unknown => JSON.parse(/<script type="application\/json" id="mv-answers">(.*?)<\/script>/.exec(html)?.[1] ?? 'null')
    // Picture addresses are built from the Host header, so the endpoint and the page have to be
    // asked with the same one or their answers would differ.
    const host = { host: 'phone.test:8080' }
    const banners = await h.app.inject({ method: 'POST', url: endpoints.getnavlist, headers: { ...host, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'nav_type=2' })
    expect(banners.json().data[0].image).toBe('http://phone.test:8080/seed/banner-01.png')
    // The carried entry repeats the path and the exact form body of the request it stands for,
    // next to the whole answer, not just its data part.
    expect(carried((await get('/h5/', host)).body)).toEqual([{ path: endpoints.getnavlist, body: 'nav_type=2', answer: banners.json() }])

    // Needs an app of its own, since dropping the table in the shared one would break the later
    // tests that ask for banners.
    const broken = await harness({ webRoot: web })
    try {
      // A database that fails leaves the page without answers: the app asks for itself.
      await broken.db.schema.dropTable('nav_entries').execute()
      const page = await broken.app.inject({ method: 'GET', url: '/h5/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).not.toContain('mv-answers')
    } finally {
      await broken.close()
    }
  })

  it('writes carried answers so that no text in them can end the script element', () => {
    // Collects what could end or confuse a script element: a closing tag, a comment opening, a
    // bare ampersand and angle bracket, and the line separator U+2028.
    const title = '</script><script>alert(1)</script><!-- \u2028 & >'
    const html = withAnswers('<head></head>', [{ path: '/api/x', body: 'a=1', answer: { title } }])
    // The greedy match with the s flag runs to the last closing tag. Had the title's own closing
    // tag been written unescaped, it would fall inside the match and the next check would find it.
    const inside = /<script type="application\/json" id="mv-answers">(.*)<\/script>/s.exec(html)?.[1] ?? ''
    expect(inside).not.toMatch(/[<>&\u2028]/)
    // Escaping must be undone by plain JSON parsing, so the reader of the block needs no decoding
    // step of its own.
    expect(JSON.parse(inside)).toEqual([{ path: '/api/x', body: 'a=1', answer: { title } }])
    // An empty list adds no block at all, and the page stays as it was.
    expect(withAnswers('<head></head>', [])).toBe('<head></head>')
  })

  it('sends the manifest by its type, and the worker revalidated on every start so that a new build is found', async () => {
    const manifest = await get('/h5/manifest.webmanifest')
    expect(manifest.statusCode).toBe(200)
    // Anchored at the start only, so a charset parameter after the type is allowed.
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(manifest.json()).toMatchObject({ start_url: '/h5/', scope: '/h5/' })
    const worker = await get('/h5/sw.js', { 'accept-encoding': 'br' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['content-type']).toMatch(/javascript/)
    expect(worker.headers['cache-control']).toBe('no-cache')
    // it sits at the top of its scope, so it needs no wider one
    expect(worker.headers['service-worker-allowed']).toBeUndefined()
    // The policy is read from the entry page, not from the worker's own answer, because the page's
    // policy decides whether the page may register a worker.
    const policy = String((await get('/h5/')).headers['content-security-policy'])
    expect(policy).toContain("worker-src 'self'")
    expect(policy).toContain("default-src 'self'")
  })

  it('sends a file too small to compress as it is', async () => {
    // The client does accept br, so the missing encoding is due to the file and not to the
    // request.
    const tiny = await get('/h5/assets/tiny-Cd34.js', { 'accept-encoding': 'br' })
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.body).toBe('export {}\n')
  })
})

describe('pictures', () => {
  it('sends the WebP twin to a client that takes WebP, the original to others, and says it varies', async () => {
    const modern = await get('/seed/banner-01.png', { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' })
    expect(modern.headers['content-type']).toBe('image/webp')
    expect(modern.headers.vary).toContain('Accept')
    const old = await get('/seed/banner-01.png', { accept: 'image/png,image/*;q=0.8' })
    expect(old.headers['content-type']).toBe('image/png')
    // Compares real sizes, so the original bytes under a WebP label would not pass.
    expect(old.rawPayload.length).toBeGreaterThan(modern.rawPayload.length)
    const gif = await get('/assets/app/static/start.gif', { accept: 'image/webp,*/*' })
    expect(gif.headers['content-type']).toBe('image/webp')
    // These names carry no hash, so the picture is cached for one day (86400 seconds) and not for
    // a year.
    expect(gif.headers['cache-control']).toBe('public, max-age=86400')
  })

  // Widths 360 and 240 are honoured, while 361 and abc are ignored without an error and give the
  // full 750. The avatar asked at 480 comes back 200 wide, not stretched to the asked width. The
  // GIF sent as GIF keeps its 750 although 240 was asked.
  it.each([
    ['/seed/cover-01.png?w=360', 'image/webp,*/*', 'image/webp', 360],
    ['/seed/cover-01.png?w=240', 'image/png', 'image/png', 240],
    ['/seed/avatar-01.png?w=480', 'image/webp', 'image/webp', 200],
    ['/seed/cover-01.png?w=361', 'image/webp', 'image/webp', 750],
    ['/seed/cover-01.png?w=abc', 'image/png', 'image/png', 750],
    ['/assets/app/static/start.gif?w=240', 'image/gif', 'image/gif', 750],
  ])('%s for Accept %s is %s, %i wide', async (url, accept, type, width) => {
    const res = await get(url, { accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toContain('Accept')
    // sharp reads the width from the returned bytes, so this measures the picture itself and not a
    // header.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width)
  })

  it('makes a copy once and answers later asks from it', async () => {
    const first = await get('/seed/article-01.png?w=120', { accept: 'image/webp' })
    const again = await get('/seed/article-01.png?w=120', { accept: 'image/webp' })
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    // A copy at width 120 must weigh less than a quarter of the full WebP, which shows that the
    // first answer was really scaled down.
    expect(first.rawPayload.length).toBeLessThan((await get('/seed/article-01.png', { accept: 'image/webp' })).rawPayload.length / 4)
  })

  it('answers 404 for what is not a picture of the folder', async () => {
    // Covers a missing name with and without a width, climbing out of the folder in plain and
    // percent-encoded form, the bare folder, and a name that starts with a dot. The encoded form
    // matters because a plain ".." may already be resolved by URL parsing before the route sees
    // it.
    for (const url of ['/seed/nothing.png', '/seed/nothing.png?w=240', '/seed/../app.ts', '/seed/%2e%2e/app.ts', '/seed/%2e%2e/app.ts?w=240', '/seed/', '/assets/app/static/.hidden.png']) {
      // The address is passed as the message, so a failure inside the loop tells which one it was.
      expect((await get(url, { accept: 'image/webp' })).statusCode, url).toBe(404)
    }
  })

  it.each([
    ['image/avif,image/webp,*/*', true],
    ['image/webp;q=0, image/png', false],
    ['image/png,*/*;q=0.8', false],
    ['', false],
  ])('Accept %j takes WebP: %s', (accept, yes) => {
    expect(acceptsWebp(accept)).toBe(yes)
  })
})

describe('API answers', () => {
  it('are compressed above a small size when the client takes it, and say that they vary', async () => {
    // Only the Accept-Encoding header changes between calls, so differences in the answers come
    // from compression alone.
    const call = (encoding: string) =>
      h.app.inject({
        method: 'POST',
        url: endpoints.articlelist,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
        payload: 'page=1&page_size=20',
      })
    const plain = await call('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    const packed = await call('gzip, br')
    expect(packed.headers['content-encoding']).toBe('br')
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
    // Guards the test's own premise: if the list shrank to 1024 bytes or less, it would no longer
    // stand for a large answer.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
  })

  it('go out as gzip to a client that takes only gzip; pictures are never compressed again', async () => {
    const packed = await h.app.inject({
      method: 'POST',
      url: endpoints.articlelist,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
      payload: 'page=1&page_size=20',
    })
    expect(packed.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toMatchObject({ code: 1 })
    // The client accepts both encodings here, yet a PNG is compressed already, and a second pass
    // would cost time for hardly any gain.
    const picture = await get('/seed/cover-01.png', { 'accept-encoding': 'gzip, br' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-encoding']).toBeUndefined()
  })

  it('leave a small answer as it is', async () => {
    // An unknown path gives a short JSON error, which goes out unencoded although br is accepted,
    // and still in the usual shape with code 0.
    const res = await h.app.inject({ method: 'POST', url: '/api/nothing-here', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 0 })
  })

  // With equal weights br comes before gzip, and * is read as br. A list with neither of the two,
  // or no header, gives undefined, which means sending the body as it is.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j picks %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want)
  })
})

/**
 * Turns the policy header into a map from directive to its sources, so tests do not depend on
 * directive order: "script-src 'self'; object-src 'none'" gives 'self' under script-src. If the
 * header is missing, looking up a directive gives undefined and the test fails on the comparison.
 */
const policyOf = (res: { headers: Record<string, unknown> }): Map<string, string> =>
  new Map(
    String(res.headers['content-security-policy'] ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )

describe('headers', () => {
  it('gives the entry page a policy that lets its own inline scripts run, and nothing else inline', async () => {
    const page = await get('/h5/', { host: 'phone.test:8080' })
    const policy = policyOf(page)
    expect(policy.get('frame-ancestors')).toBe("'self'")
    expect(policy.get('script-src')).toBe("'self'")
    // The page's own host is listed for both http and ws, taken from the Host header, port
    // included, since this app has no PUBLIC_URL.
    expect(policy.get('connect-src')).toBe("'self' http://phone.test:8080 ws://phone.test:8080 blob: data:")
    // Without PUBLIC_URL another instance's picture addresses may come through a chat.
    expect(policy.get('img-src')).toBe("'self' https: http: data: blob:")
    expect(policy.get('object-src')).toBe("'none'")
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    // The answers' data block runs nothing and needs no hash; a real inline script gets one.
    const html = '<head><script>var a=1</script><script type="application/json" id="x">{}</script><script type="module" src="/h5/a.js"></script></head><script>\nb()\n</script>'
    // The hash covers the exact text between the tags, so the line breaks around b() belong to it;
    // trimming them would give a hash the browser does not match.
    expect(inlineScriptHashes(html)).toEqual([inlineHash('var a=1'), inlineHash('\nb()\n')])
  })

  it('lets the download page be framed by our own pages only, with its style by hash and no script', async () => {
    const page = await get('/download_page/')
    const policy = policyOf(page)
    expect(policy.get('default-src')).toBe("'none'")
    expect(policy.get('frame-ancestors')).toBe("'self'")
    // Taken without trimming and across lines, for the same reason: the browser hashes the style
    // text exactly as it stands.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? ''
    expect(policy.get('style-src')).toBe(inlineHash(style))
  })

  // The requests are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has set h. The third address ends in an incomplete percent escape,
  // so it fails in decoding and never reaches a normal handler.
  it.each([
    ['an API answer', () => h.call('getnavlist', { nav_type: 2 }).then((r) => r.raw)],
    ['an unknown API path', () => h.app.inject({ method: 'POST', url: '/api/nothing' })],
    ['an address the router cannot read', () => h.app.inject({ method: 'GET', url: '/api/%E0%A4%A' })],
    ['a file of the web edition', () => get('/h5/assets/index-Ab12.js')],
    ['a picture', () => get('/seed/banner-01.png')],
    ['a missing page', () => get('/nothing-here')],
    ['a redirect', () => get('/')],
  ])('marks %s nosniff', async (_name, answer) => {
    expect((await answer()).headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('PUBLIC_URL', () => {
  it('builds media addresses, the carried answers and the policy on it, whatever Host the request names', async () => {
    // The setting belongs to one app, so a second one is started on the same web folder; the
    // shared app keeps building addresses from Host.
    const server = await harness({ webRoot: web, env: { PUBLIC_URL: 'https://m.merivo.test' } })
    try {
      // The request names a foreign host on purpose: with PUBLIC_URL set, none of the addresses
      // checked below may follow it.
      const host = { host: 'evil.test', 'content-type': 'application/x-www-form-urlencoded' }
      const banners = await server.app.inject({ method: 'POST', url: endpoints.getnavlist, headers: host, payload: 'nav_type=2' })
      expect(banners.json().data[0].image).toBe('https://m.merivo.test/seed/banner-01.png')
      const page = await server.app.inject({ method: 'GET', url: '/h5/', headers: { host: 'evil.test' } })
      expect(page.body).not.toContain('evil.test')
      expect(page.body).toContain('https://m.merivo.test/seed/banner-01.png')
      // The socket address is derived from PUBLIC_URL: https becomes wss, just as http became ws
      // for the app without it.
      expect(policyOf(page).get('connect-src')).toBe("'self' https://m.merivo.test wss://m.merivo.test blob: data:")
      // With a fixed address the picture sources shrink to that one host, where the app without it
      // has to allow any https: or http: source.
      expect(policyOf(page).get('img-src')).toBe("'self' https://m.merivo.test data: blob:")
      const version = await server.app.inject({ method: 'POST', url: '/api/common/version', headers: host, payload: 'version=0.0.1' })
      expect(version.json().data.data.downloadurl).toBe('https://m.merivo.test/download_page/')
    } finally {
      await server.close()
    }
  })
})

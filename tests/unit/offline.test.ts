// Reading offline: which reads are kept, per user, answered from the shelf only when the network
// fails; documents too; the offline state; what the worker does with each request; what the
// build hands it to precache.
import { describe, expect, it } from 'vitest'
import { NetworkError, type HttpRequest, type HttpResponse, type HttpService } from '../../src/platform/types'
import { createOfflineReads, keptReads, unsigned, userKey, type Shelf } from '../../src/platform/web/kept'
import { blobOf, registerBlob } from '../../src/platform/web/files'
import { buildEndpointTable } from '../../contract/endpoints'
import { routeOf } from '../../src/sw/routes'
import { precacheList } from '../../scripts/build/service-worker'

const api = buildEndpointTable('http://api.test')

/**
 * read hands out a clone because the body of a Response can be consumed only once; without it a
 * second offline read of the same key would fail. keys is added to the shelf so that a test can
 * look at how entries are named.
 */
function memoryShelf(): Shelf & { keys(): string[] } {
  const kept = new Map<string, Response>()
  return {
    read: async (key) => kept.get(key)?.clone(),
    keep: async (key, answer) => void kept.set(key, answer),
    clear: async () => kept.clear(),
    keys: () => [...kept.keys()],
  }
}

/** An HTTP service that answers `answer` while `up`, and fails as the network does when not. */
function network(answer: (req: HttpRequest) => unknown) {
  // This object is returned as it is, so a test can set up to false halfway through and the next
  // request fails.
  const state = { up: true, requests: 0 }
  const http: HttpService = {
    async request(req): Promise<HttpResponse> {
      state.requests += 1
      if (!state.up) throw new NetworkError('offline')
      return { status: 200, data: answer(req), headers: {} }
    },
    upload: () => Promise.reject(new Error('not here')),
    async download(req) {
      if (!state.up) throw new NetworkError('offline')
      // Each file has the same name and type, but its text repeats the address it was fetched
      // from. A test can then tell which download a kept copy came from.
      return { status: 200, file: registerBlob(new Blob([`file at ${req.url}`], { type: 'application/pdf' }), 'contract.pdf') }
    },
  }
  return { http, state }
}

/**
 * Puts a fake network, a shelf in memory, and a switchable user and device around
 * createOfflineReads. The default answer echoes the request body, so an answer shows which request
 * it belongs to.
 */
function world(answer: (req: HttpRequest) => unknown = (req) => ({ code: 1, msg: 'ok', data: { body: req.body } })) {
  const net = network(answer)
  const shelf = memoryShelf()
  let token = 'tk-1'
  let online = true
  let networkChanged = (): void => undefined
  // The token and the device state are handed over as functions, so signIn and device take effect
  // on the same instance without building it again.
  const { http, offline } = createOfflineReads(net.http, shelf, {
    keeps: keptReads(api),
    token: () => token,
    origin: 'http://app.test',
    online: () => online,
    // Takes the place of the empty function above, so that device can later play the browser's
    // part and report a change.
    onNetworkChange: (l) => (networkChanged = l),
  })
  const seen: boolean[] = []
  offline.watch((now) => seen.push(now))
  const post = (url: string, body = ''): Promise<HttpResponse> => http.request({ url, method: 'POST', body })
  return {
    http, offline, shelf, net, seen, post,
    signIn: (t: string) => (token = t),
    device: (up: boolean) => {
      // The new state is set before the listener runs, so a listener that asks online() gets the
      // current answer.
      online = up
      networkChanged()
    },
  }
}

/**
 * Waits for one timer turn. Keeping an answer may go on after the caller already has it, so the
 * tests wait here before they cut the network or count the keys.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0))

describe('kept reads', () => {
  it.each([
    ['a home tab read', api.indexservice, 'page=1', true],
    ['an invoice', api.invoicedetail, 'id=4', true],
    ["an invoice's PDF address", api.invoicefile, 'id=4', true],
    ["a chat's latest page", api.chatLog, 'chat_type=1&session_alias=a&page=3', true],
    ['an older chat page', api.chatLog, 'chat_type=1&session_alias=a&page=4', false],
    ['an action', api.createorder, 'id=1', false],
    ['a read nobody comes back to', api.searchlist, 'kw=x', false],
  ])('%s: kept %s', (_what, url, body, kept) => {
    // The decision needs the body as well as the address: the same chat log is kept with page=3,
    // its latest page, and not with page=4.
    expect(keptReads(api)(url, body)).toBe(kept)
  })

  it('answers from the shelf only when the network fails, then says it is offline until a live answer', async () => {
    const w = world()
    expect((await w.post(api.invoicedetail, 'id=4')).data).toEqual({ code: 1, msg: 'ok', data: { body: 'id=4' } })
    await flush()
    w.net.state.up = false
    const kept = await w.post(api.invoicedetail, 'id=4')
    expect(kept.data).toEqual({ code: 1, msg: 'ok', data: { body: 'id=4' } })
    expect(w.offline.isOffline()).toBe(true)
    // another body was never kept, nor an action: the failure stands
    await expect(w.post(api.invoicedetail, 'id=5')).rejects.toBeInstanceOf(NetworkError)
    await expect(w.post(api.createorder, 'id=4')).rejects.toBeInstanceOf(NetworkError)
    w.net.state.up = true
    // An action is not kept, yet its live answer still shows that the network is back and ends the
    // offline state.
    await w.post(api.createorder, 'id=4')
    expect(w.offline.isOffline()).toBe(false)
    // Three requests failed in a row, but watch reports changes only, so true appears once.
    expect(w.seen).toEqual([true, false])
  })

  it('keeps only successes, and each under its user; forgetting drops them all', async () => {
    // Both answers come with HTTP status 200, so success has to be judged by the code inside the
    // data. Of the two posts below only id=4, with code 1, leaves a key on the shelf.
    const w = world((req) => (req.body === 'id=9' ? { code: 0, msg: '无权查看' } : { code: 1, msg: 'ok', data: req.body }))
    await w.post(api.invoicedetail, 'id=4')
    await w.post(api.invoicedetail, 'id=9')
    await flush()
    expect(w.shelf.keys()).toHaveLength(1)
    expect(w.shelf.keys()[0]).not.toContain('tk-1')
    w.net.state.up = false
    // The first user's answer is still on the shelf while the second asks for it. Going back to
    // tk-1 finds it again, which shows that the failure comes from the separate keys and not from
    // a lost entry.
    w.signIn('tk-2')
    await expect(w.post(api.invoicedetail, 'id=4')).rejects.toBeInstanceOf(NetworkError)
    w.signIn('tk-1')
    await expect(w.post(api.invoicedetail, 'id=4')).resolves.toMatchObject({ status: 200 })
    await w.offline.forget()
    // The same user read this entry just before, so the failure can only come from forget.
    await expect(w.post(api.invoicedetail, 'id=4')).rejects.toBeInstanceOf(NetworkError)
  })

  it('a document opened once opens again without network, with its name and kind', async () => {
    const w = world()
    await w.http.download({ url: 'http://api.test/pacts/a.pdf' })
    await flush()
    w.net.state.up = false
    const again = await w.http.download({ url: 'http://api.test/pacts/a.pdf' })
    expect(again.file).toMatchObject({ name: 'contract.pdf', type: 'application/pdf' })
    // The path is used to fetch the contents because it is only a handle; matching name and type
    // alone would not show that the bytes came back.
    expect(await blobOf(again.file?.path ?? '')?.text()).toBe('file at http://api.test/pacts/a.pdf')
    await expect(w.http.download({ url: 'http://api.test/pacts/b.pdf' })).rejects.toBeInstanceOf(NetworkError)
  })

  it('a signed file is the same file under a newer signature, and only its own', async () => {
    const w = world()
    await w.http.download({ url: 'http://api.test/invoice/file/7.pdf?u=1&e=100&s=aa' })
    await flush()
    w.net.state.up = false
    // Only e and s differ from the first address, while the path and u stay the same. The text
    // read back still says e=100&s=aa, so it is the first download, found without regard to its
    // signature. File 8 has a path of its own and must not be answered with file 7.
    const again = await w.http.download({ url: 'http://api.test/invoice/file/7.pdf?u=1&e=200&s=bb' })
    expect(await blobOf(again.file?.path ?? '')?.text()).toBe('file at http://api.test/invoice/file/7.pdf?u=1&e=100&s=aa')
    await expect(w.http.download({ url: 'http://api.test/invoice/file/8.pdf?u=1&e=200&s=bb' })).rejects.toBeInstanceOf(NetworkError)
    // An e in the query does not make an address signed. If it were cut off here, two different
    // addresses could end up under one key.
    expect(unsigned('http://api.test/pacts/a.pdf?e=1')).toBe('http://api.test/pacts/a.pdf?e=1')
  })

  it('the device going offline and back is the offline state too', () => {
    const w = world()
    w.device(false)
    expect(w.offline.isOffline()).toBe(true)
    w.device(true)
    // No request is made in this test, so the device's own signal is enough to move the state both
    // ways.
    expect(w.seen).toEqual([true, false])
  })

  it('names users apart without their token', () => {
    expect(userKey('')).toBe('guest')
    // Sixteen hex digits take the place of the token, so keys differ between users without
    // containing what signs them in.
    expect(userKey('tk-1')).toMatch(/^[0-9a-f]{16}$/)
    expect(userKey('tk-1')).not.toBe(userKey('tk-2'))
  })
})

describe('the worker', () => {
  const origin = 'http://app.test'
  it.each([
    ['the entry page', { url: `${origin}/h5/?x=1`, mode: 'navigate', destination: 'document' }, 'page'],
    ['a page elsewhere', { url: `${origin}/download_page/`, mode: 'navigate', destination: 'document' }, undefined],
    ['a build file', { url: `${origin}/h5/assets/index-abc.js`, mode: 'cors', destination: 'script' }, 'shell'],
    ['the worker itself', { url: `${origin}/h5/sw.js`, mode: 'same-origin', destination: 'serviceworker' }, undefined],
    ['a picture', { url: `${origin}/seed/banner-1.png?w=750`, mode: 'no-cors', destination: 'image' }, 'picture'],
    ['a download', { url: `${origin}/uploads/contract.pdf`, mode: 'cors', destination: '' }, undefined],
    ['the API', { url: `${origin}/api/common/config`, mode: 'cors', destination: '' }, undefined],
    ['another site', { url: 'https://cdn.example/h5/assets/a.js', mode: 'cors', destination: 'script' }, undefined],
  ])('%s: %s', (_what, request, route) => {
    // The address alone does not decide: mode and destination count too. A picture outside /h5/
    // has a route and a PDF there has none. The file on another site has a path that would pass as
    // a build file, so it is the origin that rules it out.
    expect(routeOf(request, origin, '/h5/')).toBe(route)
  })

  it('precaches the entry page, the hashed files and public/, once each and in a fixed order', () => {
    // The first list is the build's output and the second the public files. The worker, the source
    // map and the manifest under .vite stay out, assets/a-1.css is named in both lists but comes
    // out once, and the result is sorted, so it does not depend on the order in which files were
    // found.
    const list = precacheList(['assets/b-2.js', 'index.html', 'assets/a-1.css', '.vite/manifest.json', 'assets/a-1.js.map'], ['sw.js', 'icons/icon-192.png', 'manifest.webmanifest', 'assets/a-1.css'])
    expect(list).toEqual(['', 'assets/a-1.css', 'assets/b-2.js', 'icons/icon-192.png', 'manifest.webmanifest'])
  })
})

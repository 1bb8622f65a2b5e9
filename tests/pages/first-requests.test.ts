// @vitest-environment happy-dom
// The entry page's own requests for a linked screen (src/first-requests.ts, sent by the script the
// build writes into the page) must be the very requests the screen then sends, or the HTTP layer
// never takes their answers; and the picture it fetches early must be the one the screen draws.
import { afterEach, describe, expect, it } from 'vitest'
import { launch } from '../support/harness'
import { earlyRequests } from '../../scripts/build/first-screen'
import { firstPictures, firstRequests } from '../../src/first-requests'
import { EARLY_ANSWERS, type EarlyAnswer } from '../../contract/page-answers'
import { endpoints, type EndpointKey } from '../../contract/endpoints'
import type { Stored } from '../../src/platform/types'

/**
 * Requests are compared by whole address, so this must be the same base the harness gives the
 * screens.
 */
const BASE = 'http://api.test'
const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
/**
 * The `servicelist` answer carries a different picture under `cover` than under `cover_url`, so
 * the address of an early picture tells which of the two fields was read.
 */
const cover = `${BASE}/seed/cover-07.png`
/** Answers that name a picture where the screens look for their largest one. */
const ANSWERS: Partial<Record<EndpointKey, unknown>> = {
  userservicelist: ok({ data: [{ id: 3, cover_url: cover, name: '合同审查', price: '99.00', sales: 2 }] }),
  collectlist: ok({ data: [{ target_id: 3, target: { id: 3, cover_url: cover, name: '合同审查', price: '99.00', sales: 2 } }] }),
  pactlist: ok({ data: [{ name: '劳动合同', image_text: cover, download: '', path_text: '' }] }),
  agentstoredetail: ok({ id: 1, name: '华信法律服务', logo_url: cover, template: { type: 1, top_advertising_text: `${BASE}/seed/shop-banner-01.png`, module_image_text: '', goods_ids: '' } }),
  servicelist: ok({ data: [{ id: 3, name: '合同审查', cover: `${BASE}/seed/cover-09.png`, cover_url: cover, price: '99.00', sales: 2 }] }),
  userservicedetail: ok({ id: 7, name: '合同审查', price: '99.00', images_text: [`${BASE}/seed/cover-08.png`] }),
}

interface Early {
  sent: { url: string; body: string; headers: Record<string, string> }[]
  pictures: { href: string; srcset: string; sizes: string }[]
}

/** Runs the page's script for `route?query` with `stored` in storage, as the browser would. */
async function runPageScript(route: string, query: Record<string, string>, stored: Record<string, Stored>): Promise<Early> {
  // Takes the script from the build's own output instead of calling the tables directly, so the
  // code that is tested is the text that lands in the page.
  const html = earlyRequests(firstRequests, firstPictures, BASE, BASE)
  // If the output is no longer a single bare script element, the code becomes empty and nothing is
  // sent, which the expected counts then catch.
  const code = /^<script>([\s\S]*)<\/script>$/.exec(html)?.[1] ?? ''
  // Values are encoded once, as in a real link: '合同 审查&' keeps its ampersand out of the query
  // syntax, and '50%25' becomes '50%2525', which reads differently after one decoding than after
  // two.
  const hash = `#/${route}${Object.keys(query).length ? '?' + Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&') : ''}`
  // Mimics the app's stored form: the key carries the seven-character prefix 'merivo:' and the
  // value is JSON, so 'merivo:token' reads `stored.token`. A key that is absent gives null, as in
  // a browser.
  const storage = { getItem: (k: string) => (k.startsWith('merivo:') && k.slice(7) in stored ? JSON.stringify(stored[k.slice(7)]) : null) }
  const win: Record<string, unknown> = {}
  const fetchStub = (url: string) => {
    // Finds the endpoint by comparing full addresses, so the scripted answer is chosen by where
    // the script really sends its request.
    const key = (Object.keys(endpoints) as EndpointKey[]).find((k) => `${BASE}${endpoints[k]}` === url)
    const answer = key && ANSWERS[key]
    // An endpoint without a scripted answer still resolves, with `data: null`, so the script also
    // has to cope with an answer that names no picture.
    return Promise.resolve(new Response(JSON.stringify(answer ?? ok(null))))
  }
  // A detached element plays the head, which keeps the script's picture links apart from links in
  // the real document.
  const head = document.createElement('div')
  const doc = { createElement: (tag: string) => document.createElement(tag), head }
  // The parameter names shadow the globals, so the script sees this location, storage and fetch
  // instead of those of the test environment. The arguments must stay in the order of the names.
  new Function('location', 'localStorage', 'fetch', 'document', 'navigator', 'window', code)(
    { hash, search: '', origin: BASE },
    storage,
    fetchStub,
    doc,
    { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7)' },
    win,
  )
  // The script leaves its requests on the window under this shared key; when it sent nothing the
  // entry may be absent, which counts as none.
  const sent = (win[EARLY_ANSWERS] as EarlyAnswer[] | undefined) ?? []
  await Promise.all(sent.map((s) => s.text))
  // One more turn of the event loop after the answers' texts are in lets the script's own
  // follow-up steps run, since a picture named by an answer is only added then.
  await new Promise((r) => setTimeout(r))
  const pictures = [...head.querySelectorAll('link')].map((l) => {
    const link = l as HTMLLinkElement & { imageSrcset?: string; imageSizes?: string }
    return { href: link.href, srcset: link.imageSrcset ?? '', sizes: link.imageSizes ?? '' }
  })
  // Leaves out the pending answer, so that what remains can be compared field by field with a
  // request of the screen.
  return { sent: sent.map(({ url, body, headers }) => ({ url, body, headers })), pictures }
}

/**
 * Both values matter beyond the screen's choice of requests: headers are compared too, so the
 * early request has to read storage the way the HTTP layer does.
 */
const signedIn = { token: 'tok-1', cityid: 3 }

// [route, query, what is in storage, early requests expected]
const CASES: [string, Record<string, string>, Record<string, Stored>, number][] = [
  ['pages/index/index', {}, signedIn, 4],
  ['pages/index/service_detail', { id: '7' }, signedIn, 1],
  ['pages/index/service_detail', { id: '7' }, {}, 1],
  ['pages/index/search_service', {}, signedIn, 2],
  ['pages/index/search_result', { kw: '合同 审查&' }, signedIn, 2],
  // a value the screen may decode twice is left to the screen
  ['pages/index/search_result', { kw: '50%25' }, signedIn, 0],
  ['pages/index/allcommodity', { store_id: '4' }, signedIn, 1],
  ['pages/index/allcommodity', { store_id: '4', category_second_id: '9', category_id: '2' }, signedIn, 1],
  ['pages/index/model', {}, signedIn, 2],
  ['pages/index/lawyer_detail', { id: '7' }, signedIn, 1],
  ['pages/index/expert_detail', { id: '6' }, signedIn, 1],
  ['pages/index/seek_person', {}, signedIn, 1],
  ['pages/index/settle_in', { type: '1' }, signedIn, 2],
  ['pages/index/settle_in', { type: '2' }, signedIn, 2],
  ['pages/index/become_operators', {}, signedIn, 3],
  ['pages/index/become_broker', {}, signedIn, 2],
  ['pages/index/become_broker', {}, {}, 0],
  ['pages/index/entrustdetail', { store_id: '1' }, signedIn, 1],
  ['pages/my/my', {}, signedIn, 1],
  ['pages/my/my', {}, {}, 0],
  ['pages/my/my_collection', {}, signedIn, 1],
  ['pages/my/my_serviceorder', { status: '5', current: '1', type: '1' }, signedIn, 1],
  ['pages/my/my_serviceorder', { type: '1' }, signedIn, 1],
  ['pages/my/my_serviceorder', { status: '5', type: '2' }, signedIn, 0],
  ['pages/my/corporate_members/corporate_members', {}, signedIn, 3],
  ['pages/my/corporate_members/enterprise_certification', { user_id: '5' }, signedIn, 1],
  ['pages/my/agent/agent-store', {}, signedIn, 1],
  ['pages/my/agent/storedetail', {}, signedIn, 1],
  ['pages/my/agent/commission_detail', {}, signedIn, 1],
  ['pages/my/agent/service_manage', {}, signedIn, 1],
  ['pages/my/agent/select_product', {}, signedIn, 1],
  ['pages/my/agent/template3', { id: '3' }, signedIn, 2],
  ['pages/my/agent/template3', { id: '3', type: '2' }, signedIn, 1],
  ['pages/index/thirdservice', {}, signedIn, 0],
  ['pages/index/forum', {}, signedIn, 2],
  ['pages/index/forum', { id: '4' }, signedIn, 2],
  ['pages/index/forum', { id: '1', type: '1' }, signedIn, 1],
  ['pages/class/class', {}, signedIn, 2],
  ['pages/my/orderdetail', { id: '5', type: '1' }, signedIn, 1],
  ['pages/my/orderdetail', { id: '5', type: '2' }, signedIn, 0],
]

// The links in the real head outlive a case, so they are removed before the next one.
afterEach(() => document.head.querySelectorAll('link').forEach((l) => l.remove()))

describe("the entry page's own requests for a linked screen", () => {
  it('names every screen of the tables in a case here', () => {
    const covered = new Set(CASES.map(([route]) => route))
    // Lists the routes that lack a case, so a screen added to either table without one fails here
    // by name.
    expect([...Object.keys(firstRequests), ...Object.keys(firstPictures)].filter((r) => !covered.has(r))).toEqual([])
  })

  it.each(CASES)('%s?%o (%o stored): the screen sends the same requests, with the same headers', async (route, query, stored, count) => {
    const early = await runPageScript(route, query, stored)
    // The count is what gives the zero cases their meaning: with nothing sent, the comparison loop
    // below would pass without checking anything.
    expect(early.sent).toHaveLength(count)
    // the screen opened as a launch at that address opens it, its answers scripted first
    const h = await launch({ route: 'pages/login/login', storage: stored })
    for (const [key, answer] of Object.entries(ANSWERS)) h.api.reply(key as EndpointKey, answer as never)
    // The query is handed over already decoded, while the script had to decode it from the hash;
    // both must end in the same request.
    h.nav.launch(route, query)
    await h.flush()
    const screen = h.api.all().map(({ url, body, headers }) => ({ url, body, headers }))
    // The check runs one way only. The screen may send more than the script did, but each early
    // request must match one of the screen's in address, body and headers.
    for (const request of early.sent) expect(screen).toContainEqual(request)

    // The picture fetched early is one the screen draws, as the screen asks for it.
    const picture = firstPictures[route]
    if (picture === undefined) return
    // a picture an answer names comes only with that answer
    if (typeof picture === 'object' && !early.sent.some((r) => r.url === `${BASE}${endpoints[firstRequests[route][picture.request].key]}`)) return expect(early.pictures).toEqual([])
    expect(early.pictures).toHaveLength(1)
    const [{ href, srcset, sizes }] = early.pictures
    const drawn = h.find('img').filter((img) => img.getAttribute('src') === href)
    // A fixed picture given as text only has to occur somewhere in the markup, not necessarily in
    // an `img`.
    if (typeof picture === 'string') expect(h.wrapper.html()).toContain(href)
    else {
        expect(drawn.length).toBeGreaterThan(0)
      // `sizes` only has a meaning beside a `srcset`, so without one the image is expected to
      // carry neither. A difference would make the browser pick another file than the one fetched
      // early.
      expect([drawn[0].getAttribute('srcset') ?? '', drawn[0].getAttribute('sizes') ?? '']).toEqual([srcset, srcset ? sizes : ''])
    }
  })
})

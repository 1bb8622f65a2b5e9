// Generated hostile answers to every registered page, as its role opens it: each list of the real
// answer grown to FUZZ_RECORDS records (10,000), or fields replaced by wrong types, nulls, huge
// texts and refusals. Per page: no page error, no frozen page (a round trip to the page under 1 s
// and no task over 500 ms with the grown lists), no blank screen where the real answer showed
// something, and nothing outside the viewport. A short run (each page once per kind) is part of
// `npm test`; FUZZ_ANSWERS=20000 goes on over the pages, with new seeds, until that many answers
// were sent, and prints the figures. FUZZ_SEED sets the generator's seed.
//
// The pages are swept in shards (vitest.e2e.config.ts), each shard with a server and a browser of
// its own; the shards together open every page with every kind of answer.
import type { Browser, BrowserContextOptions, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { generator } from '../support/seeded'
import { pages } from '../../src/pages'
import { grown, type Json } from './grown'
import { ANDROID_UA, addressOf, openBrowser, phone, roleOf, settled, shardOf, signedInStates, startServer, type RunningServer } from './support'

const SEED = Number(process.env.FUZZ_SEED) || 20260305
const [SHARD, SHARDS] = inject('shard') ?? [0, 1]

type Gen = ReturnType<typeof generator>

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

const ANSWERS = Number(process.env.FUZZ_ANSWERS) || 0
/** Only these pages (comma-separated paths), to look into one. */
const ONLY = (process.env.FUZZ_PAGES ?? '').split(',').filter(Boolean)
/** Pages swept at the same time. */
const PARALLEL = Number(process.env.FUZZ_PARALLEL) || 2
/** Times a page found frozen is measured again, on its own, before it counts as frozen. */
const REMEASURES = 2
const swept = shardOf(ONLY.length ? pages.filter((p) => ONLY.includes(p.path)) : pages, SHARD, SHARDS)
/** This shard's part of FUZZ_ANSWERS. */
const SHARE = Math.ceil(ANSWERS / SHARDS)
const RECORDS = Number(process.env.FUZZ_RECORDS) || 10_000

type Kind = 'real' | 'many' | 'broken'
type StorageState = BrowserContextOptions['storageState']

const LONG_WORD = 'W'.repeat(3000)
const ODD_VALUES: Json[] = [
  null,
  '',
  0,
  -1,
  1e21,
  'NaN',
  'undefined',
  LONG_WORD,
  '长'.repeat(800),
  '<img src=x onerror="window.__hostile=1">',
  {},
  [],
  true,
  'javascript:window.__hostile=1',
  '//elsewhere.invalid/x.png',
  '\u202e\u0000',
  { id: {}, name: [] },
]

/** The answer with fields replaced at random by wrong types, nulls and huge texts. */
function broken(v: Json, g: Gen, depth = 0): Json {
  if (depth > 0 && g.chance(0.12)) return g.pick(ODD_VALUES)
  if (Array.isArray(v)) return v.map((x, i) => (i < 50 ? broken(x, g, depth + 1) : x))
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, broken(x, g, depth + 1)]))
  return v
}

/** A hostile stand-in for one real answer. */
function hostile(real: { code: Json; msg: Json; data: Json }, kind: Kind, g: Gen): Json {
  if (kind === 'many') return { ...real, data: grown(real.data, RECORDS) }
  const r = g.int(100)
  if (r < 8) return { code: 0, msg: `服务器拒绝了请求：${'原因'.repeat(g.int(200))}`, data: null }
  if (r < 12) return { code: 1, msg: 'ok', data: g.pick(ODD_VALUES) }
  return { ...real, data: broken(real.data, g) }
}

/** Long tasks from the first frame on, as the browser reports them. */
const LONG_TASKS = `
  window.__longest = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration) })
    .observe({ type: 'longtask', buffered: true });
`

interface Visit {
  path: string
  kind: Kind
  answers: number
  errors: string[]
  /** Longest round trip to the page while it loaded and drew its answers, in ms. */
  roundTrip: number
  /** Longest task the page ran, in ms. */
  longest: number
  /** Characters and pictures shown in the page's section; -1 when the page was not shown. */
  content: number
  outside: string[]
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/** Round trips to the page (a frame and back) until `done`, the longest of them. */
async function roundTrips(page: Page, done: { settled: boolean }): Promise<number> {
  let longest = 0
  while (!done.settled) {
    const t0 = Date.now()
    await Promise.race([page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0)))).catch(() => undefined), sleep(10_000)])
    longest = Math.max(longest, Date.now() - t0)
    await sleep(50)
  }
  return longest
}

/** What the page shows outside the viewport: sideways scrolling, and fixed boxes past its edges. */
function outsideViewport(): string[] {
  const out: string[] = []
  const width = window.innerWidth
  const scroller = document.scrollingElement ?? document.documentElement
  if (scroller.scrollWidth > width + 1) out.push(`scrolls sideways to ${scroller.scrollWidth}px`)
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
    const style = getComputedStyle(el)
    if (style.position !== 'fixed' || style.display === 'none' || style.visibility === 'hidden') continue
    const r = el.getBoundingClientRect()
    if (r.width > 0 && r.height > 0 && (r.left < -1 || r.right > width + 1)) out.push(`fixed ${el.className || el.tagName} spans ${Math.round(r.left)}..${Math.round(r.right)}px`)
  }
  return out
}

const ENTRY_ANSWERS = /<script type="application\/json" id="mv-answers">[\s\S]*?<\/script>/

async function visit(browser: Browser, state: StorageState, address: string, path: string, kind: Kind, g: Gen): Promise<Visit> {
  const ctx = await phone(browser, ANDROID_UA, { storageState: state })
  const page = await ctx.newPage()
  const result: Visit = { path, kind, answers: 0, errors: [], roundTrip: 0, longest: 0, content: -1, outside: [] }
  page.on('pageerror', (e) => result.errors.push(e.message.slice(0, 200)))
  await page.addInitScript(LONG_TASKS)
  if (kind !== 'real') {
    // the entry page comes without the answers it would carry, so that every answer is a hostile one
    await page.route(/\/h5\/$/, async (route: Route) => {
      const res = await route.fetch()
      await route.fulfill({ response: res, body: (await res.text()).replace(ENTRY_ANSWERS, '') })
    })
    await page.route(/\/api\//, async (route: Route) => {
      const res = await route.fetch().catch(() => null)
      if (!res) return route.abort()
      const body = await res.text()
      let real: { code: Json; msg: Json; data: Json } | undefined
      try {
        const parsed = JSON.parse(body) as { code: Json; msg: Json; data: Json }
        if (parsed && typeof parsed === 'object' && 'code' in parsed) real = parsed
      } catch {
        /* not an envelope: passed on as it is */
      }
      if (!real) return route.fulfill({ response: res, body })
      result.answers++
      await route.fulfill({ response: res, contentType: 'application/json', body: JSON.stringify(hostile(real, kind, g)) })
    })
  }
  const done = { settled: false }
  const trips = roundTrips(page, done)
  try {
    await page.goto(address)
    const section = page.locator(`section[data-route="${path}"]`).last()
    const shown = await section.waitFor({ state: 'visible', timeout: 20_000 }).then(
      () => true,
      () => false,
    )
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined)
    // the slices after the first screenful, and the answers that follow a first one: until the
    // page is quiet, for 700 ms at most
    await settled(page, 700)
    done.settled = true
    result.roundTrip = await trips
    result.longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
    // a screen that moved on by itself (the launch screen) is measured by the screen it opened
    const measure = (el: Element): number => (el as HTMLElement).innerText.replace(/\s/g, '').length + el.querySelectorAll('img').length
    if (shown)
      result.content = await section
        .evaluate(measure, undefined, { timeout: 2_000 })
        .catch(() => page.locator('section[data-route]').last().evaluate(measure, undefined, { timeout: 2_000 }).catch(() => -1))
    result.outside = await page.evaluate(outsideViewport)
    if (await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile === 1)) result.errors.push('ran a script from an answer')
  } finally {
    done.settled = true
    await trips
    await ctx.close()
  }
  return result
}

/**
 * Pages whose mends come from other branches, by what they still fail: named on every run, not
 * counted as failures, and reported once they pass so the list can shrink.
 */
const PENDING: Record<string, Set<string>> = {}

/** A page frozen by grown lists: a round trip of a second or more, or a task over 500 ms. */
const frozenOf = (v: Visit): string[] => {
  const out: string[] = []
  if (v.kind === 'many' && v.roundTrip >= 1000) out.push(`frozen: round trip ${v.roundTrip} ms`)
  if (v.kind === 'many' && v.longest > 500) out.push(`frozen: task of ${Math.round(v.longest)} ms`)
  return out
}

/** What a visit found besides a freeze. */
const problemsOf = (v: Visit, real: Visit | undefined): string[] => {
  const out = v.errors.map((e) => `page error: ${e}`)
  if (v.kind !== 'real' && real && real.content > 0 && v.content <= 0) out.push(v.content < 0 ? 'blank: page not shown' : 'blank: nothing shown')
  for (const o of v.outside) out.push(`outside the viewport: ${o}`)
  return out
}

describe('hostile answers', () => {
  let browser: Browser
  let stateOf: ReturnType<typeof signedInStates>
  beforeAll(async () => {
    browser = await openBrowser()
    stateOf = signedInStates(browser, server)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it(`every page holds up against answers grown to ${RECORDS} records and broken ones`, { timeout: 3_600_000 }, async () => {
    const g = generator(SEED + SHARD)
    const addresses = new Map<string, { state: StorageState; address: string }>()
    for (const def of swept) {
      const state = await stateOf(roleOf(def.path))
      const ctx = await phone(browser, ANDROID_UA, { storageState: state })
      addresses.set(def.path, { state, address: await addressOf(ctx, server, def.path) })
      await ctx.close()
    }
    const reals = new Map<string, Visit>()
    const failing = new Map<string, Set<string>>()
    const note = (v: Visit, found = problemsOf(v, reals.get(v.path))): void => {
      if (found.length) failing.set(v.path, new Set([...(failing.get(v.path) ?? []), ...found.map((f) => `${v.kind}: ${f}`)]))
    }
    const visits: Visit[] = []
    let answers = 0
    // a few pages at a time; each page's visits one after another, real answers first
    const sweep = async (defs: typeof swept, kinds: readonly Kind[], enough: () => boolean): Promise<void> => {
      const queue = [...defs]
      const worker = async (): Promise<void> => {
        for (let def = queue.shift(); def && !enough(); def = queue.shift()) {
          const { state, address } = addresses.get(def.path)!
          for (const kind of kinds) {
            const v = await visit(browser, state, address, def.path, kind, g)
            if (kind === 'real') reals.set(def.path, v)
            else visits.push(v)
            answers += v.answers
            note(v)
          }
        }
      }
      await Promise.all(Array.from({ length: PARALLEL }, worker))
    }
    await sweep(swept, ['real', 'many', 'broken'], () => false)
    // later rounds break answers with new draws of the generator; the grown ones stay as they were
    while (answers < SHARE) await sweep(swept, ['broken'], () => answers >= SHARE)

    // A freeze is a time, and a busy machine (other work beside the tests) stretches times: a page
    // found frozen is visited again on its own, and is frozen when it is so every time. A page
    // that draws its grown lists in one go stays frozen however often it is measured.
    const remeasured: string[] = []
    for (const [i, v] of visits.entries()) {
      if (!frozenOf(v).length) continue
      const { state, address } = addresses.get(v.path)!
      let best = v
      for (let n = 0; n < REMEASURES && frozenOf(best).length; n++) {
        const again = await visit(browser, state, address, v.path, 'many', g)
        answers += again.answers
        note(again)
        if (!frozenOf(again).length) best = again
      }
      remeasured.push(`${v.path} ${Math.round(v.longest)}/${v.roundTrip} ms -> ${Math.round(best.longest)}/${best.roundTrip} ms`)
      visits[i] = { ...v, roundTrip: best.roundTrip, longest: best.longest }
    }
    for (const v of visits) note(v, frozenOf(v))
    if (remeasured.length) console.log(`measured again, longest task/round trip: ${remeasured.join(', ')}`)

    const many = visits.filter((v) => v.kind === 'many')
    const worst = (xs: number[]): number => Math.round(xs.reduce((a, b) => Math.max(a, b), 0))
    console.log(
      `hostile answers, shard ${SHARD + 1} of ${SHARDS}: ${answers} over ${visits.length} visits of ${swept.length} pages (seed ${SEED + SHARD}, ${RECORDS} records a list); ` +
        `longest round trip ${worst(many.map((v) => v.roundTrip))} ms, longest task ${worst(many.map((v) => v.longest))} ms; ` +
        `pages failing: ${failing.size}`,
    )
    const slowest = [...many].sort((a, b) => b.longest - a.longest).slice(0, 5)
    console.log(`longest tasks: ${slowest.map((v) => `${v.path} ${Math.round(v.longest)} ms`).join(', ')}`)

    const unexpected: Record<string, string[]> = {}
    const stillPending: string[] = []
    for (const [path, found] of failing) {
      const pending = PENDING[path]
      const left = [...found].filter((f) => !pending || ![...pending].some((p) => f.includes(p)))
      if (left.length) unexpected[path] = left
      if (pending && left.length < found.size) stillPending.push(path)
    }
    const nowPassing = Object.keys(PENDING).filter((p) => !stillPending.includes(p))
    if (stillPending.length) console.log(`pending on other branches and still failing: ${stillPending.join(', ')}`)
    if (nowPassing.length) console.log(`pending but passing now (drop from PENDING): ${nowPassing.join(', ')}`)
    expect(unexpected).toEqual({})
  })
})

// Huge answers in headless Chromium: for 10,000 banners, lawyers, services or articles and
// 20,000 cities, the time from the answer's arrival to the list on screen (overlay gone) and the
// longest task that blocked the page after the answer. Medians of 3 runs against the real
// server, with the one answer replaced. Run after a build: `npm run bench:lists`.
import type { Page } from 'playwright-core'
import { ANDROID_UA, openBrowser, phone, startServer } from '../tests/e2e/support'

/**
 * An odd count, so the median is a measured run: the second of three.
 */
const RUNS = 3
const N = 10_000
const pic = '/seed/avatar-20.png'
const ok = (data: unknown): string => JSON.stringify({ code: 1, msg: 'ok', data })
const range = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i))

/**
 * One answer to blow up and the page that shows it. `path` serves twice: to intercept the request,
 * and to find its timing entry afterwards.
 */
interface Case {
  name: string
  route: string
  /** Pathname of the endpoint whose answer is replaced. */
  path: string
  body: string
  /** What shows the list on screen. */
  shown: string
}

const letters = range(26, (i) => String.fromCharCode(65 + i))
/**
 * Bodies are serialised once, when the module loads, so building them costs nothing inside a
 * measured run. The cities are split over 26 letters, rounded up: 20,000 / 26 gives 770 each,
 * 20,020 in all. Their ids start at 10,000 times the letter's index, so two letters never share an
 * id.
 */
const CASES: Case[] = [
  {
    name: `${N} banners`,
    route: 'pages/index/index',
    path: '/api/common/getNavList',
    body: ok(range(N, (i) => ({ image: pic, title: `横幅${i}`, type: 5, target: i }))),
    shown: '.banner .carousel-item img',
  },
  {
    name: `${N} lawyers`,
    route: 'pages/index/index',
    path: '/api/lawyer/index/index',
    body: ok({ data: range(N, (i) => ({ id: i + 1, name: `律师${i}`, user: { avatar_url: pic }, working_time_text: '8', city: { name: '杭州市' }, merch_name: '钱塘律师事务所', skilleds: [{ category: { nickname: '婚姻家事' } }] })) }),
    shown: '.lawyer',
  },
  {
    name: `${N} services`,
    route: 'pages/index/index',
    path: '/api/home.index/service',
    body: ok({ list: range(N, (i) => ({ type: 1, data: { id: i + 1, cover_url: pic, name: `服务${i}`, sales: 12, price: '199.00' } })), displayed_adv_ids: 0, chatgpt: 0 }),
    shown: '.service',
  },
  {
    name: `${N} articles`,
    route: 'pages/index/index',
    path: '/api/commons/Article/lists',
    body: ok({ data: range(N, (i) => ({ id: i + 1, image: pic, title: `热文${i}`, create_time_text: '2024-03-05', reading_volume: 1, give_volume: 2, forward_volume: 3, like_status: 0 })) }),
    shown: '.article',
  },
  {
    name: `${2 * N} cities`,
    route: 'pages/index/select_city',
    path: '/api/common/area',
    body: ok({ tree_city: Object.fromEntries(letters.map((l, k) => [l, range(Math.ceil((2 * N) / 26), (i) => ({ id: k * 10_000 + i, name: `${l}城${i}` }))])), search_city: [] }),
    shown: '.list .city',
  },
]

/** Watches, from the first frame, for the list to be on screen with no loading overlay. */
const WATCH = (selector: string): string => `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) })
    .observe({ type: 'longtask', buffered: true });
  const look = () => {
    const loading = document.querySelector('.van-toast--loading');
    const overlay = loading && getComputedStyle(loading).display !== 'none';
    if (document.querySelector(${JSON.stringify(selector)}) && !overlay) window.__shown = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`

/**
 * Both figures are in milliseconds: from the end of the answer to the first frame with the list
 * visible, and the duration of the longest blocking task.
 */
interface Sample {
  shown: number
  longest: number
}

async function measure(page: Page, c: Case): Promise<Sample> {
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 180_000 })
  // Let the slices after the first screenful run too: they count for the longest task.
  await page.waitForTimeout(3_000)
  // The function runs inside the page and cannot see variables of this script, so the path is
  // passed as an argument.
  return page.evaluate((path) => {
    const w = window as unknown as { __shown: number; __longTasks: { start: number; duration: number }[] }
    // Compares pathnames, so a query string does not matter. Without a matching entry the times
    // below count from the start of navigation.
    const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming | undefined
    const answered = entry?.responseEnd ?? 0
    // A task counts if it ends at or after the answer, even when it began earlier, and then with
    // its full length: one starting at 900 and lasting 150 counts as 150 for an answer at 1,000.
    // Browsers report only tasks over 50 ms here, so 0 means that none was that long.
    const longest = Math.max(0, ...w.__longTasks.filter((t) => t.start + t.duration >= answered).map((t) => t.duration))
    return { shown: w.__shown - answered, longest }
  }, c.path)
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await openBrowser()
  const rows: string[][] = []
  try {
    for (const c of CASES) {
      const samples: Sample[] = []
      for (let i = 0; i < RUNS; i++) {
        // A new context per run starts with empty storage and cache, so an earlier run cannot
        // speed up a later one.
        const ctx = await phone(browser, ANDROID_UA)
        const page = await ctx.newPage()
        // The watcher and the replaced answer must be in place before navigation, or the first
        // frames and the request itself could be missed.
        await page.addInitScript(WATCH(c.shown))
        await page.route(`**${c.path}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: c.body }))
        await page.goto(`${server.url}/h5/#/${c.route}`)
        samples.push(await measure(page, c))
        await ctx.close()
      }
      // The two medians are taken separately, so the figures in one row may come from different
      // runs.
      rows.push([c.name, `${median(samples.map((s) => s.shown)).toFixed(0)} ms`, `${median(samples.map((s) => s.longest)).toFixed(0)} ms`])
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  const head = ['answer', 'answer to shown', 'longest task after the answer']
  // Each column is as wide as its longest cell, heading included: `10000 services` makes the first
  // one 14 wide.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (r: string[]): string => r.map((x, i) => x.padEnd(widths[i])).join('  ')
  console.log(line(head))
  for (const r of rows) console.log(line(r))
  console.log(`goal: shown within 1000 ms of the answer, no task over 200 ms (medians of ${RUNS} runs)`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

// Huge answers in headless Chromium, on every screen that draws a list from an answer: the time
// from the answer's arrival to the list on screen (overlay gone) and the longest task that
// blocked the page after the answer. Some answers are written here (10,000 banners, lawyers,
// services, articles, cart stores, services off shelf and wallet entries, 20,000 cities: the
// home tab, the city chooser, and lists the demo data leaves empty); every other screen gets its
// real answer with each list grown to 10,000 records. Each screen is opened as the role it belongs to. Medians of
// 3 runs against the real server, with the one answer replaced. Run after a build:
// `npm run bench:lists` (BENCH_LISTS=model,forum runs the cases whose name holds one of those).
import type { BrowserContext, Page, Route } from 'playwright-core'
import { endpoints, type EndpointKey } from '../contract/endpoints'
import { ANDROID_UA, addressOf, openBrowser, phone, roleOf, signedInStates, startServer, type Role } from '../tests/e2e/support'
import { grown, type Json } from '../tests/e2e/grown'

/**
 * An odd count, so the median is a measured run: the second of three.
 */
const RUNS = 3
const N = 10_000
const pic = '/seed/avatar-20.png'
const ok = (data: unknown): string => JSON.stringify({ code: 1, msg: 'ok', data })
const range = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i))

interface Case {
  name: string
  route: string
  /** Pathname of the endpoint whose answer is replaced. */
  path: string
  /** The answer; none: the real one with its lists grown to N records. */
  body?: string
  /** What shows the list on screen. */
  shown: string
  /** How many of `shown` make the list shown (a tab row has its first tab before the answer). */
  least?: number
  /** Whose screen it is, when not the page's usual role. */
  role?: Role
}

/** A screen's list from a grown real answer, or from `body`: `what` names it, `key` is the endpoint. */
const screenCase = (route: string, what: string, key: EndpointKey, shown: string, least = 1, body?: string): Case => ({
  name: `${N} ${what} (${route.replace(/^pages\//, '')})`,
  route,
  path: endpoints[key],
  body,
  shown,
  least,
})
const TABS = '.tab-row [role="tab"]'

const letters = range(26, (i) => String.fromCharCode(65 + i))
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
  screenCase('pages/index/model', 'categories as tabs', 'typelist', TABS, 6),
  screenCase('pages/index/model', 'templates', 'pactlist', '.template'),
  screenCase('pages/index/forum', 'categories as tabs', 'typelist', TABS, 6),
  screenCase('pages/index/forum', 'questions', 'problemlist', '.question'),
  screenCase('pages/index/search_service', 'categories as tabs', 'typelist', TABS, 6),
  screenCase('pages/index/search_service', 'services', 'userservicelist', '.service-card'),
  screenCase('pages/class/class', 'categories as tabs', 'articletype', TABS, 6),
  screenCase('pages/class/class', 'articles', 'articlelist', '.article'),
  screenCase('pages/index/seek_person', 'lawyers', 'lawyerlist', '.card'),
  screenCase('pages/index/search_result', 'services', 'userservicelist', '.service-card'),
  screenCase('pages/index/allcommodity', 'services', 'userservicelist', '.service-card'),
  screenCase('pages/index/entrust', 'stores', 'userstorelist', '.store'),
  screenCase('pages/index/operatecenter', 'operation centres', 'operationlist', '.centre'),
  screenCase('pages/index/type', 'categories in a tree', 'treearray', '.chip'),
  screenCase('pages/index/consult', 'consult categories', 'typelist', '.chip'),
  screenCase('pages/index/search', 'search words', 'searchlist', '.chip'),
  screenCase('pages/index/settle_in', 'skills', 'skills', '.tag'),
  screenCase('pages/index/thirdservice', 'tiles', 'getnavlist', '.tile'),
  screenCase('pages/index/service_detail', 'comments, questions and recommendations', 'userservicedetail', '.rec'),
  // the demo cart is empty: nothing to grow
  screenCase('pages/index/shopping_car', 'cart stores', 'shoppingcarlist', '.group', 1, ok(range(N, (i) => ({ id: i + 1, name: `店铺${i}`, list: [{ id: i + 1, is_selected: 0, quantity: 1, product: { id: i + 1, name: `服务${i}`, price: '199.00', cover_url: pic } }] })))),
  screenCase('pages/news/news', 'conversations', 'sessionList', '.row'),
  screenCase('pages/news/agent_chart', 'chat groups', 'chatLog', '.group'),
  screenCase('pages/news/group_chart', 'chat groups', 'chatLog', '.group'),
  screenCase('pages/news/system_message', 'notices', 'messagelist', '.notice'),
  screenCase('pages/news/select_service', 'service-desk members', 'MobileServiceList', '.member'),
  screenCase('pages/my/my_ask', 'questions', 'problemlist', '.question'),
  screenCase('pages/my/my_collection', 'collected services', 'collectlist', '.row'),
  screenCase('pages/my/my_serviceorder', 'orders', 'orderlist', '.card'),
  screenCase('pages/my/agent/service_manage', 'services on shelf', 'servicelist', '.card'),
  // the demo store has nothing off shelf: nothing to grow
  screenCase('pages/my/agent/off_service', 'services off shelf', 'servicelist', '.card', 1, ok({ data: range(N, (i) => ({ id: i + 1, name: `服务${i}`, cover: pic, price: '199.00', sales: '3' })) })),
  screenCase('pages/my/agent/select_product', 'services to choose', 'servicelist', '.card'),
  screenCase('pages/my/agent/template3', 'store services', 'servicelist', '.card'),
  screenCase('pages/my/agent/my_team', 'team members', 'myteamlist', '.card'),
  screenCase('pages/my/agent/secondary_list', 'second-level members', 'secondlist', '.card'),
  screenCase('pages/my/agent/commission_detail', 'commissions', 'moneylog', '.row'),
  // the demo wallet's first tab is empty: nothing to grow
  screenCase('pages/my/agent/balance', 'wallet entries', 'moneylog', '.row', 1, ok({ data: range(N, (i) => ({ before: 0, after: 1, memo: '年卡', createtime_text: '2024-03-05', order: { order_sn: `SN${i}` } })) })),
  screenCase('pages/my/lawyer_platform/lawyer_platform', 'skills', 'lawyercenter', '.skill'),
  screenCase('pages/my/lawyer_platform/person_message', 'skills', 'skills', '.tag'),
  // the levels to choose from show to someone who is not a member yet
  { ...screenCase('pages/my/corporate_members/corporate_members', 'membership levels', 'levellist', '.level'), role: 'user' },
  screenCase('pages/my/corporate_members/my_order', 'orders', 'orderlist', '.card'),
]
const ONLY = (process.env.BENCH_LISTS ?? '').split(',').filter(Boolean)
const RUN = ONLY.length ? CASES.filter((c) => ONLY.some((o) => c.name.includes(o))) : CASES

/** Watches, from the first frame, for the list to be on screen with no loading overlay. */
const WATCH = (selector: string, least: number): string => `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) })
    .observe({ type: 'longtask', buffered: true });
  const look = () => {
    const loading = document.querySelector('.van-toast--loading');
    const overlay = loading && getComputedStyle(loading).display !== 'none';
    if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${least} && !overlay) window.__shown = performance.now();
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
  const shown = await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 20_000 }).then(
    () => true,
    () => false,
  )
  if (!shown) return { shown: NaN, longest: NaN }
  // Let the slices after the first screenful run too: they count for the longest task.
  await page.waitForTimeout(3_000)
  return page.evaluate((path) => {
    const w = window as unknown as { __shown: number; __longTasks: { start: number; duration: number }[] }
    const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming | undefined
    const answered = entry?.responseEnd ?? 0
    const longest = w.__longTasks.filter((t) => t.start + t.duration >= answered).reduce((m, t) => Math.max(m, t.duration), 0)
    return { shown: w.__shown - answered, longest }
  }, c.path)
}

const median = (xs: number[]): number => (xs.some(Number.isNaN) ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)])

/** The real answer with its lists grown, for a replaced endpoint without a written answer. */
async function grownAnswer(route: Route): Promise<string> {
  const res = await route.fetch()
  const real = (await res.json()) as { data?: Json }
  return JSON.stringify({ ...real, data: grown(real.data ?? null, N) })
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await openBrowser()
  const stateOf = signedInStates(browser, server)
  const contextFor = async (c: Case): Promise<BrowserContext> => phone(browser, ANDROID_UA, { storageState: await stateOf(c.role ?? roleOf(c.route)) })
  const rows: string[][] = []
  try {
    for (const c of RUN) {
      const samples: Sample[] = []
      for (let i = 0; i < RUNS; i++) {
        const ctx = await contextFor(c)
        const page = await ctx.newPage()
        await page.addInitScript(WATCH(c.shown, c.least ?? 1))
        await page.route(`**${c.path}`, async (route) => route.fulfill({ status: 200, contentType: 'application/json', body: c.body ?? (await grownAnswer(route)) }))
        await page.goto(await addressOf(ctx, server, c.route))
        samples.push(await measure(page, c))
        await ctx.close()
      }
      const ms = (x: number): string => (Number.isNaN(x) ? 'not shown' : `${x.toFixed(0)} ms`)
      const row = [c.name, ms(median(samples.map((s) => s.shown))), ms(median(samples.map((s) => s.longest)))]
      console.error(row.join('  '))
      rows.push(row)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  const head = ['answer', 'answer to shown', 'longest task after the answer']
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

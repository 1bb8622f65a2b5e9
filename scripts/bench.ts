// The project's bench: first-screen weight of the web edition and paint times in headless
// Chromium against the real server on loopback. Prints one table; times are medians of 5 runs,
// each in a fresh browser context (cold cache). Run after a build: `npm run bench`.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ANDROID_UA, openBrowser, phone, startServer } from '../tests/e2e/support'

const dist = join(import.meta.dirname, '..', 'dist')
const RUNS = 5

function firstScreenFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\/h5\/([^"]+)"/g)].map((m) => m[1])
  return { js: refs.filter((r) => r.endsWith('.js')), css: refs.filter((r) => r.endsWith('.css')) }
}

function weigh(files: string[]): { raw: number; gzip: number } {
  let raw = 0
  let gzip = 0
  for (const f of files) {
    const buf = readFileSync(join(dist, f))
    raw += buf.length
    gzip += gzipSync(buf, { level: 9 }).length
  }
  return { raw, gzip }
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KiB`
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const first = firstScreenFiles()
  const js = weigh(first.js)
  const css = weigh(first.css)
  const assets = readdirSync(join(dist, 'assets'))
  const region = assets.filter((f) => /regions/.test(f))
  const leaked = first.js.some((f) => region.some((r) => f.endsWith(r)))

  const server = await startServer()
  const browser = await openBrowser()
  const startPaint: number[] = []
  const homeList: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const ctx = await phone(browser, ANDROID_UA)
      const page = await ctx.newPage()
      await page.goto(`${server.url}/h5/`)
      await page.waitForSelector('section[data-route="pages/index/start"] img', { state: 'visible' })
      // time from navigation start to the start screen's first rendered frame
      startPaint.push(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))))
      await ctx.close()
    }
    for (let i = 0; i < RUNS; i++) {
      const ctx = await phone(browser, ANDROID_UA)
      const page = await ctx.newPage()
      await page.goto(`${server.url}/h5/#/pages/index/index`)
      await page.waitForFunction(() => document.body.innerText.includes('人已付款'))
      homeList.push(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))))
      await ctx.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }

  const rows: [string, string][] = [
    ['first-screen JS (raw / gzip)', `${kb(js.raw)} / ${kb(js.gzip)}  (${first.js.length} file)`],
    ['first-screen CSS (raw / gzip)', `${kb(css.raw)} / ${kb(css.gzip)}  (${first.css.length} file)`],
    ['region tree in first screen', leaked ? 'YES (fix it)' : 'no'],
    [`start screen painted, median of ${RUNS}`, `${median(startPaint).toFixed(0)} ms  [${startPaint.map((x) => x.toFixed(0)).join(', ')}]`],
    [`home hot-service list painted, median of ${RUNS}`, `${median(homeList).toFixed(0)} ms  [${homeList.map((x) => x.toFixed(0)).join(', ')}]`],
  ]
  const w = Math.max(...rows.map((r) => r[0].length))
  console.log(`\nMerivo bench (${new Date().toISOString()})`)
  for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`)
  const total = assets.reduce((s, f) => s + statSync(join(dist, 'assets', f)).size, 0)
  console.log(`${'all built assets'.padEnd(w)}  ${kb(total)} in ${assets.length} files`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

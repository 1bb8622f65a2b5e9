// The project's bench for the first screens, run after a build (`npm run bench`):
//  - Lighthouse (mobile profile, simulated slow 4G and a 4x slower CPU) against the real server on
//    loopback: performance figures of the start screen and the home tab, and the accessibility
//    score of every built screen, each opened as the page sweep opens it (signed in as the
//    demo account of its role, with the query the screens that lead to it give);
//  - side by side in the same run, a bare Vue 3 + Vant 4 app built here with the same toolchain
//    and served by the same server code: the start screen's first contentful paint and its
//    JS + CSS (gzip) as ratios of the bare app's, the figures that do not depend on the machine.
// Then it runs the other benches that package.json names (bench:lists, bench:orders, ...).
//  - the performance sweep: every built screen opened as the page sweep opens it (signed in as
//    its role), its score, LCP and LCP as a ratio of the bare app's, with the median and the worst.
// `tsx scripts/bench.ts --a11y [path ...]` runs only the accessibility listing (of the named
// screens, or of every built one) against the current build; `--elder` runs it in elder mode;
// `--detail` prints each element a failing audit names. Every run also says whether the browser
// takes the web edition as an installable app (the installable-manifest check).
// `tsx scripts/bench.ts --perf [path ...]` runs only the performance sweep.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { registerStatic } from '../server/http/static'
import { precompressDir } from './build/precompress'
import { MOBILE, addressOf, chromiumPath, roleOf, signIn, startServer, type Role, type RunningServer } from '../tests/e2e/support'

const repo = resolve(import.meta.dirname, '..')
const dist = join(repo, 'dist')
/** Chromium's debugging port for Lighthouse, and the bare app's server: from this bench's range. */
const DEBUG_PORT = Number(process.env.BENCH_DEBUG_PORT ?? 9411)
const BARE_PORT = Number(process.env.BENCH_BARE_PORT ?? 9412)
/** Lighthouse runs per screen for the performance figures; the median run is reported. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/**
 * Runs per screen in the performance sweep (86 screens: one run each by default, about 10 s a
 * run), and the Chromes that run it side by side, on the debugging ports after the bare app's.
 */
const SWEEP_RUNS = Number(process.env.BENCH_SWEEP_RUNS ?? 1)
const CHROMES = Math.max(1, Number(process.env.BENCH_CHROMES ?? 3))
const sweepPort = (i: number): number => (i === 0 ? DEBUG_PORT : BARE_PORT + i)
/** Where to keep every Lighthouse result (JSON), to read what is on a screen's critical path. */
const LHR_DIR = process.env.BENCH_LHR_DIR ?? ''
let audits = 0

interface Figures {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  cls: number
  tbt: number
  /** JS + CSS the screen needs before it renders, gzip. */
  bytes: number
  /** Accessibility audits that fail, with the number of elements each names. */
  failing: string[]
}

const GOALS = { performance: 0.95, accessibility: 0.95, lcp: 2500, cls: 0.02, fcpRatio: 0.6, weightRatio: 1.2, lcpRatio: 1.2 }

async function openChromium(port = DEBUG_PORT): Promise<{ proc: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'merivo-bench-chromium-'))
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // Chromium refuses to start its sandbox as root; anyone else keeps it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${dir}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--lang=zh-CN',
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  const until = Date.now() + 20000
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`)
      if (res.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) throw new Error('chromium did not open its debugging port')
    await new Promise((r) => setTimeout(r, 200))
  }
  return { proc, dir }
}

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

async function lighthouseRun(url: string, categories: string[], signedIn: boolean, port: number): Promise<Report> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
    locale: 'en-US',
    disableStorageReset: signedIn,
  })
  if (!result) throw new Error(`lighthouse gave nothing for ${url}`)
  return result.lhr
}

/**
 * The same run in a process of its own (this script with `--lighthouse-run`): Lighthouse keeps its
 * timings process-wide, so runs side by side need a process each.
 */
async function lighthouseApart(url: string, categories: string[], signedIn: boolean, port: number): Promise<Report> {
  const dir = mkdtempSync(join(tmpdir(), 'merivo-bench-run-'))
  const out = join(dir, 'lhr.json')
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--lighthouse-run', JSON.stringify({ url, categories, signedIn, port, out })], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const code = await new Promise<number | null>((done) => child.on('exit', done))
    if (code !== 0 || !existsSync(out)) throw new Error(`lighthouse run for ${url} ended with ${code}`)
    return JSON.parse(readFileSync(out, 'utf8')) as Report
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * One Lighthouse run. `signedIn` keeps the browser's storage (the login) instead of starting as a
 * new visitor; `apart` runs it in a process of its own.
 */
async function audit(url: string, categories: string[], signedIn = false, port = DEBUG_PORT, apart = false): Promise<Figures> {
  const lhr = await (apart ? lighthouseApart : lighthouseRun)(url, categories, signedIn, port)
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`)
  if (LHR_DIR) {
    mkdirSync(LHR_DIR, { recursive: true })
    const name = new URL(url).hash.replace(/\W+/g, '-').replace(/^-|-$/g, '') || new URL(url).port
    writeFileSync(join(LHR_DIR, `${String(++audits).padStart(2, '0')}-${name}.json`), JSON.stringify(lhr))
  }
  const num = (id: string): number => Number(lhr.audits[id]?.numericValue ?? NaN)
  return {
    performance: lhr.categories.performance?.score ?? NaN,
    accessibility: lhr.categories.accessibility?.score ?? NaN,
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    cls: num('cumulative-layout-shift'),
    tbt: num('total-blocking-time'),
    bytes: 0,
    failing: (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => {
        const items = (lhr.audits[ref.id]?.details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined)?.items
        if (process.argv.includes('--detail')) {
          for (const it of items ?? []) console.log(`  ${url} ${ref.id}: ${it.node?.snippet ?? ''}\n    ${(it.node?.explanation ?? '').replace(/\n/g, ' ')}`)
        }
        return items ? `${ref.id}(${items.length})` : ref.id
      }),
  }
}

/** The median run by performance score (by first paint for the accessibility-only runs). */
async function medianOf(url: string, categories: string[], runs: number): Promise<Figures> {
  const all: Figures[] = []
  for (let i = 0; i < runs; i++) all.push(await audit(url, categories))
  all.sort((a, b) => a.performance - b.performance || a.fcp - b.fcp)
  return all[Math.floor(all.length / 2)]
}

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}

/**
 * The JS and CSS files a screen needs before it can render: the entry with what it imports, and
 * the screen's own chunk with its imports, from the build's manifest.
 */
function firstScreenFiles(root: string, screen?: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const files = new Set<string>()
  const walk = (key: string): void => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const c of chunk.css ?? []) files.add(c)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk('index.html')
  if (screen) walk(screen)
  return [...files]
}

/** Gzip size of build files. */
function gzipWeight(root: string, files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(root, f)), { level: 9 }).length, 0)
}

/** A bare Vue 3 + Vant 4 app with what a start screen uses: a full-screen picture, a label, the kit's dialog and toast. */
async function buildBare(dir: string): Promise<string> {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<meta name="description" content="bare app"><title>bare</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>`,
  )
  writeFileSync(
    join(dir, 'src/main.ts'),
    `import { createApp } from 'vue'\nimport 'vant/es/toast/style'\nimport 'vant/es/dialog/style'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`,
  )
  writeFileSync(
    join(dir, 'src/App.vue'),
    `<script setup lang="ts">
import { ref } from 'vue'
import { showToast } from 'vant'
const splash = '/assets/app/static/start.gif'
const sum = ref(2)
const show = ref(false)
</script>
<template>
  <div style="position:fixed;inset:0;overflow:hidden;background:#fff">
    <img :src="splash" alt="" style="display:block;width:100%;height:100%;object-fit:cover">
    <div style="position:absolute;top:16px;right:16px;padding:4px 12px;border-radius:14px;background:rgba(0,0,0,.4);color:#fff;font-size:13px" @click="showToast('跳过')">{{ sum }} | 跳过</div>
    <van-dialog v-model:show="show" show-cancel-button confirm-button-text="同意"><p>agreement</p></van-dialog>
  </div>
</template>
`,
  )
  const out = join(dir, 'dist')
  // Vite's build sets NODE_ENV to production for the process; the server started after it is the tests' one.
  const nodeEnv = process.env.NODE_ENV
  await build({
    root: dir,
    base: '/h5/',
    configFile: false,
    logLevel: 'error',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { vue: join(repo, 'node_modules/vue'), vant: join(repo, 'node_modules/vant') } },
    build: { outDir: out, emptyOutDir: true, manifest: true },
  })
  if (nodeEnv === undefined) delete process.env.NODE_ENV
  else process.env.NODE_ENV = nodeEnv
  precompressDir(out)
  return out
}

async function serveBare(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify()
  const none = join(root, 'none')
  registerStatic(app, { webRoot: root, appPictures: join(repo, 'server/assets/app/static'), downloadPictures: none, seedMedia: none })
  await app.listen({ port: BARE_PORT, host: '127.0.0.1' })
  return { url: `http://127.0.0.1:${BARE_PORT}`, close: () => app.close() }
}

/** Registered pages whose screen is written (src/<path>.vue), in registry order. */
function builtScreens(): string[] {
  const registry = readFileSync(join(repo, 'src/pages.ts'), 'utf8')
  const paths = [...registry.matchAll(/path: '([^']+)'/g)].map((m) => m[1])
  return [...new Set(paths)].filter((p) => existsSync(join(repo, 'src', `${p}.vue`)))
}

const ms = (n: number): string => `${Math.round(n)} ms`
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`
const mark = (ok: boolean): string => (ok ? 'ok' : 'BELOW GOAL')

function otherBenches(): void {
  const scripts = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {}
  // The other benches are their owners' scripts: every bench:* that package.json names.
  for (const name of Object.keys(scripts).filter((k) => k.startsWith('bench:'))) {
    console.log(`\n> npm run ${name}`)
    const run = spawnSync('npm', ['run', '--silent', name], { cwd: repo, stdio: 'inherit' })
    if (run.status !== 0) process.exitCode = 1
  }
}

/**
 * The accessibility score of every screen, each opened as the page sweep opens it: signed in (in
 * the bench's Chromium, whose storage the runs keep) as the demo account of the screen's role.
 */
async function accessibilityListing(server: RunningServer, paths: string[], elder: boolean): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`)
  const rows: [string, Figures][] = []
  try {
    const ctx = cdp.contexts()[0]
    const roles = [...new Set(paths.map(roleOf))]
    for (const role of roles as Role[]) {
      const login = await ctx.newPage()
      await signIn(login, server, MOBILE[role])
      // the switch of the settings screen, as the app stores it
      if (elder) await login.evaluate(() => localStorage.setItem('merivo:eldermode', 'true'))
      await login.close()
      for (const path of paths.filter((p) => roleOf(p) === role)) {
        rows.push([path, await audit(await addressOf(ctx, server, path), ['accessibility'], true)])
      }
    }
  } finally {
    // disconnects; the browser is the bench's own
    await cdp.close()
  }
  rows.sort(([a], [b]) => paths.indexOf(a) - paths.indexOf(b))
  console.log(`\naccessibility of every built screen (signed in as its role${elder ? ', in elder mode' : ''})`)
  const w = Math.max(...rows.map(([p]) => p.length))
  for (const [p, f] of rows) {
    const below = f.failing.length ? `  failing: ${f.failing.join(' ')}` : ''
    console.log(`${p.padEnd(w)}  ${f.accessibility.toFixed(2)}  ${mark(f.accessibility >= GOALS.accessibility)}${below}`)
  }
  const low = rows.filter(([, f]) => !(f.accessibility >= GOALS.accessibility)).length
  console.log(`${rows.length} screens, ${low} below ${GOALS.accessibility}`)
}

/**
 * Whether Chromium takes the web edition as an app it can install: the manifest it found and
 * what it has against installing (the check behind Lighthouse's former installable-manifest
 * audit, asked of the browser directly, as the Lighthouse in use no longer has it).
 */
async function installability(server: RunningServer): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`)
  try {
    const page = await cdp.contexts()[0].newPage()
    await page.goto(`${server.url}/h5/`)
    // the worker registers after the page's load; installing wants it in control
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // the app names its manifest once the first screen has settled (after the start page's hand-over)
    await page.waitForSelector('link[rel="manifest"]', { state: 'attached', timeout: 15000 })
    const session = await page.context().newCDPSession(page)
    const manifest = (await session.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] }
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    const errors = [...manifest.errors.map((e) => e.message), ...installabilityErrors.map((e) => e.errorId)]
    console.log(`\ninstallable-manifest (${manifest.url || 'no manifest'})  ${errors.length === 0 ? 1 : 0}  ${mark(errors.length === 0)}${errors.length ? `  ${errors.join(' ')}` : ''}`)
    if (errors.length) process.exitCode = 1
    await page.close()
  } finally {
    await cdp.close()
  }
}

/** The median of runs by performance score, then by LCP. */
function medianRun(runs: Figures[]): Figures {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance || b.lcp - a.lcp)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * The performance of every screen beside the bare app's start: each opened as the page sweep
 * opens it, signed in as its role in one of a few Chromes that share the list (each keeps its
 * sign-in, so the screens go by role). The runs keep the browser's storage for the sign-in, so the
 * HTTP cache is emptied before each one: every run loads the screen cold, as the bare app's do.
 */
async function performanceSweep(server: RunningServer, bareRoot: string, paths: string[]): Promise<void> {
  // The bare app is measured before and after the screens, so that a machine busier at one end
  // weighs on both sides of the ratio.
  const bare = await serveBare(bareRoot)
  const bareRuns: Figures[] = []
  const measureBare = async (): Promise<void> => {
    for (let i = 0; i < RUNS; i++) bareRuns.push(await audit(`${bare.url}/h5/`, ['performance']))
  }
  try {
    await measureBare()
  } catch (err) {
    await bare.close()
    throw err
  }
  const queue = [...paths].sort((a, b) => roleOf(a).localeCompare(roleOf(b)) || paths.indexOf(a) - paths.indexOf(b))
  const results = new Map<string, Figures | Error>()
  const began = Date.now()
  // Each role signs in once (the server sends one code a minute to a number); the other Chromes
  // take its stored sign-in.
  const signedIn = new Map<Role, Promise<string>>()
  const storageOf = (role: Role, ctx: BrowserContext): Promise<string> => {
    let stored = signedIn.get(role)
    if (!stored) {
      stored = (async () => {
        const login = await ctx.newPage()
        await signIn(login, server, MOBILE[role])
        const all = await login.evaluate(() => JSON.stringify({ ...localStorage }))
        await login.close()
        return all
      })()
      signedIn.set(role, stored)
    }
    return stored
  }
  const worker = async (port: number): Promise<void> => {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    try {
      const ctx = cdp.contexts()[0]
      const cache = await ctx.newCDPSession(await ctx.newPage())
      let role: Role | undefined
      for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
        if (roleOf(path) !== role) {
          role = roleOf(path)
          const stored = await storageOf(role, ctx)
          const tab = await ctx.newPage()
          await tab.goto(`${server.url}/h5/favicon.svg`)
          await tab.evaluate((all) => {
            localStorage.clear()
            for (const [k, v] of Object.entries(JSON.parse(all) as Record<string, string>)) localStorage.setItem(k, v)
          }, stored)
          await tab.close()
        }
        const url = await addressOf(ctx, server, path)
        const runs: Figures[] = []
        let failure: Error | undefined
        for (let i = 0; i < SWEEP_RUNS; i++) {
          // one more try for a run that Lighthouse gives up on
          for (let attempt = 0; attempt < 2; attempt++) {
            try {
              await cache.send('Network.clearBrowserCache')
              // nor does the app's worker serve it from what an earlier run precached
              await cache.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'service_workers,cache_storage' })
              runs.push(await audit(url, ['performance'], true, port, true))
              break
            } catch (err) {
              failure = err instanceof Error ? err : new Error(String(err))
            }
          }
        }
        results.set(path, runs.length ? medianRun(runs) : (failure ?? new Error('no run')))
        process.stderr.write(`\rperformance sweep: ${results.size}/${paths.length}`)
      }
    } finally {
      await cdp.close()
    }
  }
  const extra = await Promise.all(Array.from({ length: Math.min(CHROMES, paths.length) - 1 }, (_, i) => openChromium(sweepPort(i + 1))))
  try {
    await Promise.all([DEBUG_PORT, ...extra.map((_, i) => sweepPort(i + 1))].map(worker))
    await measureBare()
  } finally {
    for (const c of extra) c.proc.kill('SIGTERM')
    setTimeout(() => extra.forEach((c) => rmSync(c.dir, { recursive: true, force: true })), 500)
    await bare.close()
  }
  process.stderr.write('\n')
  const base = medianRun(bareRuns)

  const ok = (f: Figures): boolean => f.performance >= GOALS.performance && f.lcp / base.lcp <= GOALS.lcpRatio
  console.log(
    `\nperformance of every screen, signed in as its role: Lighthouse mobile, ${SWEEP_RUNS} run${SWEEP_RUNS === 1 ? '' : 's'} each ` +
      `(median), ${extra.length + 1} Chromes side by side, ${Math.round((Date.now() - began) / 1000)} s`,
  )
  console.log(`bare Vue 3 + Vant 4 app (median of ${bareRuns.length}, before and after the screens): perf ${base.performance.toFixed(2)}, FCP ${ms(base.fcp)}, LCP ${ms(base.lcp)}`)
  const head = ['screen', 'perf', 'FCP', 'LCP', 'CLS', 'TBT', 'LCP x bare', 'goal']
  const table: string[][] = []
  const done: [string, Figures][] = []
  for (const path of paths) {
    const f = results.get(path)
    if (!(f instanceof Error) && f) {
      done.push([path, f])
      table.push([path, f.performance.toFixed(2), ms(f.fcp), ms(f.lcp), f.cls.toFixed(3), ms(f.tbt), `${(f.lcp / base.lcp).toFixed(2)}x`, mark(ok(f))])
    } else table.push([path, '-', '-', '-', '-', '-', '-', `FAILED: ${f?.message ?? 'not run'}`])
  }
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => (i === head.length - 1 ? 0 : r[i].length))))
  for (const r of [head, ...table]) console.log(r.map((c, i) => (i === head.length - 1 ? c : c.padEnd(widths[i]))).join('  '))
  if (!done.length) return
  const middle = <T>(xs: T[]): T => xs[Math.floor((xs.length - 1) / 2)]
  const byScore = [...done].sort(([, a], [, b]) => a.performance - b.performance)
  const byRatio = [...done].sort(([, a], [, b]) => b.lcp - a.lcp)
  const ratio = ([, f]: [string, Figures]): string => `${(f.lcp / base.lcp).toFixed(2)}x`
  console.log(`median page: perf ${middle(byScore)[1].performance.toFixed(2)}, LCP ${ratio(middle(byRatio))} bare`)
  console.log(`worst page:  perf ${byScore[0][1].performance.toFixed(2)} (${byScore[0][0]}), LCP ${ratio(byRatio[0])} bare (${byRatio[0][0]})`)
  const missed = table.filter((r) => r[7] !== 'ok').length
  console.log(`${paths.length} screens, ${missed} below the goal (perf >= ${GOALS.performance}, LCP <= ${GOALS.lcpRatio}x bare)`)
}

/** Performance of the first screens beside the bare app. */
async function firstScreens(server: RunningServer, bareRoot: string): Promise<void> {
  const bare = await serveBare(bareRoot)
  try {
    const rows: string[][] = []
    const start = await medianOf(`${server.url}/h5/`, ['performance'], RUNS)
    start.bytes = gzipWeight(dist, firstScreenFiles(dist, 'src/pages/index/start.vue'))
    const bareStart = await medianOf(`${bare.url}/h5/`, ['performance'], RUNS)
    bareStart.bytes = gzipWeight(bareRoot, firstScreenFiles(bareRoot))
    const home = await medianOf(`${server.url}/h5/#/pages/index/index`, ['performance'], RUNS)
    home.bytes = gzipWeight(dist, firstScreenFiles(dist, 'src/pages/index/index.vue'))
    for (const [name, f] of [['start screen', start], ['home tab', home]] as const) {
      rows.push([
        name,
        f.performance.toFixed(2),
        ms(f.fcp),
        ms(f.lcp),
        f.cls.toFixed(3),
        ms(f.tbt),
        kib(f.bytes),
        mark(f.performance >= GOALS.performance && f.lcp <= GOALS.lcp && f.cls <= GOALS.cls),
      ])
    }
    rows.push(['bare Vue 3 + Vant 4 app', bareStart.performance.toFixed(2), ms(bareStart.fcp), ms(bareStart.lcp), bareStart.cls.toFixed(3), ms(bareStart.tbt), kib(bareStart.bytes), ''])

    console.log(`\nMerivo bench (${new Date().toISOString()}), Lighthouse mobile, median of ${RUNS} runs`)
    const head = ['screen', 'perf', 'FCP', 'LCP', 'CLS', 'TBT', 'JS+CSS gzip', 'goal']
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '))

    const fcpRatio = start.fcp / bareStart.fcp
    const weightRatio = start.bytes / bareStart.bytes
    console.log(`\nstart screen FCP / bare app FCP          ${fcpRatio.toFixed(2)}x  (goal <= ${GOALS.fcpRatio}x: ${mark(fcpRatio <= GOALS.fcpRatio)})`)
    console.log(`start screen JS+CSS gzip / bare app's    ${weightRatio.toFixed(2)}x  (goal <= ${GOALS.weightRatio}x: ${mark(weightRatio <= GOALS.weightRatio)})`)
    // The region tree (about 270 KB) belongs only to the screens with a region picker.
    const first = [...firstScreenFiles(dist, 'src/pages/index/start.vue'), ...firstScreenFiles(dist, 'src/pages/index/index.vue')]
    console.log(`region tree in the first screens' files     ${first.some((f) => /regions/.test(f)) ? 'YES (fix it)' : 'no'}`)
  } finally {
    await bare.close()
  }
}

async function main(): Promise<void> {
  const one = process.argv.indexOf('--lighthouse-run')
  if (one >= 0) {
    const { url, categories, signedIn, port, out } = JSON.parse(process.argv[one + 1]) as { url: string; categories: string[]; signedIn: boolean; port: number; out: string }
    writeFileSync(out, JSON.stringify(await lighthouseRun(url, categories, signedIn, port)))
    return
  }
  const a11yOnly = process.argv.includes('--a11y')
  const perfOnly = process.argv.includes('--perf')
  const named = process.argv.slice(2).filter((a) => !a.startsWith('--'))
  const built = builtScreens()
  const unknown = named.filter((p) => !built.includes(p))
  if (unknown.length) throw new Error(`not a built screen: ${unknown.join(', ')}`)
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no build in dist/: run `npm run build` first')
  const work = mkdtempSync(join(tmpdir(), 'merivo-bench-'))
  const bareRoot = a11yOnly ? '' : await buildBare(join(work, 'bare'))
  const server = await startServer()
  const chrome = await openChromium().catch(async (err: unknown) => {
    await server.stop()
    throw err
  })
  try {
    if (!a11yOnly && !perfOnly) await firstScreens(server, bareRoot)
    if (!perfOnly) await installability(server)
    if (!a11yOnly) await performanceSweep(server, bareRoot, named.length ? named : built)
    if (!perfOnly) await accessibilityListing(server, named.length ? named : built, process.argv.includes('--elder'))
  } finally {
    chrome.proc.kill('SIGTERM')
    await server.stop()
    rmSync(work, { recursive: true, force: true })
    setTimeout(() => rmSync(chrome.dir, { recursive: true, force: true }), 500)
  }
  // `tsx scripts/bench.ts --own` (or `--a11y`, `--perf`) stops here.
  if (!process.argv.includes('--own') && !a11yOnly && !perfOnly) otherBenches()
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

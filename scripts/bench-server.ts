// Server bench: requests/s and p50/p99 latency at 100 connections on loopback for the main reads
// (home catalogue, service list, keyword search, service detail as a visitor and signed in, order
// list, session list, lawyer list, article list; signed-in reads as the demo user, who has orders
// and conversations) and for a like-and-cancel pair, on SQLite and (when MERIVO_TEST_PG names a
// server, as `npm run bench:server` arranges) on PostgreSQL, each beside a bare Fastify answering
// that read's own JSON, with the statements each read sends; then the time a new client waits for
// its first answer on a connection of its own while likes are written at full speed (admission
// under load), on both engines. Each server runs in a process of its own; the load comes from this one.
// BENCH_SECONDS sets the length of each run (default 10, after a 2 s warm-up); BENCH_READS=catalogue,detail
// runs only those (keys: catalogue services search detail detail-user orders sessions lawyers articles
// like admission); BENCH_PORT_BASE the first of the ports it listens on (default: any free ones);
// BENCH_PROF=dir writes a CPU profile of each server process there (node --cpu-prof) when it stops.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './bench-ports'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { endpoints } from '../contract/endpoints'
import { buildServer } from '../server/app'
import { statementCount } from '../server/db'
import { flushSearches } from '../server/domain/search'
import { freshPgDatabase } from '../tests/server/harness'

const CONNECTIONS = 100
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 10)
const WARMUP_SECONDS = 2
const ROUNDS = 3
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const CATALOGUE_BODY = 'page=1&displayed_adv_ids=0'
const ARTICLE = 101
/** The demo user, who has orders at every stage and conversations. */
const DEMO_USER = '13800000001'
const SERVICE = 3
const KEYWORD = '合同'


interface Running {
  base: string
  pid: number
  dataDir: string
  databaseUrl?: string
  codes: Map<string, string>
  stop(): Promise<void>
}

function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; out: string[]; codes: Map<string, string> }> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const out: string[] = []
  const codes = new Map<string, string>()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out.join('')}`)), 60_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString()
      out.push(text)
      for (const m of text.matchAll(/SMS code for (\d+) \([^)]+\): (\d{6})/g)) codes.set(m[1], m[2])
      if (ready.test(text)) {
        clearTimeout(timer)
        resolve({ child, out, codes })
      }
    })
    child.stderr?.on('data', (c: Buffer) => out.push(c.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited with ${code}:\n${out.join('')}`))
    })
  })
}

function stopper(child: ChildProcess, cleanup: () => Promise<void> = async () => {}): () => Promise<void> {
  return async () => {
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
    }
    await cleanup()
  }
}

async function startMerivo(databaseUrl?: string): Promise<Running> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-bench-'))
  const env: Record<string, string> = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TRUST_PROXY: '1', LOG: '' }
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  const { child, codes } = await startProcess([...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []), '--import', 'tsx', 'server/main.ts'], env, /Merivo is running at/)
  return { base: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, dataDir, databaseUrl, codes, stop: stopper(child, async () => rmSync(dataDir, { recursive: true, force: true })) }
}

async function post(base: string, path: string, body: string, headers: Record<string, string> = {}): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { ...FORM, ...headers }, body })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

/** One signed-in user per connection. Each asks from its own forwarded address, as phones would. */
async function signIn(server: Running, count: number): Promise<string[]> {
  const tokens: string[] = []
  for (let i = 0; i < count; i++) {
    const mobile = `1390000${String(i).padStart(4, '0')}`
    const from = { 'x-forwarded-for': `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}` }
    const sent = await post(server.base, endpoints.postcodes, `mobile=${mobile}&event=mobilelogin`, from)
    if (sent.code !== 1) throw new Error(`postcodes: ${sent.msg}`)
    let code: string | undefined
    for (let t = 0; t < 100 && !(code = server.codes.get(mobile)); t++) await new Promise((r) => setTimeout(r, 20))
    if (!code) throw new Error(`no SMS code for ${mobile}`)
    const res = await post(server.base, endpoints.tologin, `mobile=${mobile}&captcha=${code}`, from)
    if (res.code !== 1) throw new Error(`tologin: ${res.msg}`)
    tokens.push((res.data as { userinfo: { token: string } }).userinfo.token)
  }
  return tokens
}

interface Figures {
  rps: number
  p50: number
  p99: number
  /** CPU time of the server process per request, in µs: what the machine's other load does not change. */
  cpu: number
  failed: number
}

/** A server under load: where to send requests, and its process, whose CPU time is read. */
interface Target {
  opts: autocannon.Options
  pid: number
}

const TICK_MS = 1000 / (Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100)

/** User and system CPU time of a process so far, in ms (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS
}

async function load(target: Target, seconds: number): Promise<Figures> {
  const before = cpuMs(target.pid)
  const result = await autocannon({ connections: CONNECTIONS, duration: seconds, ...target.opts })
  const used = cpuMs(target.pid) - before
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpu: result.requests.total ? (used * 1000) / result.requests.total : 0,
    failed: result.errors + result.timeouts + result.non2xx,
  }
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]

/**
 * The catalogue read and the bare server, measured in turns (three rounds, medians): on a shared
 * machine the load of the moment would otherwise weigh on one and not the other.
 */
async function inTurns(a: Target, b: Target): Promise<[Figures, Figures]> {
  await load(a, WARMUP_SECONDS)
  await load(b, WARMUP_SECONDS)
  const runs: [Figures[], Figures[]] = [[], []]
  for (let round = 0; round < ROUNDS; round++) {
    runs[0].push(await load(a, SECONDS / ROUNDS))
    runs[1].push(await load(b, SECONDS / ROUNDS))
  }
  const pick = (fs: Figures[]): Figures => ({
    rps: median(fs.map((f) => f.rps)),
    p50: median(fs.map((f) => f.p50)),
    p99: median(fs.map((f) => f.p99)),
    cpu: median(fs.map((f) => f.cpu)),
    failed: fs.reduce((n, f) => n + f.failed, 0),
  })
  return [pick(runs[0]), pick(runs[1])]
}

function likePair(base: string, tokens: string[]): autocannon.Options {
  let next = 0
  // Each connection is one user who likes the article and takes the like back, again and again.
  const withToken = (req: autocannon.Request, context: object): autocannon.Request => {
    const mine = context as { token?: string }
    mine.token ??= tokens[next++ % tokens.length]
    return { ...req, headers: { ...FORM, token: mine.token } }
  }
  return {
    url: base,
    initialContext: {},
    requests: [
      { method: 'POST', path: endpoints.toggle, body: `target_type=article&target_id=${ARTICLE}`, setupRequest: withToken },
      { method: 'POST', path: endpoints.cancel, body: `target_type=article&target_id=${ARTICLE}`, setupRequest: withToken },
    ],
  }
}

interface Row {
  name: string
  key: string
  engine: string
  f: Figures
  /** The bare server, measured in turns with this one. */
  bare: Figures
}

/** New clients arriving at a loaded server: ms from opening a connection to the first answer. */
interface Admission {
  engine: string
  count: number
  p50: number
  p99: number
  max: number
  failed: number
}

const ARRIVALS = 10
const ARRIVAL_GAP_MS = 200

/** Opens a fresh connection, asks for the catalogue, and answers the ms to its answer (or -1). */
function firstAnswer(base: string): Promise<number> {
  const url = new URL(base)
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: endpoints.indexservice, method: 'POST', agent: false, headers: { ...FORM, connection: 'close' }, timeout: 30_000 }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : -1))
    })
    req.on('error', () => resolve(-1))
    req.on('timeout', () => req.destroy())
    req.end(CATALOGUE_BODY)
  })
}

/**
 * Admission under load: while 100 signed-in users like and unlike as fast as they are answered
 * (database writes), ten new clients arrive together every 200 ms, each on a connection of its
 * own, and read the catalogue.
 */
async function admission(engine: string, server: Running, tokens: string[]): Promise<Admission> {
  const loaded = autocannon({ connections: CONNECTIONS, duration: SECONDS, ...likePair(server.base, tokens) })
  // The arrivals come from a process of their own: the load's own event loop must not delay them.
  const { child, out } = await startProcess(['--import', 'tsx', 'scripts/bench-server.ts', '--arrivals', server.base, String(SECONDS - 2)], {}, /arrivals ready/)
  const times = await new Promise<number[]>((resolve) =>
    child.on('exit', () => {
      const line = out.join('').split('\n').find((l) => l.startsWith('arrived '))
      resolve(line ? (JSON.parse(line.slice(8)) as number[]) : [])
    }),
  )
  await loaded
  const ok = times.filter((t) => t >= 0).sort((a, b) => a - b)
  const at = (q: number) => ok[Math.min(ok.length - 1, Math.floor(q * ok.length))] ?? 0
  return { engine, count: times.length, p50: at(0.5), p99: at(0.99), max: ok[ok.length - 1] ?? 0, failed: times.length - ok.length }
}

// A child process of this script: new clients arriving for `seconds`, one second after the load began.
async function arrivals(base: string, seconds: number): Promise<void> {
  process.stdout.write('arrivals ready\n')
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    times.push(...(await Promise.all(Array.from({ length: ARRIVALS }, () => firstAnswer(base)))))
    await new Promise((resolve) => setTimeout(resolve, ARRIVAL_GAP_MS))
  }
  process.stdout.write(`arrived ${JSON.stringify(times)}\n`)
}

/** One read of the bench: the request, and whether it is made signed in (as the demo user). */
interface Read {
  key: string
  name: string
  path: string
  body: string
  signedIn: boolean
}

const READS: Read[] = [
  { key: 'catalogue', name: 'home catalogue', path: endpoints.indexservice, body: CATALOGUE_BODY, signedIn: false },
  { key: 'services', name: 'service list', path: endpoints.userservicelist, body: 'page=1', signedIn: false },
  { key: 'search', name: 'keyword search (user)', path: endpoints.userservicelist, body: `page=1&kw=${encodeURIComponent(KEYWORD)}`, signedIn: true },
  { key: 'detail', name: 'service detail', path: endpoints.userservicedetail, body: `id=${SERVICE}`, signedIn: false },
  { key: 'detail-user', name: 'service detail (user)', path: endpoints.userservicedetail, body: `id=${SERVICE}`, signedIn: true },
  { key: 'orders', name: 'order list (user)', path: endpoints.orderlist, body: 'page=1&status=0', signedIn: true },
  { key: 'sessions', name: 'session list (user)', path: endpoints.sessionList, body: '', signedIn: true },
  { key: 'lawyers', name: 'lawyer list', path: endpoints.lawyerlist, body: 'type=1&page=1', signedIn: false },
  { key: 'articles', name: 'article list', path: endpoints.articlelist, body: 'page=1', signedIn: false },
]

/** BENCH_READS=catalogue,detail: only those (like and admission are names too); unset: all. */
const chosen = new Set((process.env.BENCH_READS ?? '').split(',').map((s) => s.trim()).filter(Boolean))
const wanted = (key: string): boolean => chosen.size === 0 || chosen.has(key)

function readOpts(base: string, r: Read, token: string): autocannon.Options {
  const headers: Record<string, string> = r.signedIn ? { ...FORM, token } : FORM
  return { url: base, requests: [{ method: 'POST', path: r.path, headers, body: r.body }] }
}

/** The demo user, signed in once: its token serves every connection of a signed-in read. */
async function signInDemo(server: Running): Promise<string> {
  const from = { 'x-forwarded-for': '127.2.0.1' }
  const sent = await post(server.base, endpoints.postcodes, `mobile=${DEMO_USER}&event=mobilelogin`, from)
  if (sent.code !== 1) throw new Error(`postcodes: ${sent.msg}`)
  let code: string | undefined
  for (let t = 0; t < 100 && !(code = server.codes.get(DEMO_USER)); t++) await new Promise((r) => setTimeout(r, 20))
  if (!code) throw new Error(`no SMS code for ${DEMO_USER}`)
  const res = await post(server.base, endpoints.tologin, `mobile=${DEMO_USER}&captcha=${code}`, from)
  if (res.code !== 1) throw new Error(`tologin: ${res.msg}`)
  return (res.data as { userinfo: { token: string } }).userinfo.token
}

/**
 * Statements per request of each read, counted in an instance of this process on the same database
 * (the counter is the process's own): the first request (cold: nothing kept yet) and the mean of
 * the next ones within a moment (warm: what a request costs under load).
 */
async function countStatements(server: Running, reads: Read[], token: string): Promise<Map<string, { cold: number; warm: number }>> {
  const app = await buildServer({ dataDir: server.dataDir, databaseUrl: server.databaseUrl, seed: false, env: {}, announce: () => undefined, webRoot: join(server.dataDir, 'no-web-build') })
  const out = new Map<string, { cold: number; warm: number }>()
  try {
    // A search's history write follows its answer a moment later: it counts with its own request.
    const ask = async (r: Read) => {
      await app.inject({ method: 'POST', url: r.path, headers: { ...FORM, ...(r.signedIn ? { token } : {}) }, payload: r.body })
      await flushSearches(app.data.db)
    }
    for (const r of reads) {
      let before = statementCount()
      await ask(r)
      const cold = statementCount() - before
      before = statementCount()
      const times = 5
      for (let i = 0; i < times; i++) await ask(r)
      out.set(r.key, { cold, warm: (statementCount() - before) / times })
    }
  } finally {
    await app.close()
  }
  return out
}

interface EngineRows {
  rows: Row[]
  statements: Map<string, { cold: number; warm: number }>
}

async function engineRuns(engine: string, server: Running, bare: (r: Read) => Target, admitted: Admission[], signedIn?: string): Promise<EngineRows> {
  const reads = READS.filter((r) => wanted(r.key))
  // One code a minute per number: a server whose demo user is signed in already keeps that token.
  const token = signedIn ?? (await signInDemo(server))
  for (const r of reads) {
    const check = await post(server.base, r.path, r.body, r.signedIn ? { token } : {})
    if (check.code !== 1) throw new Error(`${r.name} on ${engine}: ${check.msg}`)
  }
  const statements = await countStatements(server, reads, token)
  const rows: Row[] = []
  for (const r of reads) {
    const [f, b] = await inTurns({ opts: readOpts(server.base, r, token), pid: server.pid }, bare(r))
    rows.push({ name: r.name, key: r.key, engine, f, bare: b })
  }
  if (wanted('like') || wanted('admission')) {
    const tokens = await signIn(server, CONNECTIONS)
    if (wanted('like')) {
      const [like, b] = await inTurns({ opts: likePair(server.base, tokens), pid: server.pid }, bare(READS[0]))
      rows.push({ name: 'like + cancel pair', key: 'like', engine, f: like, bare: b })
    }
    if (wanted('admission')) admitted.push(await admission(engine, server, tokens))
  }
  return { rows, statements }
}

async function main(): Promise<void> {
  const rows: Row[] = []
  const statements = new Map<string, Map<string, { cold: number; warm: number }>>()
  const admitted: Admission[] = []
  const admin = process.env.MERIVO_TEST_PG
  const sqlite = await startMerivo()
  const bodyDir = mkdtempSync(join(tmpdir(), 'merivo-bench-bodies-'))
  const sizes = new Map<string, number>()
  let stopBare = async () => {}
  try {
    // The bare Fastify answers each read's own answer (as SQLite gives it), one path per read.
    const token = await signInDemo(sqlite)
    for (const r of READS) {
      const res = await fetch(`${sqlite.base}${r.path}`, { method: 'POST', headers: { ...FORM, ...(r.signedIn ? { token } : {}) }, body: r.body })
      const body = Buffer.from(await res.arrayBuffer())
      sizes.set(r.key, body.length)
      writeFileSync(join(bodyDir, `${r.key}.json`), body)
    }
    const barePort = await freePort()
    const bareChild = await startProcess(['--import', 'tsx', 'scripts/bench-server.ts', '--bare', String(barePort), bodyDir], {}, /bare ready/)
    stopBare = stopper(bareChild.child)
    const bare = (r: Read): Target => ({
      opts: { url: `http://127.0.0.1:${barePort}`, requests: [{ method: 'POST', path: `/bare/${r.key}`, headers: FORM, body: r.body }] },
      pid: bareChild.child.pid ?? 0,
    })
    try {
      const got = await engineRuns('sqlite', sqlite, bare, admitted, token)
      rows.push(...got.rows)
      statements.set('sqlite', got.statements)
    } finally {
      await sqlite.stop()
    }
    if (admin) {
      const made = await freshPgDatabase()
      const server = await startMerivo(made.url)
      try {
        const got = await engineRuns('postgres', server, bare, admitted)
        rows.push(...got.rows)
        statements.set('postgres', got.statements)
      } finally {
        await server.stop()
        await made.drop()
      }
    }
  } finally {
    await stopBare()
    rmSync(bodyDir, { recursive: true, force: true })
  }

  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(i === 0 ? 24 : 8) : c.padStart(8))).join(' ')
  process.stdout.write(
    `\nServer bench: ${CONNECTIONS} connections on loopback, ${ROUNDS} rounds of ${(SECONDS / ROUNDS).toFixed(1)} s in turns with a bare Fastify answering the same JSON (medians); signed-in reads as the demo user\n\n`,
  )
  process.stdout.write(`${line(['read', 'engine', 'req/s', 'p50 ms', 'p99 ms', 'cpu us', 'bare r/s', 'bare p99', 'x bare', 'x cpu', 'stmts', 'bytes', 'failed', 'goal'])}\n`)
  for (const r of rows) {
    const cells = [r.name, r.engine, r.f.rps.toFixed(0), r.f.p50.toFixed(1), r.f.p99.toFixed(1), r.f.cpu.toFixed(0)]
    const ratio = r.f.rps / r.bare.rps
    const bare = [r.bare.rps.toFixed(0), r.bare.p99.toFixed(1), ratio.toFixed(2), (r.bare.cpu / r.f.cpu).toFixed(2)]
    const st = statements.get(r.engine)?.get(r.key)
    const stText = st ? `${st.cold}/${Number(st.warm.toFixed(1))}` : '-'
    const met = r.key === 'like' ? '' : ratio >= 0.5 && r.f.p99 <= 20 ? 'met' : 'MISSED'
    process.stdout.write(`${line([...cells, ...bare, stText, String(sizes.get(r.key) ?? ''), String(r.f.failed), met])}\n`)
  }
  process.stdout.write(
    '\ncpu us: CPU time of the server process per request (PostgreSQL\'s own not counted); x cpu: bare cpu / cpu,\n' +
      'the share of bare req/s the server reaches where the CPU, not the machine\'s other load, is the limit.\n' +
      'stmts: statements of the first request / per request after it (answers kept for a moment, session looked up);\n' +
      'goal: >= 0.50x bare req/s and p99 <= 20 ms.\n',
  )
  if (admitted.length) {
    process.stdout.write(
      `\nAdmission under load: ${ARRIVALS} new clients every ${ARRIVAL_GAP_MS} ms, each on a new connection, while ${CONNECTIONS} like and unlike (ms from connect to first answer)\n\n`,
    )
    process.stdout.write(`${line(['admission', 'engine', 'clients', 'p50 ms', 'p99 ms', 'max ms', 'failed'])}\n`)
    for (const a of admitted) process.stdout.write(`${line(['new connection', a.engine, String(a.count), a.p50.toFixed(1), a.p99.toFixed(1), a.max.toFixed(1), String(a.failed)])}\n`)
  }
  if (!admin) process.stdout.write('PostgreSQL: not measured (npm run bench:server starts a throw-away cluster for it).\n')
}

// A child process of this script: the bare Fastify, answering each saved body at /bare/<read>.
async function bare(port: number, dir: string): Promise<void> {
  const app = Fastify()
  // Reads the form body as the server does not need to: the same request, answered at once.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => done(null, text))
  for (const file of readdirSync(dir)) {
    // The same answer as an object, so the bare server serialises it per request as the real one does.
    const body: unknown = JSON.parse(readFileSync(join(dir, file), 'utf8'))
    app.post(`/bare/${file.replace(/\.json$/, '')}`, async () => body)
  }
  await app.listen({ port, host: '127.0.0.1' })
  process.stdout.write('bare ready\n')
}

if (process.argv[2] === '--bare') await bare(Number(process.argv[3]), process.argv[4])
else if (process.argv[2] === '--arrivals') await arrivals(process.argv[3], Number(process.argv[4]))
else await main()

// End-to-end support: the real server (as `npm start` runs it, on a fresh data dir and a free
// port) with the built web edition, and headless Chromium at a phone viewport.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { endpoints } from '../../contract/endpoints'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shard a sweep file runs as, and how many shards there are (vitest.e2e.config.ts). */
    shard?: [number, number]
  }
}

/** The items of one shard of `shards`: every shards-th from the shard's own; together the shards hold every item. */
export function shardOf<T>(items: readonly T[], shard: number, shards: number): T[] {
  return items.filter((_, i) => i % shards === shard)
}

/**
 * Waits until the page has drawn what it will: its document unchanged over three frames in a row and
 * then an idle moment of the page; or `most` ms, whichever comes first.
 */
export async function settled(page: Page, most = 1000): Promise<void> {
  // a text, not a function: a runner that keeps function names would wrap them in a helper the page
  // does not have
  await page
    .evaluate(
      `new Promise((resolve) => {
        const end = performance.now() + ${Math.floor(most)};
        let changed = true, quiet = 0;
        const seen = new MutationObserver(() => { changed = true });
        seen.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const frame = () => {
          quiet = changed ? 0 : quiet + 1;
          changed = false;
          if (performance.now() >= end) { seen.disconnect(); return resolve(0) }
          if (quiet < 3) return requestAnimationFrame(frame);
          seen.disconnect();
          requestIdleCallback(() => resolve(0), { timeout: Math.max(1, end - performance.now()) });
        };
        requestAnimationFrame(frame);
      })`,
    )
    .catch(() => undefined)
}

export interface RunningServer {
  url: string
  /** SMS codes the demo sender printed, newest last, by mobile. */
  codes: Map<string, string[]>
  output: string[]
  /** The server process has not exited. */
  running(): boolean
  /** Moves the server's clock forward (TEST_CLOCK), resolved once the server has taken it. */
  advanceClock(ms: number): Promise<void>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // the clock is moved through the server's standard input, which only this process holds
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TEST_CLOCK: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  const codes = new Map<string, string[]>()
  const output: string[] = []
  const clockMoves: (() => void)[] = []
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 60000)
    // read by whole lines: a chunk may end inside one
    let partial = ''
    const onData = (chunk: Buffer): void => {
      const text = chunk.toString()
      output.push(text)
      const lines = (partial + text).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) {
        const sms = /SMS code for (\d+) \(([^)]+)\): (\d{6})/.exec(line)
        if (sms) codes.set(sms[1], [...(codes.get(sms[1]) ?? []), sms[3]])
        if (/^clock advanced \d+/.test(line)) clockMoves.shift()?.()
        const started = /Merivo is running at (http:\/\/[^\s/]+)/.exec(line)
        if (started) {
          clearTimeout(timer)
          resolve(started[1])
        }
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString()))
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output.join('')}`)))
  })
  return {
    url,
    codes,
    output,
    running: () => child.exitCode === null && child.signalCode === null,
    advanceClock(ms) {
      return new Promise((resolve, reject) => {
        if (!child.stdin || child.exitCode !== null) return reject(new Error('the server is not running'))
        clockMoves.push(resolve)
        child.stdin.write(`advance ${Math.ceil(ms)}\n`)
      })
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        // a stop lets answers in flight finish (10 s at most); past that the process is ended
        const late = setTimeout(() => child.kill('SIGKILL'), 15_000)
        await exited
        clearTimeout(late)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

/**
 * The app's service worker is kept out unless a test asks for it (`serviceWorkers: 'allow'`):
 * a journey meets the network as it is, a page offline fails as it would on its first start.
 */
export async function phone(browser: Browser, ua = ANDROID_UA, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: ua, locale: 'zh-CN', serviceWorkers: 'block', ...options })
  // After a sign-in the app asks to allow notifications; a phone here has answered "暂不" already,
  // so journeys go on undisturbed (one that allows notifications is not asked at all).
  await ctx.addInitScript(() => {
    if (localStorage.getItem('merivo.push-declined') === null) localStorage.setItem('merivo.push-declined', String(Date.now()))
  })
  return ctx
}

/** Collects console errors and failed requests of a page; a journey ends by asserting none. */
export function watch(page: Page): { problems: string[] } {
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('requestfailed', (r) => {
    // a reload or navigation aborts what the old page still loaded: not a failure of the app
    const reason = r.failure()?.errorText ?? ''
    if (reason !== 'net::ERR_ABORTED') problems.push(`failed: ${r.url()} ${reason}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`http ${r.status()}: ${r.url()}`)
  })
  return { problems }
}

export interface RunningPostgres {
  url: string
  stop(): Promise<void>
}

/**
 * A throw-away PostgreSQL cluster on a free loopback port, as scripts/test-pg.sh makes one; null
 * when the server programs are not installed (Debian's postgresql package).
 */
export async function startPostgres(): Promise<RunningPostgres | null> {
  const { existsSync, readdirSync, chownSync } = await import('node:fs')
  const base = '/usr/lib/postgresql'
  const version = existsSync(base) ? readdirSync(base).sort((a, b) => Number(a) - Number(b)).at(-1) : undefined
  const bin = process.env.PGBIN || (version ? join(base, version, 'bin') : '')
  if (!bin || !existsSync(join(bin, 'initdb'))) return null
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'merivo-e2e-pg-'))
  // The server refuses to run as root: there it runs as the postgres user.
  const asPg = (cmd: string, args: string[]): void => {
    if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore' })
    else execFileSync(cmd, args, { stdio: 'ignore' })
  }
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    chownSync(dir, uid, uid)
  }
  const data = join(dir, 'data')
  asPg(join(bin, 'initdb'), ['-D', data, '-U', 'merivo', '--auth=trust', '-E', 'UTF8', '--no-locale'])
  asPg(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  return {
    url: `postgres://merivo@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        asPg(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Signs in on the SMS login screen with the code the server printed, and waits for the home tab. */
export async function signIn(page: Page, server: RunningServer, mobile: string, query = ''): Promise<void> {
  await page.goto(`${server.url}/h5/#/pages/login/login${query ? `?${query}` : ''}`)
  const login = page.locator('section[data-route="pages/login/login"]')
  const sent = server.codes.get(mobile)?.length ?? 0
  await login.getByPlaceholder('手机号').fill(mobile)
  await login.getByText('获取验证码').click()
  // a plain wait, not the test runner's poll: the bench signs in through here too
  for (const until = Date.now() + 10000; (server.codes.get(mobile)?.length ?? 0) <= sent; ) {
    if (Date.now() > until) throw new Error(`no SMS code was printed for ${mobile}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const code = server.codes.get(mobile)?.at(-1) as string
  await login.getByPlaceholder('验证码').fill(code)
  await login.getByText('登录', { exact: true }).click()
  await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible' })
}

export type Role = 'user' | 'merchant' | 'lawyer' | 'member' | 'operator'
/** The demo account of each role (README, Demo accounts). */
export const MOBILE: Record<Role, string> = { user: '13800000001', merchant: '13800000002', lawyer: '13800000003', member: '13800000005', operator: '13800000006' }

/** The role whose demo account a page is opened as. */
export function roleOf(path: string): Role {
  if (path.startsWith('pages/my/agent/')) return 'merchant'
  if (path.startsWith('pages/my/lawyer_platform/')) return 'lawyer'
  if (path.startsWith('pages/my/corporate_members/')) return 'member'
  if (path === 'pages/index/operatecenter') return 'operator'
  // someone who holds a role, so the switch shows a card
  if (path === 'pages/my/identity') return 'merchant'
  return 'user'
}

/**
 * The storage of a phone signed in as each role, for contexts that start signed in
 * (`phone(browser, ua, { storageState })`): each role signs in once, on its first ask.
 */
export function signedInStates(browser: Browser, server: RunningServer): (role: Role) => Promise<BrowserContextOptions['storageState']> {
  const states = new Map<Role, Promise<BrowserContextOptions['storageState']>>()
  return (role) => {
    let state = states.get(role)
    if (!state) {
      state = (async () => {
        const ctx = await phone(browser)
        const page = await ctx.newPage()
        await signIn(page, server, MOBILE[role])
        const stored = await ctx.storageState()
        await ctx.close()
        return stored
      })()
      states.set(role, state)
    }
    return state
  }
}

/** The query a page is opened with from the screens that lead to it, on the demo data. */
const QUERY: Record<string, string> = {
  'pages/index/service_detail': 'id=1',
  'pages/my/orderdetail': 'id=1&type=1',
  'pages/my/evaluate': 'id=1',
  'pages/my/invoice-detail': 'id=1',
  'pages/my/invoice-apply': 'id=1',
  'pages/my/agent/template3': 'id=1',
  'pages/index/lawyer_detail': 'id=1',
  'pages/index/expert_detail': 'id=6',
  'pages/class/article_detail': 'id=1',
  'pages/index/entrust': 'index=wt',
  'pages/index/entrustdetail': 'store_id=1',
  'pages/index/settle_in': 'type=1',
  'pages/my/lawyer_platform/person_message': 'type=1',
  'pages/my/lawyer_platform/answer': 'id=3',
  'pages/my/corporate_members/enterprise_certification': 'user_id=5',
  'pages/my/corporate_members/enterprise_detail': 'authent_status=1',
  'pages/my/my_serviceorder': 'status=0&current=0&type=1',
  'pages/news/system_message': 'chat_type=system&name=%E7%B3%BB%E7%BB%9F%E6%B6%88%E6%81%AF',
  // the demo user's chat with the store 华信法律服务, addressed by the store's id as its pages do
  'pages/news/agent_chart': 'chat_type=user&nickname=%E5%8D%8E%E4%BF%A1%E6%B3%95%E5%BE%8B%E6%9C%8D%E5%8A%A1&session_alias=1%7C%7Cuser',
  // the demo user's group with the store and a service-desk member, the second demo conversation
  'pages/news/group_chart': 'chat_type=group&nickname=%E5%8D%8E%E4%BF%A1%E6%B3%95%E5%BE%8B%E6%9C%8D%E5%8A%A1%C2%B7%E5%AE%A2%E6%9C%8D%E5%8D%8F%E5%8A%A9&session_alias=2%7C%7Cgroup',
}

/** The id of a member of the merchant's team who brought people in, as the team screen lists them. */
async function teamMemberWithTeam(ctx: BrowserContext, server: RunningServer): Promise<number> {
  const page = await ctx.newPage()
  await page.goto(`${server.url}/h5/#/pages/index/index`)
  const id = await page.evaluate(async (url) => {
    const token = JSON.parse(localStorage.getItem('merivo:token') ?? '""') as string
    const res = await fetch(url, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' })
    const body = (await res.json()) as { data: { data: { id: number; user_count: number }[] } }
    return body.data.data.find((m) => m.user_count > 0)?.id ?? 0
  }, `${server.url}${endpoints.myteamlist}`)
  await page.close()
  return id
}

/**
 * The address a page is opened at, with the query the screens that lead to it give, for a
 * context signed in as the page's role (`roleOf`) on the demo data.
 */
export async function addressOf(ctx: BrowserContext, server: RunningServer, path: string): Promise<string> {
  const q = path === 'pages/my/agent/secondary_list' ? `agent_id=${await teamMemberWithTeam(ctx, server)}` : QUERY[path]
  return `${server.url}/h5/#/${path}${q ? `?${q}` : ''}`
}

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/**
 * Texts whose colour the design fixes below 4.5:1 (where they are, their colour): the tab bar's
 * unselected captions and the chat bar's "申请协助". The bench still scores them.
 */
const FIXED_COLOURS: [string, string][] = [
  ['.mv-tabbar', '#bbbbbb'],
  ['.chat .bar .apply', '#3181fe'],
]

/** From an order's detail, asks for an electronic invoice to the e-mail, under the title; answers once the invoice list shows. */
export async function applyForInvoice(page: Page, email: string, title: string): Promise<void> {
  await top(page, 'pages/my/orderdetail').getByText('申请发票').click()
  const apply = top(page, 'pages/my/invoice-apply')
  await apply.getByPlaceholder('请输入').nth(0).fill(email)
  await apply.getByPlaceholder('请输入').nth(2).fill(title)
  await apply.getByText('提交申请').click()
  await top(page, 'pages/my/invoice-manage').locator('.card').first().waitFor()
}

/** A picture of the demo data, for the forms that ask for one. */
export const SEED_PICTURE = join(import.meta.dirname, '../../server/seed/media/cover-02.png')

/**
 * Fills the lawyer application form as a person does (the fields of expertise as `chooseTags`
 * picks them) and sends it; answers once the waiting screen shows.
 */
export async function sendLawyerForm(page: Page, chooseTags: (form: Locator) => Promise<void>): Promise<void> {
  const form = top(page, 'pages/index/settle_in')
  const row = (label: string) => form.locator('.row').filter({ has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) })
  await row('姓名').locator('input').fill('吴之江')
  await row('性别').click()
  await page.locator('.van-picker__confirm').click()
  await row('联系方式').locator('input').fill('13900001111')
  await row('律师证件号码/发证机关').locator('input').fill('13301202010123456')
  const chooser = page.waitForEvent('filechooser')
  await form.getByAltText('添加图片').click()
  await (await chooser).setFiles(SEED_PICTURE)
  await expect.poll(() => form.getByAltText('律师证书').count()).toBe(1)
  await row('所在机构').locator('input').fill('之江律师事务所')
  await row('机构地址').click()
  await page.locator('.van-picker__confirm').click()
  await expect.poll(() => row('机构地址').locator('input').inputValue()).not.toBe('省、市、区')
  await form.getByPlaceholder('详细地址').fill('文三路1号')
  await chooseTags(form)
  await form.getByText('提交审核').click()
  await top(page, 'pages/index/wait').waitFor({ state: 'visible' })
}

/** An admin signed in to the console makes a staff account of that role, as a person does. */
export async function newStaffAccount(admin: Page, name: string, role: '运营' | '财务', password: string): Promise<void> {
  const create = admin.locator('#queue-staff .create')
  await create.getByLabel('账号名').fill(name)
  await create.getByLabel('角色').selectOption({ label: role })
  await create.getByLabel('初始密码（至少 8 位）').fill(password)
  await create.getByRole('button', { name: '新建账号' }).click()
  await expect.poll(() => admin.locator('#msg').innerText()).toBe(`已新建${role}账号 ${name}`)
}

/**
 * What axe-core (the checker behind Lighthouse's accessibility score) finds on the page by the
 * WCAG 2 A and AA rules: one line per rule, with the elements it names, less the fixed colours.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Run as the devtools run it: the page's policy lets no inline script of ours in.
  await page.evaluate(readFileSync(axeScript, 'utf8'))
  // no named functions in here: a runner that keeps function names would wrap them in a helper
  // the page does not have
  const violations = await page.evaluate(async (fixed) => {
    interface Found {
      id: string
      nodes: { target: string[]; element?: Element; any: { data?: { fgColor?: string } }[] }[]
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Found[] }> } }).axe
    const found = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
      elementRef: true,
    })
    return found.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes
        .filter((n) => !(v.id === 'color-contrast' && fixed.some(([where, colour]) => !!n.element?.closest(where) && n.any.some((c) => c.data?.fgColor === colour))))
        .map((n) => n.target.map(String).join(' ')),
    }))
  }, FIXED_COLOURS)
  return violations.filter((v) => v.nodes.length > 0).map((v) => `a11y ${v.id}: ${v.nodes.join(', ')}`)
}

/** The instance of a route on top of the page stack. */
/** Pays the open payment sheet in the sandbox cashier with the method, and waits for the answer. */
export async function payInCashier(page: Page, method: '支付宝支付' | '微信支付'): Promise<void> {
  const sheet = page.locator('.payfor').filter({ hasText: '确认支付' }).last()
  await sheet.waitFor({ state: 'visible' })
  await sheet.getByText(method).click()
  await sheet.getByText('立即支付').click()
  const cashier = page.locator('.merivo-cashier')
  await cashier.waitFor({ state: 'visible' })
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect.poll(() => page.getByText('用户支付成功，平台正在指派律师，请耐心等待！').count(), { timeout: 8000 }).toBeGreaterThan(0)
}

export const top = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()

/** Opens a page as a fresh load of its address (the login stays in storage). */
export async function openAt(page: Page, server: RunningServer, path: string): Promise<void> {
  await page.goto(`${server.url}/h5/#/${path}`)
  await page.reload()
  await top(page, path.split('?')[0]).waitFor({ state: 'visible' })
}

export interface Journey {
  /** The file's server, started before its first test. */
  readonly server: RunningServer
  /**
   * A phone signed in as `mobile`, watched for console errors and failed requests; `query` is the
   * login link's own (a shared link's `agentid=…`, say).
   */
  person(mobile: string, query?: string): Promise<{ page: Page; seen: { problems: string[] } }>
  /** The staff console at a desktop viewport, signed in with `password` (and a staff account's `name`; none: the first admin). */
  staffConsole(password: string, name?: string): Promise<{ page: Page; seen: { problems: string[] } }>
  /** Opens a page as a fresh load of its address. */
  open(page: Page, path: string): Promise<void>
}

/**
 * One server and one browser for a journey file, started before its tests and closed after them
 * with every context the journey opened.
 */
export function journey(env: Record<string, string> = {}): Journey {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  beforeAll(async () => {
    server = await startServer(env)
    browser = await openBrowser()
  })
  afterAll(async () => {
    for (const c of contexts) await c.close()
    await browser?.close()
    await server?.stop()
  })
  const started = (): { server: RunningServer; browser: Browser } => {
    if (!server || !browser) throw new Error('the journey has not started')
    return { server, browser }
  }
  async function watched(ctx: BrowserContext): Promise<{ page: Page; seen: { problems: string[] } }> {
    contexts.push(ctx)
    const page = await ctx.newPage()
    return { page, seen: watch(page) }
  }
  return {
    get server() {
      return started().server
    },
    async person(mobile, query) {
      const w = started()
      const one = await watched(await phone(w.browser))
      await signIn(one.page, w.server, mobile, query)
      return one
    },
    async staffConsole(password, name) {
      const w = started()
      const one = await watched(await w.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' }))
      await one.page.goto(`${w.server.url}/admin/`)
      if (name) await one.page.getByLabel('账号', { exact: true }).fill(name)
      await one.page.getByPlaceholder('员工密码').fill(password)
      await one.page.getByRole('button', { name: '登录' }).click()
      return one
    },
    open: (page, path) => openAt(page, started().server, path),
  }
}

// Every registered page opened by its address at a phone viewport, against the demo data, as a
// signed-in user of the role the page belongs to: no console error, no failed request, and a
// screen of its own (not the bare bar of a page whose screen is missing). A page whose screen is
// still being written can be listed in PENDING: the test names it on every run, fails on any
// other page, and says when a pending one opens so the list can shrink.
// SCREENSHOTS=dir saves a picture of each page.
import { existsSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { endpoints } from '../../src/api'
import { pages } from '../../src/pages'
import { openBrowser, phone, signIn, startServer, watch, type RunningServer } from './support'

const PENDING = new Set<string>([])

// Pages that only show something for a record a journey makes first: opened and their problems
// printed on every run, not counted as failures here. The demo data now covers every page.
const NEEDS_OWN_STATE: Record<string, string> = {}

type Role = 'user' | 'merchant' | 'lawyer' | 'member' | 'operator'
const MOBILE: Record<Role, string> = { user: '13800000001', merchant: '13800000002', lawyer: '13800000003', member: '13800000005', operator: '13800000006' }

function roleOf(path: string): Role {
  if (path.startsWith('pages/my/agent/')) return 'merchant'
  if (path.startsWith('pages/my/lawyer_platform/')) return 'lawyer'
  if (path.startsWith('pages/my/corporate_members/')) return 'member'
  if (path === 'pages/index/operatecenter') return 'operator'
  // someone who holds a role, so the switch shows a card
  if (path === 'pages/my/identity') return 'merchant'
  return 'user'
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
  'pages/my/corporate_members/enterprise_certification': 'user_id=5',
  'pages/my/corporate_members/enterprise_detail': 'authent_status=1',
  'pages/my/my_serviceorder': 'status=0&current=0&type=1',
  'pages/news/system_message': 'chat_type=system&name=%E7%B3%BB%E7%BB%9F%E6%B6%88%E6%81%AF',
  // the demo user's chat with the store 华信法律服务, addressed by the store's id as its pages do
  'pages/news/agent_chart': 'chat_type=user&nickname=%E5%8D%8E%E4%BF%A1%E6%B3%95%E5%BE%8B%E6%9C%8D%E5%8A%A1&session_alias=1%7C%7Cuser',
  // the demo user's group with the store and a service-desk member, the second demo conversation
  'pages/news/group_chart': 'chat_type=group&nickname=%E5%8D%8E%E4%BF%A1%E6%B3%95%E5%BE%8B%E6%9C%8D%E5%8A%A1%C2%B7%E5%AE%A2%E6%9C%8D%E5%8D%8F%E5%8A%A9&session_alias=2%7C%7Cgroup',
}

const shots = process.env.SCREENSHOTS ?? ''
let server: RunningServer
let browser: Browser
const contexts = new Map<Role, BrowserContext>()

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
  if (shots) mkdirSync(shots, { recursive: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function contextFor(role: Role): Promise<BrowserContext> {
  const known = contexts.get(role)
  if (known) return known
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  await signIn(page, server, MOBILE[role])
  await page.close()
  contexts.set(role, ctx)
  return ctx
}

/** The id of a member of the merchant's team who brought people in, as the team screen lists them. */
async function teamMemberWithTeam(ctx: BrowserContext): Promise<number> {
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

const screenExists = (path: string): boolean => existsSync(fileURLToPath(new URL(`../../src/${path}.vue`, import.meta.url)))

describe('every registered page', () => {
  it('opens at a phone viewport with no console error, no failed request and a screen of its own', { timeout: 900000 }, async () => {
    const failing = new Map<string, string[]>()
    for (const def of pages) {
      const problems: string[] = []
      if (!screenExists(def.path)) problems.push('no screen')
      else {
        const ctx = await contextFor(roleOf(def.path))
        const page = await ctx.newPage()
        const seen = watch(page)
        const q = def.path === 'pages/my/agent/secondary_list' ? `agent_id=${await teamMemberWithTeam(ctx)}` : QUERY[def.path]
        await page.goto(`${server.url}/h5/#/${def.path}${q ? `?${q}` : ''}`)
        const section = page.locator(`section[data-route="${def.path}"]`)
        await section.waitFor({ state: 'visible', timeout: 15000 }).catch(() => problems.push('page not shown'))
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(300)
        // A refusal toast means the page asked for something the demo data does not have.
        const toast = await page.locator('.van-toast:visible').allInnerTexts()
        if (toast.length) problems.push(`toast: ${toast.join(' ')}`)
        problems.push(...seen.problems)
        if (shots) await page.screenshot({ path: `${shots}/${def.path.replace(/\//g, '_')}.png` })
        await page.close()
      }
      if (problems.length) failing.set(def.path, problems)
    }
    for (const [path, why] of Object.entries(NEEDS_OWN_STATE)) console.log(`${path} (${why}): ${failing.get(path)?.join('; ') ?? 'opens'}`)
    const unexpected = [...failing].filter(([path]) => !PENDING.has(path) && !(path in NEEDS_OWN_STATE))
    const stillPending = [...PENDING].filter((p) => failing.has(p))
    const nowOpen = [...PENDING].filter((p) => !failing.has(p))
    console.log(`pages: ${pages.length}; pending on other branches and still failing: ${stillPending.length}${nowOpen.length ? `; pending but opening now (drop from PENDING): ${nowOpen.join(', ')}` : ''}`)
    expect(Object.fromEntries(unexpected)).toEqual({})
  })
})

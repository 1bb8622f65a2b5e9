// Every registered page opened by its address at a phone viewport, against the demo data, as a
// signed-in user of the role the page belongs to: no console error, no failed request, nothing
// the accessibility checker objects to, and a screen of its own (not the bare bar of a page whose
// screen is missing). A page whose screen is still being written can be listed in PENDING: the
// test names it on every run, fails on any other page, and says when a pending one opens so the
// list can shrink.
// The pages are opened in shards (vitest.e2e.config.ts), each shard with a server and a browser of
// its own; the shards together open every page.
// SCREENSHOTS=dir saves a picture of each page.
import { existsSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { pages } from '../../src/pages'
import { MOBILE, accessibilityProblems, addressOf, openBrowser, phone, roleOf, settled, shardOf, signIn, startServer, watch, type Role, type RunningServer } from './support'

const [SHARD, SHARDS] = inject('shard') ?? [0, 1]
const swept = shardOf(pages, SHARD, SHARDS)

const PENDING = new Set<string>([])

// Pages that only show something for a record a journey makes first: opened and their problems
// printed on every run, not counted as failures here. The demo data now covers every page.
const NEEDS_OWN_STATE: Record<string, string> = {}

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

const screenExists = (path: string): boolean => existsSync(fileURLToPath(new URL(`../../src/${path}.vue`, import.meta.url)))

describe('every registered page', () => {
  it('opens at a phone viewport with no console error, no failed request, no accessibility fault and a screen of its own', { timeout: 900000 }, async () => {
    const failing = new Map<string, string[]>()
    for (const def of swept) {
      const problems: string[] = []
      if (!screenExists(def.path)) problems.push('no screen')
      else {
        const ctx = await contextFor(roleOf(def.path))
        const page = await ctx.newPage()
        const seen = watch(page)
        await page.goto(await addressOf(ctx, server, def.path))
        const section = page.locator(`section[data-route="${def.path}"]`)
        await section.waitFor({ state: 'visible', timeout: 15000 }).catch(() => problems.push('page not shown'))
        await page.waitForLoadState('networkidle')
        await settled(page)
        // A refusal toast means the page asked for something the demo data does not have.
        const toast = await page.locator('.van-toast:visible').allInnerTexts()
        if (toast.length) problems.push(`toast: ${toast.join(' ')}`)
        problems.push(...seen.problems)
        problems.push(...(await accessibilityProblems(page)))
        if (shots) await page.screenshot({ path: `${shots}/${def.path.replace(/\//g, '_')}.png` })
        await page.close()
      }
      if (problems.length) failing.set(def.path, problems)
    }
    for (const [path, why] of Object.entries(NEEDS_OWN_STATE)) if (swept.some((def) => def.path === path)) console.log(`${path} (${why}): ${failing.get(path)?.join('; ') ?? 'opens'}`)
    const unexpected = [...failing].filter(([path]) => !PENDING.has(path) && !(path in NEEDS_OWN_STATE))
    const mine = [...PENDING].filter((p) => swept.some((def) => def.path === p))
    const stillPending = mine.filter((p) => failing.has(p))
    const nowOpen = mine.filter((p) => !failing.has(p))
    console.log(`pages: ${swept.length} of ${pages.length} (shard ${SHARD + 1} of ${SHARDS}); pending on other branches and still failing: ${stillPending.length}${nowOpen.length ? `; pending but opening now (drop from PENDING): ${nowOpen.join(', ')}` : ''}`)
    expect(Object.fromEntries(unexpected)).toEqual({})
  })
})

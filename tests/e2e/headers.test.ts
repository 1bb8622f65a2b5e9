// The web edition under its content security policy: the built app loads, signs in, opens its
// screens (rich text, pictures, the IM socket, the WeChat sheet) with no violation of the policy.
// The server names its own address as PUBLIC_URL, which makes the policy's pictures strictest.
import { createServer } from 'node:net'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addressOf, journey, top } from './support'

const port = await new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const found = (s.address() as { port: number }).port
    s.close(() => resolve(found))
  })
})
const j = journey({ PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` })

/** Collects the violations every later document of the page reports, from its first script on. */
async function collect(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { cspViolations: string[] }
    w.cspViolations = []
    document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])
}

const SCREENS = ['pages/index/index', 'pages/index/service_detail', 'pages/class/article_detail', 'pages/news/news', 'pages/news/agent_chart', 'pages/my/my']

it('loads and runs the built app with no violation of its policy', async () => {
  const { page, seen } = await j.person('13800000001')
  await collect(page)
  const entry = await page.goto(`${j.server.url}/h5/`)
  expect(entry?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
  expect(entry?.headers()['x-content-type-options']).toBe('nosniff')
  await top(page, 'pages/index/index').waitFor({ state: 'visible' })
  expect(await violations(page)).toEqual([])
  for (const path of SCREENS) {
    await page.goto(await addressOf(page.context(), j.server, path))
    await page.reload()
    await top(page, path).waitFor({ state: 'visible' })
    // Pictures and the socket come after the first frame.
    await page.waitForLoadState('networkidle')
    expect(await violations(page), path).toEqual([])
  }
  expect(seen.problems).toEqual([])
  // A picture from another address is not fetched, whatever put it in the page.
  await page.evaluate(() => {
    const img = document.createElement('img')
    img.src = 'http://127.0.0.1:9/p.gif'
    document.body.append(img)
  })
  await expect.poll(() => violations(page)).toEqual(['img-src http://127.0.0.1:9/p.gif'])
})

it('offers the WeChat sheet and shows its pictures within the policy', async () => {
  const { page, seen } = await j.person('13800000002')
  await collect(page)
  await page.goto(`${j.server.url}/h5/#/pages/login/login_in`)
  await page.reload()
  await top(page, 'pages/login/login_in').waitFor({ state: 'visible' })
  await page.getByAltText('微信登录').click()
  await page.getByText('周明远').waitFor()
  await page.waitForLoadState('networkidle')
  expect(await page.locator('.merivo-oauth img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true])
  expect(await violations(page)).toEqual([])
  expect(seen.problems).toEqual([])
})

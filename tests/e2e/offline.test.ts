// The installed web edition without network: a second start shows the home tab from its last
// answers under an offline banner, what the user bought (a downloaded template, an issued
// invoice and its PDF) opens, a screen it never loaded says it is offline; and a new build is
// offered, not swapped in, until the user takes it; a sign-out forgets what was kept.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ANDROID_UA, MOBILE, openBrowser, phone, signIn, startServer, top, watch, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let ctx: BrowserContext
let page: Page
let seen: { problems: string[] }
// A build of its own, which the last test replaces with a newer one.
const webRoot = mkdtempSync(join(tmpdir(), 'merivo-e2e-web-'))

beforeAll(async () => {
  cpSync(resolve(import.meta.dirname, '../../dist'), webRoot, { recursive: true })
  server = await startServer({ WEB_ROOT: webRoot })
  browser = await openBrowser()
  ctx = await phone(browser, ANDROID_UA, { serviceWorkers: 'allow', acceptDownloads: true })
  page = await ctx.newPage()
  seen = watch(page)
})

afterAll(async () => {
  await ctx?.close()
  await browser?.close()
  await server?.stop()
  rmSync(webRoot, { recursive: true, force: true })
})

const home = (): ReturnType<typeof top> => top(page, 'pages/index/index')
const banner = (): ReturnType<Page['locator']> => page.locator('.mv-offline')

/** In the app, as a tap on a link would: the hash changes, the page stays. */
async function goInApp(path: string): Promise<void> {
  await page.evaluate((p) => (location.hash = `#/${p}`), path)
  await top(page, path.split('?')[0]).waitFor({ state: 'visible' })
}

/** Waits until the worker controls the page and has the build's files. */
async function workerReady(): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/**
 * Taps "查看发票" and answers the opened PDF's first bytes and size: the tab it opens is held back
 * (the test browser would show it in a viewer), its address read instead.
 */
async function openedPdf(detail: ReturnType<typeof top>): Promise<{ head: string; size: number }> {
  await page.evaluate(() => {
    const w = window as Window & { openedAddress?: string }
    delete w.openedAddress
    window.open = (url?: string | URL) => {
      w.openedAddress = String(url)
      return null
    }
  })
  await detail.getByRole('button', { name: '查看发票' }).click()
  const opened = (): Promise<string> => page.evaluate(() => (window as Window & { openedAddress?: string }).openedAddress ?? '')
  await expect.poll(opened).not.toBe('')
  const address = await opened()
  return page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
    return { head: String.fromCharCode(...bytes.slice(0, 5)), size: bytes.length }
  }, address)
}

const keptCount = (): Promise<number> => page.evaluate(async () => (await (await caches.open('merivo-kept')).keys()).length)

describe('offline', () => {
  it('a second start without network shows the home tab, a downloaded template and an issued invoice', async () => {
    await signIn(page, server, MOBILE.user)
    await home().locator('.service-name').first().waitFor()
    await workerReady()
    const serviceName = (await home().locator('.service-name').first().innerText()).trim()

    // online: a template downloaded, the invoice list and an issued invoice read
    await goInApp('pages/index/model')
    const model = top(page, 'pages/index/model')
    const [first] = await Promise.all([page.waitForEvent('download'), model.getByText('下载', { exact: true }).first().click()])
    const templateName = first.suggestedFilename()
    await goInApp('pages/my/invoice-manage')
    const invoices = top(page, 'pages/my/invoice-manage')
    await invoices.getByText('已开具', { exact: true }).click()
    await invoices.locator('.card').filter({ hasText: '已开具' }).first().click()
    const detail = top(page, 'pages/my/invoice-detail')
    await detail.locator('.row').first().waitFor()
    const invoiceRows = await detail.locator('.row').allInnerTexts()
    const pdf = await openedPdf(detail)
    expect(pdf.head).toBe('%PDF-')
    await expect.poll(keptCount).toBeGreaterThanOrEqual(5)
    const invoiceAddress = await page.evaluate(() => location.hash)

    // no network: the app starts again
    await ctx.setOffline(true)
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    await page.reload()
    await home().waitFor({ state: 'visible' })
    await expect.poll(() => banner().innerText()).toContain('网络已断开')
    await home().getByText(serviceName).first().waitFor()

    await goInApp('pages/index/model')
    const [again] = await Promise.all([page.waitForEvent('download'), top(page, 'pages/index/model').getByText('下载', { exact: true }).first().click()])
    expect(again.suggestedFilename()).toBe(templateName)

    await goInApp(invoiceAddress.replace(/^#\//, ''))
    await expect.poll(() => top(page, 'pages/my/invoice-detail').locator('.row').allInnerTexts()).toEqual(invoiceRows)
    expect(await openedPdf(top(page, 'pages/my/invoice-detail'))).toEqual(pdf)

    // a screen never read before says it is offline, with "重新加载"
    await goInApp('pages/my/personal_information')
    const ask = top(page, 'pages/my/personal_information')
    await ask.getByText('网络不给力').waitFor()
    await ask.getByRole('button', { name: '重新加载' }).waitFor()

    await ctx.setOffline(false)
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    await page.reload()
    await home().waitFor({ state: 'visible' })
    await expect.poll(() => banner().count()).toBe(0)
    expect(seen.problems.filter((p) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|cannot load page|net::/.test(p))).toEqual([])
  })

  it('a new build is offered, and taken only on the tap', async () => {
    await workerReady()
    const before = await page.evaluate(() => (navigator.serviceWorker.controller as ServiceWorker).scriptURL)
    // the next build: another worker at the same address
    const sw = join(webRoot, 'sw.js')
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// next build\n`)
    rmSync(`${sw}.br`, { force: true })
    rmSync(`${sw}.gz`, { force: true })

    await page.reload()
    const offer = page.getByRole('button', { name: '有新版本，点击更新' })
    await offer.waitFor()
    // the old worker still serves this page
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null))).toBe(true)

    const reloaded = page.waitForEvent('load')
    await offer.click()
    await reloaded
    await page.locator('section.mv-page').first().waitFor({ state: 'visible' })
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting === null && r.active !== null))).toBe(true)
    expect(await page.evaluate(() => (navigator.serviceWorker.controller as ServiceWorker).scriptURL)).toBe(before)
    expect(await offer.count()).toBe(0)
  })

  it('a sign-out forgets what was kept for the user', async () => {
    const owners = (): Promise<string[]> =>
      page.evaluate(async () => [...new Set((await (await caches.open('merivo-kept')).keys()).map((r) => /\/__kept\/([^/]+)\//.exec(r.url)?.[1] ?? ''))].sort())
    expect((await owners()).filter((o) => o !== 'guest')).toHaveLength(1)
    await goInApp('pages/my/set')
    await top(page, 'pages/my/set').getByText('退出登录').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await home().waitFor({ state: 'visible' })
    // the home tab, read again signed out, is kept for anyone
    await expect.poll(owners).toEqual(['guest'])
  })
})

// The first screens as a phone shows them from the first frame: what the start page decides in its
// load handler is already in its first frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { ANDROID_UA, IPHONE_UA, MOBILE, openBrowser, phone, signIn, startServer, watch, type RunningServer } from './support'

/**
 * One server and one browser serve all the tests. Each test opens its own phone context and closes
 * it as its last step.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  // The optional calls matter when beforeAll stops halfway: if the browser fails to open, it is
  // still undefined here, and the server that did start must still be stopped.
  await browser?.close()
  await server?.stop()
})

describe('start screen on an iPhone that accepted the agreement', () => {
  it('never shows the agreement dialog, sampled every frame through the first second', async () => {
    const ctx = await phone(browser, IPHONE_UA)
    // An init script runs in each new document before the page's own scripts, so the stored
    // setting is there when the start page first reads it and sampling begins before the app
    // draws.
    await ctx.addInitScript(() => {
      localStorage.setItem('merivo:agreementshow', 'false')
      const w = window as unknown as { dialogFrames: number; frames: number }
      w.dialogFrames = 0
      w.frames = 0
      const sample = (): void => {
        w.frames += 1
        const d = document.querySelector('.van-dialog')
        // A dialog can sit in the document without being seen. One with display none has no client
        // rects, and one with visibility hidden keeps its rects, so both are tested.
        if (d && d.getClientRects().length > 0 && getComputedStyle(d).visibility !== 'hidden') w.dialogFrames += 1
        // The clock counts from the start of the navigation. A frame at 1190 ms asks for one more,
        // which is counted at about 1207 ms and ends the sampling.
        if (performance.now() < 1200) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    const page = await ctx.newPage()
    // Watching has to begin before the navigation, or problems from the first load would be missed
    // when the list is compared at the end.
    const seen = watch(page)
    await page.goto(`${server.url}/h5/`)
    await page.locator('section[data-route="pages/index/start"]').getByText('| 跳过').waitFor()
    // Waits past the sampler's limit of 1200 ms, so that the counters read next cover the whole
    // period.
    await page.waitForFunction(() => performance.now() > 1250)
    const { dialogFrames, frames } = await page.evaluate(() => {
      const w = window as unknown as { dialogFrames: number; frames: number }
      return { dialogFrames: w.dialogFrames, frames: w.frames }
    })
    // Guards the next check: zero dialog frames would prove nothing if the sampler had hardly run.
    expect(frames).toBeGreaterThan(10)
    expect(dialogFrames).toBe(0)
    await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible', timeout: 8000 })
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

describe('launch screen', () => {
  it('is painted by the page itself before any script runs, on the entry page only', async () => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    // With every script under assets aborted, whatever shows can come only from the entry page's
    // own markup and styles.
    await page.route('**/h5/assets/*.js', (r) => r.abort())
    // Counts the fetches of the picture in the current document only. A reload starts a new list,
    // so the count can be 1 for the first address and 0 for the second.
    const splash = (): Promise<number> =>
      page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/assets/app/static/start.gif')).length)
    await page.goto(`${server.url}/h5/`)
    const launch = page.locator('#mv-launch')
    // Polled because a resource gets its timing entry only when its fetch has ended, which may be
    // after the navigation returns.
    await expect.poll(splash).toBe(1)
    expect(await launch.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/assets/app/static/start.gif')
    expect(await launch.innerText()).toBe('2 | 跳过')
    expect(await launch.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 })

    await page.goto(`${server.url}/h5/#/pages/index/index`)
    // The new address differs from the open one only after the #, so goto loads no new document.
    // Without the reload the launch screen of the first address would be measured again.
    await page.reload()
    expect(await launch.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none')
    expect(await launch.locator('span').isVisible()).toBe(false)
    expect(await splash()).toBe(0)
    await ctx.close()
  })

  it('hands over to the start page, which draws the same picture and label in the same place', async () => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    const seen = watch(page)
    await page.goto(`${server.url}/h5/`)
    // The page's launch element must be gone first, so that the box and label below are those of
    // the start page.
    await page.locator('#mv-launch').waitFor({ state: 'detached' })
    const start = page.locator('section[data-route="pages/index/start"]')
    expect(await start.locator('img').boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 })
    // The label may already have gone from 2 to 1 by the time it is read, so both are accepted.
    expect(await start.innerText()).toMatch(/[12] \| 跳过/)
    await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible', timeout: 8000 })
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

describe('home tab opened by a link', () => {
  it('shows the banners the page came with, has its code asked for beside the app script and covers at their size', async () => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    const seen = watch(page)
    const asked: string[] = []
    // Only pathnames are kept, so the checks below hold whatever query a request carries.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.goto(`${server.url}/h5/#/pages/index/index`)
    const home = page.locator('section[data-route="pages/index/index"]')
    // A picture that failed to load is complete too; only a natural width above 0 shows that it
    // was decoded.
    await expect.poll(() => home.locator('.banner-img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await home.locator('.banner-img').first().getAttribute('alt')).toBe('电话法律咨询 199元起')
    expect(asked).not.toContain('/api/common/getNavList')
    // The page's icon is written into it.
    expect(asked.filter((path) => /favicon/.test(path))).toEqual([])
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,%3Csvg /)
    // The home tab's own chunk is asked for by the page, not only once the app's script has run.
    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (l) => (l as HTMLLinkElement).href))
    // The part after index-logic- is a build hash that changes with the code, so any run of word
    // characters and hyphens is accepted.
    expect(preloaded.some((href) => /\/assets\/index-logic-[\w-]+\.js$/.test(href))).toBe(true)

    // A cover drawn about 172 px wide on a 2x screen comes as the server's 360 px copy, not the 750 px picture.
    const cover = home.locator('.service-cover').first()
    await cover.scrollIntoViewIfNeeded()
    // currentSrc names the candidate the browser chose, while src would give only the fallback. At
    // 172 px and 2x the cover needs 344 device pixels, which the 360 px copy covers. The empty
    // text keeps the poll going while the picture loads.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => (img.complete ? img.currentSrc : ''))).toMatch(/\/seed\/cover-\d+\.png\?w=360$/)
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

describe("the kit's icon font", () => {
  it('draws the glyphs of the first page once it is on screen, the font asked for once', async () => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    const seen = watch(page)
    const asked: string[] = []
    page.on('request', (r) => {
      if (/vant-icon/.test(r.url())) asked.push(r.url())
    })
    await page.goto(`${server.url}/h5/#/pages/index/search`)
    await page.locator('#mv-launch').waitFor({ state: 'detached' })
    const icon = page.locator('section[data-route="pages/index/search"] .van-icon').first()
    // The kit draws a glyph in the ::before box, so the visibility is read from that box and not
    // from the icon element.
    await expect.poll(() => icon.evaluate((el) => getComputedStyle(el, '::before').visibility)).toBe('visible')
    // The family name can be reported with quotes around it, so they are stripped before
    // comparing. Waiting for the loaded state also means the request count below is taken after
    // the font has arrived.
    await expect
      .poll(() => page.evaluate(() => Array.from(document.fonts).some((f) => f.family.replace(/["']/g, '') === 'vant-icon' && f.status === 'loaded')))
      .toBe(true)
    expect(asked).toHaveLength(1)
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

describe('the first home banner fetched early', () => {
  // Each row is a link and whether the banner must be preloaded for it. The home row expects
  // exactly one banner link; the others expect none.
  it.each([
    ['#/pages/index/index', true],
    ['#/pages/index/start', false],
    ['#/pages/index/service_detail?id=1', false],
    ['#/pages/my/set', false],
  ])('by a link to %s: %s', async (hash, early) => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    const seen = watch(page)
    const banners: string[] = []
    page.on('request', (r) => {
      if (/\/seed\/banner-/.test(r.url())) banners.push(r.url())
    })
    await page.goto(`${server.url}/h5/${hash}`, { waitUntil: 'load' })
    const preload = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel="preload"][as="image"]'), (l) => (l as HTMLLinkElement).href))
    // (a linked screen may fetch its own largest picture early: not the banner)
    expect(preload.map((href) => new URL(href).pathname).filter((path) => path.startsWith('/seed/banner-'))).toEqual(early ? ['/seed/banner-01.png'] : [])
    // a screen that does not show the banner does not fetch it either
    if (!early && hash !== '#/pages/index/start') expect(banners).toEqual([])
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

describe("a linked screen's first request, sent by the page beside the app's script", () => {
  const DETAIL = '/api/user.Service/info'

  it('stands in for the screen\'s own request, once, and its cover is fetched before the screen draws it', async () => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    await signIn(page, server, MOBILE.user)
    // Leaving the app makes the next goto load a fresh document instead of only changing the hash.
    // The login survives, since localStorage belongs to the origin and not to the document.
    await page.goto('about:blank')
    const seen = watch(page)
    const asked: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === DETAIL) asked.push(r.postData() ?? '')
    })
    await page.goto(`${server.url}/h5/#/pages/index/service_detail?id=1`)
    const detail = page.locator('section[data-route="pages/index/service_detail"]')
    await expect.poll(() => detail.locator('.swiper-img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel="preload"][as="image"]'), (l) => new URL((l as HTMLLinkElement).href).pathname))
    // The list must hold the cover and nothing else. A missing or relative src makes the URL
    // constructor throw, which fails the test as well.
    expect(preloaded).toEqual([new URL((await detail.locator('.swiper-img').first().getAttribute('src')) ?? '').pathname])
    // the page's own request, and no second one from the screen
    expect(asked).toEqual(['id=1'])
    expect(seen.problems).toEqual([])
    await ctx.close()
  })

  it('is not taken when it was sent with another login than the app then sends', async () => {
    const ctx = await phone(browser, ANDROID_UA)
    const page = await ctx.newPage()
    // another account than the test above: one SMS code a minute per number
    await signIn(page, server, MOBILE.member)
    // The token is stored as JSON, quotes included. This raw text is written back later as it is,
    // and parsed only to compare it with the request header.
    const token = await page.evaluate(() => localStorage.getItem('merivo:token') ?? '')
    await page.evaluate(() => localStorage.setItem('merivo:token', JSON.stringify('someone-else')))
    await page.goto('about:blank')
    const seen = watch(page)
    const tokens: string[] = []
    // The page's own request goes out with the login stored then; the login changes before the
    // app's script arrives, and the answer given for the other login must not reach the screen.
    await page.route(`**${DETAIL}`, async (route) => {
      tokens.push(route.request().headers().token ?? '')
      // Only the request with the made-up login gets the invented answer. The one with the real
      // login goes on to the server, so the screen has a true record to draw.
      if (route.request().headers().token !== 'someone-else') return route.continue()
      return route.fulfill({ json: { code: 1, msg: 'ok', data: { id: 1, name: '别人的服务', price: '1.00', images_text: [] } } })
    })
    // The script is held until the real login is back in storage, so the app cannot start with the
    // other one. The pattern also matches the index-logic chunk; writing the same token again
    // changes nothing.
    await page.route('**/h5/assets/index-*.js', async (route) => {
      await page.evaluate((t) => localStorage.setItem('merivo:token', t), token)
      return route.continue()
    })
    await page.goto(`${server.url}/h5/#/pages/index/service_detail?id=1`)
    const detail = page.locator('section[data-route="pages/index/service_detail"]')
    await detail.locator('.swiper-img').first().waitFor()
    // Both requests must appear, in this order: the page's early one, whose answer is dropped,
    // then the app's own.
    expect(tokens).toEqual(['someone-else', JSON.parse(token) as string])
    expect(await detail.innerText()).not.toContain('别人的服务')
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})


// Long unbroken and long Chinese texts from the server never push a button off the screen or
// out of its card: the home tab, its hot-line pop-up, the city chooser and the login screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openBrowser, phone, startServer, watch, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), openBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Must equal the viewport width that phone() gives: outside() measures right edges against it, so
 * a mismatch would report good elements or miss bad ones.
 */
const WIDTH = 375
/**
 * The digits and the Ws offer no place to break a line, so they push sideways. The Chinese text, 4
 * characters times 500, can wrap almost anywhere and pushes downwards instead.
 */
const digits = '9'.repeat(400)
const latin = 'W'.repeat(400)
const chinese = '法律服务'.repeat(500)
const pic = '/seed/avatar-20.png'

/** With SHOTS=1 the screens are saved as pictures to look at. */
const shot = async (page: Page, path: string): Promise<void> => {
  // Any non-empty value switches the pictures on, even "0", since environment variables are
  // strings.
  if (process.env.SHOTS) await page.screenshot({ path })
}

const ok = (data: unknown) => JSON.stringify({ code: 1, msg: 'ok', data })

/** Answers of the screens under test, each stuffed with long texts. */
const ANSWERS: Record<string, string> = {
  '/api/common/getNavList': ok([{ image: pic, title: chinese, type: 0, target: '' }]),
  '/api/home.index/service': ok({
    list: [
      { type: 1, data: { id: 1, cover_url: pic, name: chinese, sales: digits, price: digits } },
      { type: 1, data: { id: 2, cover_url: pic, name: latin, sales: 3, price: latin } },
    ],
    displayed_adv_ids: 0,
    chatgpt: 0,
  }),
  '/api/lawyer/index/index': ok({
    data: [{ id: 1, name: chinese, user: { avatar_url: pic }, working_time_text: digits, city: { name: latin }, merch_name: chinese, skilleds: [{ category: { nickname: chinese } }, { category: { nickname: latin } }] }],
  }),
  '/api/commons/Article/lists': ok({
    data: [{ id: 1, image: pic, title: chinese, create_time_text: digits, reading_volume: digits, give_volume: Number(digits.slice(0, 15)), forward_volume: digits, like_status: 0 }],
  }),
  '/api/common/getConfig': ok(digits),
  '/api/lawyer/index/info': ok({ id: 1, name: latin, user: { avatar_url: pic }, working_time_text: digits, city: { name: latin }, merch_name: latin, skilled: [], description: '' }),
  '/api/shop.order/lists': ok({
    data: [{ id: 1, status: 20, status_text: '待接单', create_time_text: latin, order_product: [{ id: 1, title: latin }], lawyers: { id: 2, name: latin } }],
  }),
  '/api/common/area': ok({ tree_city: { A: [{ id: 1, name: chinese }, { id: 2, name: latin }], B: [{ id: 3, name: '北京市' }] }, search_city: [] }),
}

/**
 * Opens `address`, which must start with a slash, on the real server with the answers above put in
 * place of its own. The watcher and the route are both set before goto, so the first requests are
 * already covered. The caller checks `problems` at the end, as the array keeps filling while the
 * page is in use.
 */
async function openPage(context: BrowserContext, address: string): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage()
  const { problems } = watch(page)
  await page.route('**/api/**', async (route) => {
    // Only the path is looked up, so a request gets the same body whatever its query or page
    // number.
    const path = new URL(route.request().url()).pathname
    const body = ANSWERS[path]
    // Paths without an entry go on to the real server.
    if (body) await route.fulfill({ status: 200, contentType: 'application/json', body })
    else await route.continue()
  })
  await page.goto(`${server.url}${address}`)
  return { page, problems }
}

/** Elements of `selector` (visible ones) that reach past the screen's sides or their `within` box. */
async function outside(page: Page, selector: string, within?: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this file's variables, so the selectors
  // and WIDTH are handed over as an argument. A selector that matches nothing also gives an empty
  // list, so callers must first wait until the elements are drawn.
  return page.evaluate(
    ({ selector, within, width }) => {
      const out: string[] = []
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const r = el.getBoundingClientRect()
        // Elements that are not displayed have an empty box and would otherwise be measured at
        // position 0.
        if (r.width === 0 && r.height === 0) continue
        // Half a pixel of slack absorbs fractional layout: with a width of 375, a right edge at
        // 375.4 passes and one at 375.6 is reported.
        if (r.left < -0.5 || r.right > width + 0.5) out.push(`${selector} at ${Math.round(r.left)}..${Math.round(r.right)}`)
        // closest() starts at the element itself. Without a matching ancestor the box is undefined
        // and only the screen check applies.
        const box = within ? el.closest<HTMLElement>(within)?.getBoundingClientRect() : undefined
        // The bottom edge counts too, which catches text that wraps until it runs out of its card;
        // the top edge is not compared.
        if (box && (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5)) out.push(`${selector} leaves ${within}`)
      }
      return out
    },
    { selector, within, width: WIDTH },
  )
}

describe('long texts keep every button on screen', () => {
  it('the home tab and its hot-line pop-up', async () => {
    const context = await phone(browser)
    const { page, problems } = await openPage(context, '/h5/#/pages/index/index')
    // All three lists must be drawn before measuring, or the checks below would pass on an empty
    // page.
    await page.locator('.service').first().waitFor()
    await page.locator('.lawyer').first().waitFor()
    await page.locator('.article').first().waitFor()
    // Each entry is a selector and, optionally, the card it must stay inside; entries with one
    // item are held to the screen's sides only.
    const checks: [string, string?][] = [
      ['.city'],
      ['.login'],
      ['.search-button'],
      ['.service-cart', '.service'],
      ['.service-price', '.service'],
      ['.lawyer-name', '.lawyer'],
      ['.lawyer-tag', '.lawyer'],
      ['.lawyer-line', '.lawyer'],
      ['.article .like', '.article'],
      ['.article .stat', '.article'],
      ['.article-time', '.article'],
      ['.section'],
    ]
    for (const [selector, within] of checks) expect(await outside(page, selector, within)).toEqual([])
    // Catches a name that wraps without limit, which stays within the sides but stretches its
    // card. At 30 characters a line, the 2000 characters would need 67 lines, far beyond 400
    // pixels.
    const heights = await page.locator('.service').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
    for (const h of heights) expect(h).toBeLessThan(400)
    await shot(page, '/tmp/merivo-long-home.png')
    // A screenshot covers only the viewport, so the articles have to be scrolled in for the second
    // picture.
    await page.locator('.article').first().scrollIntoViewIfNeeded()
    await shot(page, '/tmp/merivo-long-home-lower.png')

    await page.getByText('民间110').click()
    await page.locator('.folk-phone').waitFor()
    for (const selector of ['.folk-card', '.folk-button', '.folk-close', '.folk-phone']) expect(await outside(page, selector)).toEqual([])
    expect(await outside(page, '.folk-phone', '.folk-card')).toEqual([])
    // One line, whatever its length: the number never runs over the page below.
    expect(await page.locator('.folk-phone').evaluate((e) => e.getBoundingClientRect().height)).toBeLessThan(40)
    await shot(page, '/tmp/merivo-long-folk.png')
    expect(problems).toEqual([])
    await context.close()
  })

  it('the city chooser keeps long names clear of the letter index', async () => {
    const context = await phone(browser)
    const { page, problems } = await openPage(context, '/h5/#/pages/index/select_city')
    await page.locator('.list .city').first().waitFor()
    expect(await outside(page, '.list .city')).toEqual([])
    const overlap = await page.evaluate(() => {
      const bar = document.querySelector('.van-index-bar__sidebar')?.getBoundingClientRect()
      // Returns a non-empty list, so a missing letter index fails the test instead of passing for
      // want of anything to overlap.
      if (!bar) return ['no letter index']
      return Array.from(document.querySelectorAll<HTMLElement>('.list .city'))
        .filter((el) => {
          const r = el.getBoundingClientRect()
          // A row's box may run under the index as long as its text does not, so the right padding
          // is taken off: a row ending at 375 with 40 of padding has text up to 335, clear of an
          // index starting at 350.
          const textRight = r.right - parseFloat(getComputedStyle(el).paddingRight)
          // A row counts only if it shares some height with the index and its text area passes the
          // index's left edge.
          return r.bottom > bar.top && r.top < bar.bottom && textRight > bar.left
        })
        .map((el) => (el.textContent ?? '').slice(0, 8))
    })
    expect(overlap).toEqual([])
    await shot(page, '/tmp/merivo-long-city.png')
    expect(problems).toEqual([])
    await context.close()
  })

  it('the lawyer header keeps a long name beside the picture, and the enterprise order card its status', async () => {
    const context = await phone(browser)
    const { page, problems } = await openPage(context, '/h5/#/pages/index/lawyer_detail?id=1')
    await page.locator('.head .name').waitFor()
    for (const selector of ['.head .name', '.head .line', '.head .avatar']) expect(await outside(page, selector, '.head')).toEqual([])
    await shot(page, '/tmp/merivo-long-lawyer.png')
    await page.goto(`${server.url}/h5/#/pages/my/corporate_members/my_order`)
    // The goto changes only the part after the #, so the reload is what starts the app anew on
    // this screen. Routes belong to the page and outlive the reload, so the long answers still
    // apply.
    await page.reload()
    await page.locator('.card .status').first().waitFor()
    for (const selector of ['.card .status', '.card .top span', '.card .title', '.card .btn']) expect(await outside(page, selector, '.card')).toEqual([])
    await shot(page, '/tmp/merivo-long-member-orders.png')
    expect(problems).toEqual([])
    await context.close()
  })

  it('the login screen with a long referrer name', async () => {
    const context = await phone(browser)
    // The name is 300 Chinese characters followed by 400 Ws, so it tries wrapping and unbroken
    // text in one line of the form.
    const { page, problems } = await openPage(context, `/h5/?agentid=2&agentname=${encodeURIComponent(chinese.slice(0, 300) + latin)}#/pages/login/login`)
    await page.locator('.agent').waitFor()
    for (const selector of ['.agent', '.code', '.submit', '.input']) expect(await outside(page, selector)).toEqual([])
    const submit = await page.locator('.submit').boundingBox()
    // boundingBox() gives null for a button that is not visible, and null fails this comparison.
    // Otherwise the lower edge must be within 812 pixels without scrolling: a top of 700 and a
    // height of 48 give 748, which passes.
    expect(submit && submit.y + submit.height).toBeLessThanOrEqual(812)
    await shot(page, '/tmp/merivo-long-login.png')
    expect(problems).toEqual([])
    await context.close()
  })
})

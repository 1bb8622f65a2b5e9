// A new user opens a store: the profile form in application mode, the opening order paid in the
// sandbox cashier, staff approval in the console, then the workbench, and publishes two services
// that customers then find; the merchant previews and activates a layout, shares a poster, and the
// wallet takes a withdrawal that staff pay out.
import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { journey, top } from './support'

const STAFF_PASSWORD = 'e2e-staff-password'
/**
 * Registers the start and stop hooks while the file loads, so both tests share one server and its
 * data. The password goes into the server's environment here and into the console's login form
 * below; the two must be the same.
 */
const j = journey({ STAFF_PASSWORD })
const { open } = j

/**
 * Resolved from this module's address, so the working directory does not matter.
 */
const picture = fileURLToPath(new URL('../../server/seed/media/cover-02.png', import.meta.url))

const staffConsole = async (): Promise<Page> => (await j.staffConsole(STAFF_PASSWORD)).page

describe('merchant stores', () => {
  it('applies for a store, pays the opening, is approved by staff, reaches the workbench and publishes two services customers find', { timeout: 120000 }, async () => {
    const { page: page, seen: seen } = await j.person('13900000077')

    await open(page, 'pages/my/agent/storedetail?open=true&agent_store_id=')
    const form = top(page, 'pages/my/agent/storedetail')
    // The four inputs share one placeholder and are told apart by position alone: store name,
    // contact, mobile, identity number. A new field with this placeholder among them would shift
    // the indexes.
    const boxes = form.getByPlaceholder('请输入')
    await boxes.nth(0).fill('明法律师工作室')
    await boxes.nth(1).fill('周律师')
    await boxes.nth(2).fill('13900000077')
    await boxes.nth(3).fill('110105199001011234')
    await form.getByText('所在城市*').click()
    // Confirms whatever the picker stands on; the poll below then waits until no unchosen field is
    // left before the form is sent.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.getByText('请选择').count()).toBe(0)
    await form.getByText('提交审核').click()
    const sheet = page.locator('.payfor').filter({ hasText: '确认支付' }).last()
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByText('立即支付').click()
    const cashier = page.locator('.merivo-cashier')
    await cashier.waitFor({ state: 'visible' })
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await top(page, 'pages/my/agent/agent-store').waitFor({ state: 'visible' })
    // The store must be waiting for approval before the console is opened, or its queue would have
    // no row to approve.
    await expect.poll(() => top(page, 'pages/my/agent/agent-store').innerText()).toContain('正在审核，耐心等待')

    const desk = await staffConsole()
    const queue = desk.locator('#queue-stores')
    await queue.waitFor()
    // Narrowed to the row with this store's name, so that no other application in the queue is
    // approved.
    await queue.locator('tbody tr').filter({ hasText: '明法律师工作室' }).getByRole('button', { name: '通过' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('店铺已开通')

    // The page was already showing the waiting text; `open` reloads it, so what follows is read
    // from a fresh load.
    await open(page, 'pages/my/agent/agent-store')
    const bench = top(page, 'pages/my/agent/agent-store')
    await expect.poll(() => bench.innerText()).toMatch(/有效期：\d{4}-\d\d-\d\d/)
    await expect.poll(() => bench.innerText()).toContain('明法律师工作室')

    // two services through the form: pictures, title, both category levels, price, description
    const names = ['明法婚前财产约定', '明法劳动仲裁代理']
    // Overwritten on each pass. Both services confirm the pickers as they open, so the id left by
    // the last one serves to look for both in the catalogue.
    let category = ''
    for (const name of names) {
      await open(page, 'pages/my/agent/publishing_service')
      const f = top(page, 'pages/my/agent/publishing_service')
      // The wait starts before the click and is awaited after it; a listener added after the click
      // could miss the event. The request, response and download waits below follow the same
      // order.
      const chooser = page.waitForEvent('filechooser')
      await f.getByAltText('添加图片').click()
      await (await chooser).setFiles(picture)
      await f.locator('.pic img').first().waitFor()
      await f.locator('textarea').nth(0).fill(name)
      // A locator is looked up anew at each use, so this one stands for the first-level popup and
      // later for the second-level one.
      const picker = page.locator('.van-popup:visible')
      await f.getByText('选择一级分类').click()
      await picker.locator('.van-picker__confirm').click()
      await expect.poll(() => f.getByText('选择一级分类').count()).toBe(0)
      await f.getByText('选择二级分类').click()
      // The second list may fill only after its popup opens; without this wait the confirm could
      // land on an empty column.
      await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(0)
      await picker.locator('.van-picker__confirm').click()
      await expect.poll(() => f.getByText('选择二级分类').count()).toBe(0)
      await f.locator('input.box').fill('388')
      await f.locator('textarea').nth(1).fill('律师一对一沟通，三个工作日内出具书面意见。')
      const sent = page.waitForRequest((r) => r.url().includes('/api/agent/Service/release'))
      await f.getByRole('button', { name: '发布服务' }).click()
      // The id is taken from the form-encoded body the page really sent. A missing field gives an
      // empty text, which the digits check after the loop rejects.
      category = new URLSearchParams((await sent).postData() ?? '').get('category_second_id') ?? ''
      // Seeing the name in the management list shows the service was stored before the next pass
      // leaves the page.
      await top(page, 'pages/my/agent/service_manage').getByText(name).waitFor()
    }
    expect(category).toMatch(/^\d+$/)

    // customers find both: by search, in the catalogue of their category, in the home list
    await open(page, 'pages/index/search')
    await top(page, 'pages/index/search').getByPlaceholder('搜索关键词').fill('明法')
    await top(page, 'pages/index/search').getByText('搜索', { exact: true }).click()
    const found = top(page, 'pages/index/search_result')
    // `arrayContaining` ignores order and further results, so other services matching the search
    // do no harm.
    await expect.poll(() => found.locator('.service-card .name').allInnerTexts()).toEqual(expect.arrayContaining(names))
    await open(page, `pages/index/allcommodity?category_second_id=${category}`)
    await expect.poll(() => top(page, 'pages/index/allcommodity').locator('.service-card .name').allInnerTexts()).toEqual(expect.arrayContaining(names))
    await open(page, 'pages/index/index')
    const home = top(page, 'pages/index/index')
    // the newest services come last: "展开更多" until the list has reached them
    await expect
      .poll(
        async () => {
          // Each poll loads at most one more batch and then reads the names. The count comes first
          // because clicking a missing button would wait for it instead of going on to the read.
          const more = home.getByText('展开更多')
          if (await more.count()) await more.click()
          return home.locator('.service-name').allInnerTexts()
        },
        { timeout: 30000 },
      )
      .toEqual(expect.arrayContaining(names))
    // Collected since sign-in, so this covers all the steps on the phone page; the console page is
    // not included.
    expect(seen.problems).toEqual([])
  })

  it('a customer buys a module product through the merchant\'s link; the merchant previews the layout, saves a poster, withdraws and staff pay out', { timeout: 150000 }, async () => {
    const { page: merchant, seen: mSeen } = await j.person('13800000002')
    // the stored record of the signed-in user, whatever the storage's key prefix
    const merchantId = await merchant.evaluate(() => {
      // Without such a key the record falls back to an empty object, the id is undefined and the
      // check below fails.
      const key = Object.keys(localStorage).find((k) => k.endsWith('userinfo')) ?? ''
      return (JSON.parse(localStorage.getItem(key) ?? '{}') as { id?: number }).id
    })
    expect(merchantId).toBeGreaterThan(0)

    // layout 2: picture 1 with a jump product, then made active
    await open(merchant, 'pages/my/agent/edit_shop2?store_id=1')
    const editor = top(merchant, 'pages/my/agent/edit_shop2')
    const chooser = merchant.waitForEvent('filechooser')
    await editor.locator('.slot1').click()
    await (await chooser).setFiles(picture)
    await editor.locator('.slot1 img').waitFor()
    await editor.locator('.field').nth(1).click()
    const picker = top(merchant, 'pages/my/agent/select_product')
    await picker.locator('.card').first().waitFor()
    // Kept to recognise the same product later, in the editor's field and on the customer's detail
    // page.
    const product = (await picker.locator('.card .name').first().innerText()).trim()
    await picker.locator('.card').first().click()
    await merchant.goBack()
    // Going back must find the editor with the choice filled in; saving waits for that.
    await expect.poll(() => editor.locator('.field').nth(1).innerText()).toContain(product)
    const saved = merchant.waitForResponse((r) => r.url().includes('/api/agent.Template/handle'))
    await editor.getByText('保存', { exact: true }).click()
    // The outcome is read from `code` in the body, not from the HTTP status.
    expect(await (await saved).json()).toMatchObject({ code: 1 })
    // the gallery previews layout 2 on the store page before it is made active
    await open(merchant, 'pages/my/agent/store_renovation?id=1&type=1')
    // Indexes start at 0, so `nth(1)` is layout 2, here and for the `.use` button below.
    await top(merchant, 'pages/my/agent/store_renovation').locator('.sketch').nth(1).click()
    const preview = top(merchant, 'pages/my/agent/template3')
    await expect.poll(() => preview.locator('.modules.layout2 .m1').getAttribute('src')).toMatch(/\/uploads\/.+\.png$/)
    await merchant.goBack()
    await top(merchant, 'pages/my/agent/store_renovation').locator('.use').nth(1).click()
    await expect.poll(() => top(merchant, 'pages/my/agent/store_renovation').locator('.use').nth(1).innerText()).toBe('使用中')

    // a new customer signs up through the merchant's shared link (so the merchant is their referrer),
    // opens the store link, follows the store and buys the module's product
    const { page: customer, seen: cSeen } = await j.person('13900000088', `agentid=${merchantId}&agentname=${encodeURIComponent('王建华')}`)
    await open(customer, `pages/my/agent/template3?agentid=${merchantId}&id=1`)
    const storePage = top(customer, 'pages/my/agent/template3')
    await storePage.getByText('+关注').click()
    await expect.poll(() => storePage.locator('.follow').innerText()).toBe('已关注')
    await storePage.locator('.modules .m1').click()
    const detail = top(customer, 'pages/index/service_detail')
    await expect.poll(() => detail.locator('.name').innerText()).toContain(product)
    // Strips everything but digits and the point, so ￥388.00 becomes 388.
    const price = Number((await detail.locator('.price').first().innerText()).replace(/[^\d.]/g, ''))
    const payInSheet = async (): Promise<void> => {
      const sheet = customer.locator('.payfor').filter({ hasText: '确认支付' }).last()
      await sheet.waitFor({ state: 'visible' })
      await sheet.getByText('立即支付').click()
      await customer.locator('.merivo-cashier').getByRole('button', { name: '确认支付' }).click()
      await expect.poll(() => customer.getByText('用户支付成功，平台正在指派律师，请耐心等待！').count(), { timeout: 8000 }).toBeGreaterThan(0)
    }
    // at once: the order carries no inviter, the buyer's known referrer earns on it
    await detail.getByText('立即购买').click()
    await payInSheet()
    // and through the cart, which carries the link's agent as the order's inviter
    await detail.getByText('加入购物车').click()
    // Exact, because the label is also part of the add-to-cart button's text and a loose match
    // would find both.
    await detail.getByText('购物车', { exact: true }).click()
    const cart = top(customer, 'pages/index/shopping_car')
    await cart.locator('.item').first().waitFor()
    await cart.getByText('结算').click()
    await payInSheet()

    // the merchant, a senior partner, sees 8 % of both orders unsettled, and downloads a poster
    // whose QR code reads as the share link carrying the merchant as referrer
    await open(merchant, 'pages/my/agent/distribution_center')
    const centre = top(merchant, 'pages/my/agent/distribution_center')
    // Counted in cents and rounded down per order, then doubled. At 199.99 one order gives 19999 ×
    // 800 / 10000 = 1599.92, so 1599, and the two show 31.98; rounding once over the sum would
    // give 31.99.
    const share = Math.floor((Math.round(price * 100) * 800) / 10000)
    await expect.poll(() => centre.innerText()).toContain(`未结算: ￥${((2 * share) / 100).toFixed(2)}`)
    await centre.getByText('我要分享').click()
    await centre.locator('.poster').first().waitFor()
    const download = merchant.waitForEvent('download')
    await centre.getByText('保存图片').click()
    // `path()` resolves only when the download has finished, so the file is read whole.
    const png = PNG.sync.read(await readFile(await (await download).path()))
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    // `qr` is null when no code is found, and the match then fails. The closing `%` shows that the
    // name was percent-encoded, without comparing the name itself.
    expect(qr?.data).toMatch(new RegExp(`/h5/#/pages/login/login\\?agentid=${merchantId}&agentname=%`))
    // A click goes to an element's centre by default, where the poster may lie; the offset aims at
    // the mask's corner.
    await centre.locator('.mask').click({ position: { x: 20, y: 20 } })
    await open(merchant, 'pages/my/agent/balance')
    const balance = top(merchant, 'pages/my/agent/balance')
    await expect.poll(() => balance.innerText()).toContain('可提现: ￥1978.45')
    // Exact again: the same two characters occur in the balance line and in the link to the
    // withdrawal list.
    await balance.getByText('提现', { exact: true }).click()
    const form = top(merchant, 'pages/my/agent/withdrawal')
    await form.getByPlaceholder('请输入支付宝账户').fill('merchant@example.cn')
    await form.getByPlaceholder('请输入真实姓名').fill('王建华')
    // The whole withdrawable amount, which is why the balance is expected at 0.00 after the
    // payout.
    await form.getByPlaceholder('￥').fill('1978.45')
    const applied = merchant.waitForResponse((r) => r.url().includes('/api/user.Withdraw/apply'))
    await form.getByText('提现', { exact: true }).click()
    expect(await (await applied).json()).toMatchObject({ code: 1 })

    const desk = await staffConsole()
    const queue = desk.locator('#queue-withdrawals')
    await queue.waitFor()
    // The amount picks out the row, so it has to be unique among the waiting withdrawals.
    await queue.locator('tbody tr').filter({ hasText: '1978.45' }).getByRole('button', { name: '已打款' }).click()
    await expect.poll(() => desk.locator('#msg').innerText()).toContain('已打款')

    await open(merchant, 'pages/my/agent/balance')
    // `balance` still works after the reload, since the locator is resolved again at each read.
    await expect.poll(() => balance.innerText()).toContain('可提现: ￥0.00')
    await balance.getByText('提现明细').click()
    await expect.poll(() => balance.locator('.row').first().innerText()).toContain('提现 至支付宝成功')
    // Both phones are checked together, so a problem on either one fails the test and is listed.
    expect([...mSeen.problems, ...cSeen.problems]).toEqual([])
  })
})

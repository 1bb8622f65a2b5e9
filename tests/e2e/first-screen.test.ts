// The first screens as a phone shows them from the first frame: what the start page decides in its
// load handler is already in its first frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { IPHONE_UA, openBrowser, phone, startServer, watch, type RunningServer } from './support'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('start screen on an iPhone that accepted the agreement', () => {
  it('never shows the agreement dialog, sampled every frame through the first second', async () => {
    const ctx = await phone(browser, IPHONE_UA)
    await ctx.addInitScript(() => {
      localStorage.setItem('merivo:agreementshow', 'false')
      const w = window as unknown as { dialogFrames: number; frames: number }
      w.dialogFrames = 0
      w.frames = 0
      const sample = (): void => {
        w.frames += 1
        const d = document.querySelector('.van-dialog')
        if (d && d.getClientRects().length > 0 && getComputedStyle(d).visibility !== 'hidden') w.dialogFrames += 1
        if (performance.now() < 1200) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    const page = await ctx.newPage()
    const seen = watch(page)
    await page.goto(`${server.url}/h5/`)
    await page.locator('section[data-route="pages/index/start"]').getByText('| 跳过').waitFor()
    await page.waitForFunction(() => performance.now() > 1250)
    const { dialogFrames, frames } = await page.evaluate(() => {
      const w = window as unknown as { dialogFrames: number; frames: number }
      return { dialogFrames: w.dialogFrames, frames: w.frames }
    })
    expect(frames).toBeGreaterThan(10)
    expect(dialogFrames).toBe(0)
    await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible', timeout: 8000 })
    expect(seen.problems).toEqual([])
    await ctx.close()
  })
})

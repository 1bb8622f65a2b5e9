// The rich-text sanitiser in a real browser engine (the test DOM does not run DOMPurify faithfully).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildSync } from 'esbuild'
import type { Browser } from 'playwright-core'
import { openBrowser } from './support'

/**
 * Bundles the sanitiser in memory, loads it as a script into a blank page and compares the markup
 * it returns with one exact string. The browser is opened before the tests and closed after them.
 */
let browser: Browser
beforeAll(async () => {
  browser = await openBrowser()
})
afterAll(async () => {
  await browser?.close()
})

it('keeps the article and drops scripts, handlers and script links', async () => {
  // The iife format with a global name puts the module's exports on `window.rich`, where the
  // evaluated function finds them. Nothing is written to disk, so the text comes from
  // `outputFiles`.
  const bundle = buildSync({
    entryPoints: ['src/components/public/sanitize.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'rich',
  }).outputFiles[0].text
  const page = await browser.newPage()
  await page.setContent('<html><body></body></html>')
  await page.addScriptTag({ content: bundle })
  const html = await page.evaluate(() => {
    const w = window as unknown as { rich: { sanitizeHtml(html: string): string } }
    return w.rich.sanitizeHtml(
      '<h2>标题</h2><p onclick="steal()">正文<script>alert(1)</script></p><a href="javascript:alert(1)">坏</a>' +
        '<a href="https://a.cn">好</a><img src="/x.png" onerror="steal()"><iframe src="https://evil.cn"></iframe>',
    )
  })
  expect(html).toBe('<h2>标题</h2><p>正文</p><a>坏</a><a href="https://a.cn" rel="noopener noreferrer">好</a><img src="/x.png">')
  await page.close()
})

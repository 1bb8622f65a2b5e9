// The rich-text sanitiser in a real browser engine (the test DOM does not run DOMPurify faithfully).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildSync } from 'esbuild'
import type { Browser } from 'playwright-core'
import { openBrowser } from './support'

let browser: Browser
let bundle: string
beforeAll(async () => {
  browser = await openBrowser()
  // Bundles in memory (`write: false`) as a plain script that puts the module's exports on the
  // global `rich`, which is how both tests reach the sanitiser from inside a page.
  bundle = buildSync({ entryPoints: ['src/components/public/sanitize.ts'], bundle: true, write: false, format: 'iife', globalName: 'rich' }).outputFiles[0].text
})
afterAll(async () => {
  // If the launch failed, `browser` is still undefined when this hook runs.
  await browser?.close()
})

it('keeps the article and drops scripts, handlers and script links', async () => {
  const page = await browser.newPage()
  await page.setContent('<html><body></body></html>')
  await page.addScriptTag({ content: bundle })
  const html = await page.evaluate(() => {
    const w = window as unknown as { rich: { sanitizeHtml(html: string): string } }
    // Called without a list of own origins: the root-relative picture is kept even so, and loses
    // only its handler.
    return w.rich.sanitizeHtml(
      '<h2>标题</h2><p onclick="steal()">正文<script>alert(1)</script></p><a href="javascript:alert(1)">坏</a>' +
        '<a href="https://a.cn">好</a><img src="/x.png" onerror="steal()"><iframe src="https://evil.cn"></iframe>',
    )
  })
  expect(html).toBe('<h2>标题</h2><p>正文</p><a>坏</a><a href="https://a.cn" rel="noopener noreferrer">好</a><img src="/x.png">')
  await page.close()
})

it('keeps only our own pictures and media, and no style that fetches', async () => {
  const page = await browser.newPage()
  await page.goto('about:blank')
  await page.addScriptTag({ content: bundle })
  // The callback runs in the page and cannot see this file's variables, so the markup travels as
  // the argument `h`.
  const sanitise = (html: string) =>
    page.evaluate((h) => (window as unknown as { rich: { sanitizeHtml(html: string, ours: string[]): string } }).rich.sanitizeHtml(h, ['https://m.merivo.test']), html)
  // Pairs of input and exact output. Browsers read both `//host` and `/\host` as another host, so
  // a leading slash alone does not make a picture ours. The allowed origin with a further domain
  // appended still begins with the allowed text, so a bare prefix test would let it through. In
  // CSS `\72` is the letter r, which makes `u\72l(` another spelling of `url(`.
  const cases: [string, string][] = [
    ['<p>a<img src="https://tracker.example/p.gif">b</p>', '<p>ab</p>'],
    ['<img src="//tracker.example/p.gif"><img src="/\\tracker.example/p.gif"><img src="data:image/gif;base64,R0lG">', ''],
    ['<img src="/uploads/202603/a.png" srcset="https://tracker.example/2x.png 2x">', '<img src="/uploads/202603/a.png">'],
    ['<img src="https://m.merivo.test/seed/a.png">', '<img src="https://m.merivo.test/seed/a.png">'],
    ['<img src="https://m.merivo.test.evil.cn/a.png"><img src="HTTPS://TRACKER.EXAMPLE/x">', ''],
    ['<p style="background:url(https://tracker.example/x)">t</p><p style="color:red">r</p>', '<p>t</p><p style="color:red">r</p>'],
    ['<p style="background:u\\72l(https://tracker.example/x)">t</p>', '<p>t</p>'],
    ['<video src="/uploads/202603/v.mp4" poster="https://tracker.example/p.jpg"></video>', '<video src="/uploads/202603/v.mp4"></video>'],
    ['<picture><source srcset="https://tracker.example/x.webp"><img src="/a.png"></picture>', '<img src="/a.png">'],
  ]
  // The markup doubles as the assertion message, so a failure names its case.
  for (const [html, kept] of cases) expect(await sanitise(html), html).toBe(kept)
  await page.close()
})

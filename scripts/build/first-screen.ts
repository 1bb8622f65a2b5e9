// Build steps that keep the first screen light: the launch screen in index.html and the kit's icon
// font out of the stylesheet.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const trim = (s: string): string => s.replace(/\/+$/, '')

/**
 * The launch screen is drawn by index.html itself, before any script or stylesheet arrives: the
 * splash picture from the asset base the app uses, and the app's stylesheet moved to the end of
 * the body so that it no longer holds up that first paint (the app's script still waits for it).
 */
export function launchScreen(env: Record<string, string>): Plugin {
  const assetBase = trim(env.VITE_ASSET_BASE || env.VITE_API_BASE || '')
  return {
    name: 'merivo-launch-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const withSplash = html.replace('%MERIVO_SPLASH%', `${assetBase}/assets/app/static/start.gif`)
        const sheets: string[] = []
        const head = withSplash.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        return head.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`)
      },
    },
  }
}

/**
 * The kit ships its icon font inline in its stylesheet (about 45 KB of base64), plus a fallback on
 * a foreign host. As a file of its own the browser fetches it only for a screen that draws an icon.
 */
export function lazyIconFont(): Plugin {
  let cacheDir = ''
  return {
    name: 'merivo-lazy-icon-font',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.root, 'node_modules/.cache/merivo')
    },
    transform(code, id) {
      if (!/vant\/(es|lib)\/icon\/index\.css$/.test(id)) return null
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/.exec(code)
      if (!m) return null
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(m[1], 'base64'))
      const url = relative(dirname(id), font).split('\\').join('/')
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`).replace('font-display:auto', 'font-display:block'), map: null }
    },
  }
}

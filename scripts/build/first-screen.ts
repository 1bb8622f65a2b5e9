// Build steps that keep the first screen light: the launch screen in index.html and the kit's icon
// font out of the stylesheet.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const trim = (s: string): string => s.replace(/\/+$/, '')

/**
 * The launch screen is drawn by index.html itself, before any script or stylesheet arrives: the
 * splash picture from the asset base the app uses. The app's stylesheet and script are asked for
 * once that first frame is painted, so neither holds it up; the launch screen stays over the app
 * until both have arrived and the first page has rendered.
 */
export function launchScreen(env: Record<string, string>): Plugin {
  const assetBase = trim(env.VITE_ASSET_BASE || env.VITE_API_BASE || '')
  return {
    name: 'merivo-launch-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The picture's address is the app's, not one of the build: added after the build's CSS pass.
        const withSplash = html.replace('</style>', `#mv-launch{background-image:url(${assetBase}/assets/app/static/start.gif)}</style>`)
        // The dev server serves the entry as it stands.
        if (!ctx.bundle) return withSplash
        const sheets: string[] = []
        const scripts: string[] = []
        const rest = withSplash
          .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
            sheets.push(href)
            return ''
          })
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_tag, src: string) => {
            scripts.push(src)
            return ''
          })
        // Once the launch screen has painted (at most 300 ms on), at once on a plain shell: the
        // stylesheets, then the script (the launch screen waits for both before it goes).
        const add =
          sheets.map((href) => `var l=document.createElement('link');l.rel='stylesheet';l.crossOrigin='';l.href=${JSON.stringify(href)};document.head.appendChild(l);`).join('') +
          scripts.map((src) => `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.body.appendChild(s);`).join('')
        const moved = [
          `<script>(function(){var done=false;function go(){if(done)return;done=true;${add}}` +
            `if(document.documentElement.className==='mv-deep'||!window.PerformanceObserver)return go();` +
            `try{new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length)setTimeout(go)}).observe({type:'paint',buffered:true})}catch(e){}setTimeout(go,300)})()</script>`,
        ]
        return rest.replace('</body>', `  ${moved.join('\n    ')}\n  </body>`)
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
      // Every glyph is one em wide: a line that draws an icon keeps its width while the font arrives.
      const steady = '.van-icon:before{width:1em;text-align:center}'
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`).replace('font-display:auto', 'font-display:block') + steady, map: null }
    },
  }
}

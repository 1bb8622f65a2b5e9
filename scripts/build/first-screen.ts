// Build steps that keep the first screen light: the launch screen and the page's icon in
// index.html, the first screens' code asked for beside the app's script, and the kit's icon font
// out of the stylesheet.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { endpoints } from '../../contract/endpoints.js'
import { EARLY_ANSWERS } from '../../contract/page-answers.js'
import { encodeForm } from '../../src/util/form.js'
import { STORAGE_PREFIX } from '../../src/platform/web/storage.js'
import { COPY_WIDTHS, COPYABLE } from '../../contract/copies.js'
import { firstPictures, firstRequests, type FirstPicture, type FirstRequest, type FirstValue } from '../../src/first-requests.js'

const trim = (s: string): string => s.replace(/\/+$/, '')

/**
 * The launch screen is drawn by index.html itself, before any script or stylesheet arrives: the
 * splash picture from the asset base the app uses. The app's stylesheet and script are asked for
 * once that first frame is painted, so neither holds it up; the launch screen stays over the app
 * until both have arrived and the first page has rendered.
 */
export function launchScreen(env: Record<string, string>): Plugin {
  const apiBase = trim(env.VITE_API_BASE || '')
  const assetBase = trim(env.VITE_ASSET_BASE || apiBase)
  let base = '/'
  let publicDir = ''
  return {
    name: 'merivo-launch-screen',
    configResolved(config) {
      base = config.base
      publicDir = config.publicDir
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The picture's address is the app's, not one of the build: added after the build's CSS pass.
        const withSplash = inlineIcon(html, base, publicDir)
          .replace('</style>', `#mv-launch{background-image:url(${assetBase}/assets/app/static/start.gif)}</style>`)
          .replace('</head>', `  ${earlyRequests(firstRequests, firstPictures, apiBase, assetBase)}\n  </head>`)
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
          // The files the app's script imports are asked for beside it, by the same script.
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
            scripts.push(href)
            return ''
          })
        const start = screenFiles(ctx.bundle, 'src/pages/index/start.vue', base)
        const home = screenFiles(ctx.bundle, 'src/pages/index/index.vue', base)
        return rest.replace('</body>', `  ${loader(sheets, scripts, start, home, everyScreen(ctx.bundle, base))}\n  </body>`)
      },
    },
  }
}

const isLiteral = (v: FirstValue): v is string | number | readonly string[] => typeof v !== 'object' || Array.isArray(v)

/**
 * The script that sends, as the page is read, the first requests of the screen the address names
 * (`src/first-requests.ts`), with the headers the app's request layer would send, so that their
 * answers travel beside the app's script instead of after it; and fetches the screen's largest
 * picture as soon as its address is known. Not on an iPhone that still shows the agreement first
 * (the launch opens the start page there), nor for an address value that still holds a % after
 * decoding (the screens decode some values twice).
 */
export function earlyRequests(
  table: Readonly<Record<string, readonly FirstRequest[]>>,
  pictures: Readonly<Record<string, FirstPicture>>,
  apiBase: string,
  assetBase: string,
): string {
  // Each request as its path, the parts of its body (text already encoded, or what to fill in) and its conditions.
  const plan: Record<string, { r: unknown[]; i?: unknown }> = {}
  for (const [route, requests] of Object.entries(table)) {
    plan[route] = {
      r: requests.map((r) => {
        const parts = Object.entries(r.fields).map(([name, value]) => {
          if (isLiteral(value)) return encodeForm({ [name]: typeof value === 'object' ? [...value] : value })
          const key = `${encodeURIComponent(name)}=`
          return 'stored' in value ? { k: key, s: value.stored } : { k: key, q: value.query, f: value.fallback }
        })
        return { p: endpoints[r.key], b: parts, u: r.user ? 1 : 0, w: r.when ?? {} }
      }),
    }
  }
  for (const [route, picture] of Object.entries(pictures)) {
    plan[route] ??= { r: [] }
    plan[route].i = typeof picture === 'string' ? `/assets/app${picture}` : { n: picture.request, at: picture.at, full: picture.full ?? 0, sizes: picture.sizes ?? '' }
  }
  return (
    `<script>(function(){var T=${JSON.stringify(plan)},m=/^#\\/?([^?]*)(?:\\?(.*))?$/.exec(location.hash),e=m&&T[m[1]],ls=localStorage,d=document,q=Object.create(null),out=[],sent=[];` +
    `if(!e)return;` +
    `var B=${JSON.stringify(apiBase)}||location.origin,S=${JSON.stringify(assetBase)}||B;` +
    `function dec(s){try{return decodeURIComponent(s)}catch(x){return s}}` +
    `function got(k){var v=ls.getItem(${JSON.stringify(STORAGE_PREFIX)}+k);if(v===null)return'';try{v=JSON.parse(v)}catch(x){}return v===undefined||v===null||v===false||v===0||v===''?'':typeof v==='object'?JSON.stringify(v):String(v)}` +
    // the copies the screen's <img> lists (contract/copies.ts), so that the browser picks the one it will draw
    `function copies(u,full){var a,W=${JSON.stringify(COPY_WIDTHS)},C=${COPYABLE.toString()};try{a=new URL(u)}catch(x){return''}` +
    `if([S,B].indexOf(a.origin)<0||a.search||a.hash||!C.test(a.pathname))return'';var c=W.filter(function(w){return w<full}).map(function(w){return u+'?w='+w+' '+w+'w'});return c.length?c.concat(u+' '+full+'w').join(', '):''}` +
    `function show(u,full,sizes){if(typeof u!=='string'||!/^(https?:)?\\//.test(u))return;var l=d.createElement('link'),set=full?copies(u,full):'';l.rel='preload';l.as='image';l.fetchPriority='high';` +
    `if(set){l.imageSrcset=set;l.imageSizes=sizes}l.href=u;d.head.appendChild(l)}` +
    `if(/iPhone/.test(navigator.userAgent)&&ls.getItem(${JSON.stringify(STORAGE_PREFIX)}+'agreementshow')!=='false')return;` +
    `if(typeof e.i==='string')show(S+e.i);` +
    `[location.search.slice(1),m[2]||''].forEach(function(s){s.split('&').forEach(function(p){if(!p)return;var i=p.indexOf('=');q[dec(i<0?p:p.slice(0,i))]=dec(i<0?'':p.slice(i+1))})});` +
    `var t=got('token'),H={'Content-Type':'application/x-www-form-urlencoded','x-requested-with':'XMLHttpRequest',token:t,lat:got('lat'),lng:got('lng'),cityid:got('cityid')};` +
    `e.r.forEach(function(r,n){if(r.u&&!t)return;for(var k in r.w)if((q[k]||'')!==r.w[k])return;var body=[],bad=false;` +
    `r.b.forEach(function(b){if(typeof b==='string')return body.push(b);var v=b.s!==undefined?got(b.s):b.q in q?q[b.q]:b.f;if(v===undefined)return;if(b.q!==undefined&&v.indexOf('%')>=0)bad=true;body.push(b.k+encodeURIComponent(v))});` +
    `if(bad)return;var u=B+r.p,s=body.join('&');` +
    `out.push(sent[n]={url:u,body:s,headers:H,text:fetch(u,{method:'POST',headers:H,body:s}).then(function(a){return a.status===200?a.text():null}).catch(function(){return null})})});` +
    `window[${JSON.stringify(EARLY_ANSWERS)}]=out;` +
    `var i=e.i;if(i&&typeof i==='object'&&sent[i.n])sent[i.n].text.then(function(x){try{var v=JSON.parse(x);i.at.forEach(function(k){v=v==null?v:v[k]});show(v,i.full,i.sizes)}catch(y){}})})()</script>`
  )
}

/** The page's SVG icon written into the page (about 0.5 KB), so that it costs no request of its own. */
function inlineIcon(html: string, base: string, publicDir: string): string {
  const file = join(publicDir, 'favicon.svg')
  if (!publicDir || !existsSync(file)) return html
  const svg = readFileSync(file, 'utf8').trim().replace(/"/g, "'").replace(/[%#<>{}\s]/g, (c) => (c === ' ' ? ' ' : encodeURIComponent(c)))
  return html.replace(`href="${base}favicon.svg"`, `href="data:image/svg+xml,${svg}"`)
}

/** What a screen's chunk needs beyond the entry (its own code, shared pieces and stylesheets), as addresses. */
function screenFiles(bundle: Rollup.OutputBundle, source: string, base: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const screen = chunks.find((c) => c.facadeModuleId?.split('\\').join('/').endsWith(`/${source}`))
  if (!screen) return []
  const files = new Set<string>()
  // The entry's own imports come with the app's script.
  const withEntry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => c.imports))
  const walk = (chunk: Rollup.OutputChunk): void => {
    if (chunk.isEntry || withEntry.has(chunk.fileName) || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') walk(next)
    }
  }
  walk(screen)
  return [...files].map((f) => base + f)
}

/** Each screen's route (pages/<group>/<name>) with what its chunk needs beyond the entry. */
function everyScreen(bundle: Rollup.OutputBundle, base: string): Map<string, string[]> {
  const routes = new Map<string, string[]>()
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !c.isDynamicEntry) continue
    const route = /\/src\/(pages\/.+)\.vue$/.exec(c.facadeModuleId?.split('\\').join('/') ?? '')?.[1]
    if (route) routes.set(route, screenFiles(bundle, `src/${route}.vue`, base))
  }
  return routes
}

/**
 * The script that asks for the app once the launch screen has painted (at most 300 ms on; at
 * once on a plain shell): the stylesheets, the script, and beside them the code of the screens the
 * launch leads to (the start page and the home tab it hands over to; the screen alone when the
 * link names one), so none of them waits for the app's script to ask. The screens' files are
 * written once each, the screens naming them by their place in that list.
 */
function loader(sheets: string[], scripts: string[], start: string[], home: string[], screens: Map<string, string[]>): string {
  const list = (files: string[]): string => JSON.stringify(files)
  const files = [...new Set([...screens.values()].flat())]
  const common = files.reduce((prefix, f) => {
    let n = 0
    while (n < prefix.length && prefix[n] === f[n]) n++
    return prefix.slice(0, n)
  }, files[0] ?? '')
  const routes = Object.fromEntries([...screens].map(([route, own]) => [route, own.map((f) => files.indexOf(f))]))
  return (
    `<script>(function(){var done=false,d=document,h=location.hash,deep=d.documentElement.className==='mv-deep';` +
    `function add(rel,href,as){var l=d.createElement('link');l.rel=rel;l.crossOrigin='';l.href=href;if(as)l.as=as;d.head.appendChild(l)}` +
    `function go(){if(done)return;done=true;` +
    `${list(sheets)}.forEach(function(f){add('stylesheet',f)});` +
    `${list(scripts.slice(0, 1))}.forEach(function(f){var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=f;d.body.appendChild(s)});` +
    `${list(scripts.slice(1))}.forEach(function(f){add('modulepreload',f)});` +
    `var F=${list(files.map((f) => f.slice(common.length)))},R=${JSON.stringify(routes)},r=/^#\\/?([^?]*)/.exec(h);` +
    `var next=deep?(R[r&&r[1]]||[]).map(function(i){return ${JSON.stringify(common)}+F[i]}):${list([...new Set([...start, ...home])])};` +
    `next.forEach(function(f){/\\.css$/.test(f)?add('preload',f,'style'):add('modulepreload',f)})}` +
    `if(deep||!window.PerformanceObserver)return go();` +
    `try{new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length)setTimeout(go)}).observe({type:'paint',buffered:true})}catch(e){}setTimeout(go,300)})()</script>`
  )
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
      // The font is asked for once the first page is on screen (the html element's mv-icons class,
      // src/core/launch-screen.ts), not beside the pictures that page waits for; until then the
      // glyphs are drawn blank, as they are while a font with font-display: block arrives.
      const steady = '.van-icon:before{width:1em;text-align:center}html:not(.mv-icons) .van-icon{font-family:inherit}html:not(.mv-icons) .van-icon:before{visibility:hidden}'
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`).replace('font-display:auto', 'font-display:block') + steady, map: null }
    },
  }
}

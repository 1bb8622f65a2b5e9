// Files the server hands out: the built web edition at /h5/, the app pictures and the seed media
// (uploads go through the storage, routes/uploads.ts). Text files of the build go out
// precompressed (brotli or gzip, as the client accepts), hashed build files are cached for a year,
// pictures come as WebP where the client takes it and a WebP twin lies beside the PNG, GIF or
// JPEG (API answers: http/compression.ts). The entry page comes with what its first screen asks
// for first: a preload of the largest picture and the answers of its first requests.
// The entry page and the download page carry a content security policy: scripts of our own and
// the page's own inline scripts (by their hashes), framed only by our own pages.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { originOf } from './api'
import { copyWidth, PictureCopies, sendCopy } from './copies'
import { PAGE_ANSWERS_ID, type PageAnswer } from '../../contract/page-answers'

export interface StaticMounts {
  webRoot: string
  /** The picture the first screens show largest (the home tab's first banner), for the page to fetch early. */
  leadPicture?: () => Promise<string | undefined>
  /** Answers the first screen asks for at once, sent with the entry page so that it need not ask (see pageAnswers). */
  firstAnswers?: (req: FastifyRequest) => Promise<PageAnswer[]>
  appPictures: string
  downloadPictures: string
  seedMedia: string
  /** Smaller copies of the pictures (`?w=`), shared with the uploads. */
  copies?: PictureCopies
}

const YEAR = 'public, max-age=31536000, immutable'
const DAY = 'public, max-age=86400'
const NEGOTIABLE = new Set(['.png', '.gif', '.jpg', '.jpeg'])

export function registerStatic(app: FastifyInstance, dirs: StaticMounts): void {
  // One registration gives replies sendFile; the picture routes below name their own root.
  app.register(fastifyStatic, { root: dirs.appPictures, serve: false, decorateReply: true })
  // The web edition: Vite names every file under assets/ by its content hash.
  if (existsSync(dirs.webRoot)) {
    app.register(fastifyStatic, {
      root: dirs.webRoot,
      prefix: '/h5/',
      decorateReply: false,
      // The entry page is answered below, with its early fetch.
      index: false,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', path.includes('/assets/') ? YEAR : 'no-cache')
      },
    })
    const page = entryPage(join(dirs.webRoot, 'index.html'), dirs.leadPicture, dirs.firstAnswers)
    for (const url of ['/h5/', '/h5/index.html']) app.get(url, page)
  } else {
    app.get('/h5/', async (_req, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('The web edition is not built yet: run npm run build.'),
    )
  }
  const copies = dirs.copies ?? new PictureCopies()
  pictures(app, '/assets/app/static/', dirs.appPictures, copies)
  pictures(app, '/download_page/static/', dirs.downloadPictures, copies)
  pictures(app, '/seed/', dirs.seedMedia, copies)
  app.get('/download_page/', async (_req, reply) =>
    reply.header('Content-Security-Policy', DOWNLOAD_CSP).header('X-Frame-Options', 'SAMEORIGIN').type('text/html; charset=utf-8').send(DOWNLOAD_PAGE),
  )
  app.get('/download_page', async (_req, reply) => reply.redirect('/download_page/', 302))
  app.get('/', async (_req, reply) => reply.redirect('/h5/', 302))
  app.get('/h5', async (_req, reply) => reply.redirect('/h5/', 302))
}

/** The CSP source of an inline script or style: its SHA-256. */
export function inlineHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** The hashes of the page's inline scripts that run (not those with a src, nor data blocks). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? ''
    if (/\ssrc\s*=/i.test(attrs)) continue
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase()
    if (type && type !== 'module' && type !== 'text/javascript') continue
    hashes.push(inlineHash(m[2]))
  }
  return [...new Set(hashes)]
}

/**
 * The policy of the web edition: scripts, styles and fonts of our own (Vue and the kit set style
 * attributes, so inline styles pass), requests and the IM socket to here (and reads of the blob:
 * and data: addresses the app made itself, a poster to save), web pages of any site in
 * the app's web view, and framing by our own pages only. Pictures and media: with PUBLIC_URL every
 * instance builds its addresses on it, so only here and there (and the blob: and data: addresses
 * of chosen files); without it each instance builds them on its own origin and an address another
 * instance made may reach this page (a chat message), so any web address.
 */
function appPolicy(scriptHashes: readonly string[], origin: string, fixedOrigin: boolean): string {
  const own = /^https?:\/\/[\w.\-]+(:\d+)?$|^https?:\/\/\[[\da-f:.]+\](:\d+)?$/i.test(origin) ? origin : ''
  const socket = own && own.replace(/^http/i, 'ws')
  const sources = (...sources: string[]): string => ["'self'", ...sources].filter(Boolean).join(' ')
  const media = fixedOrigin ? [own] : ['https:', 'http:']
  return [
    "default-src 'self'",
    `script-src ${sources(...scriptHashes)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(...media, 'data:', 'blob:')}`,
    `media-src ${sources(...media, 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${sources(own, socket, 'blob:', 'data:')}`,
    "frame-src 'self' https: http:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

const DOWNLOAD_STYLE = `body{font-family:sans-serif;text-align:center;padding:48px 24px;color:#333}img{width:96px;height:96px;border-radius:20px}
a{display:inline-block;margin-top:24px;padding:12px 32px;border-radius:24px;background:#dda44f;color:#fff;text-decoration:none}`

const DOWNLOAD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Merivo 下载</title>
<style>${DOWNLOAD_STYLE}</style>
</head><body><img src="/download_page/static/logo.png" alt="Merivo"><h1>Merivo 法律服务</h1>
<p>找律师、办业务、学法律，一站搞定。</p><a href="/h5/">打开网页版</a></body></html>`

/** The download page runs no script and may be framed only by our own pages. */
const DOWNLOAD_CSP = `default-src 'none'; img-src 'self'; style-src ${inlineHash(DOWNLOAD_STYLE)}; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`

/** How long the lead picture is taken as known before the database is asked again. */
const LEAD_TTL_MS = 60 * 1000

/**
 * The page naming the lead picture in its head, for the page's first script to fetch early when
 * the link opens the screen that shows it (the address's route is not sent to the server); the
 * picture must be a path of ours.
 */
export function withPreload(html: string, picture: string | undefined): string {
  if (!picture || !/^\/[\w\-./]+$/.test(picture) || picture.includes('..')) return html
  return html.replace('</title>', `</title>\n    <meta name="mv-lead" content="${picture}" />`)
}

/**
 * The answers as the page carries them: JSON in a script element the browser does not run, with
 * every character that could end the element or start markup written as an escape.
 */
export function withAnswers(html: string, answers: PageAnswer[]): string {
  if (answers.length === 0) return html
  const json = JSON.stringify(answers).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  return html.replace('</head>', `  <script type="application/json" id="${PAGE_ANSWERS_ID}">${json}</script>\n  </head>`)
}

/** Distinct pages kept compressed at once (encodings times answers that differ by host). */
const KEPT_PAGES = 16

function entryPage(file: string, leadPicture: StaticMounts['leadPicture'], firstAnswers: StaticMounts['firstAnswers']) {
  let lead: { picture: string | undefined; at: number } | undefined
  const variants = new Map<string, Buffer>()
  const lookUp = async (): Promise<string | undefined> => {
    if (!leadPicture) return undefined
    if (lead && Date.now() - lead.at < LEAD_TTL_MS) return lead.picture
    const picture = await leadPicture().catch(() => lead?.picture)
    if (picture !== lead?.picture) variants.clear()
    lead = { picture, at: Date.now() }
    return picture
  }
  let built = 0
  let hashes: string[] = []
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(file)) return reply.callNotFound()
    // Without its answers the page still works: the app asks for them itself.
    const [picture, answers] = await Promise.all([lookUp(), firstAnswers ? firstAnswers(req).catch(() => []) : []])
    // A new build replaces the page under a running server.
    const mtime = statSync(file).mtimeMs
    if (mtime !== built) {
      variants.clear()
      hashes = inlineScriptHashes(readFileSync(file, 'utf8'))
    }
    built = mtime
    const encoding = pickEncoding(req.headers['accept-encoding']) ?? 'identity'
    const key = `${encoding}\n${JSON.stringify(answers)}`
    let body = variants.get(key)
    if (!body) {
      const html = Buffer.from(withAnswers(withPreload(readFileSync(file, 'utf8'), picture), answers))
      // Pages differ by host (the answers name it), so a new one is cheap to make: middle settings.
      body = encoding === 'br' ? brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }) : encoding === 'gzip' ? gzipSync(html, { level: 6 }) : html
      if (variants.size >= KEPT_PAGES) variants.clear()
      variants.set(key, body)
    }
    reply
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .header('Content-Security-Policy', appPolicy(hashes, originOf(req), req.server.publicUrl !== undefined))
      .header('X-Frame-Options', 'SAMEORIGIN')
      .type('text/html; charset=utf-8')
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
    return reply.send(body)
  }
}

/** Whether the client named WebP among the pictures it takes (every current browser does). */
export function acceptsWebp(accept: string | undefined): boolean {
  return typeof accept === 'string' && /(^|[\s,])image\/webp(?![^,]*;\s*q=0(\.0*)?\s*(,|$))/i.test(accept)
}

function pictures(app: FastifyInstance, prefix: string, root: string, copies: PictureCopies): void {
  if (!existsSync(root)) return
  const twins = new Map<string, boolean>()
  const hasTwin = (name: string): boolean => {
    let known = twins.get(name)
    if (known === undefined) {
      known = existsSync(join(root, webpName(name)))
      twins.set(name, known)
    }
    return known
  }
  app.get(`${prefix}*`, async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.params as { '*': string })['*']
    // Hidden files and steps out of the folder are simply not there.
    if (name === '' || name.split(/[\\/]/).some((part) => part.startsWith('.'))) return reply.callNotFound()
    const options = { dotfiles: 'deny' as const, index: false as const, cacheControl: false }
    reply.header('Cache-Control', DAY)
    const webp = acceptsWebp(req.headers.accept)
    const width = copyWidth(req)
    if (width !== undefined) {
      const path = resolve(root, name)
      const found = path.startsWith(resolve(root) + sep) ? await stat(path).catch(() => null) : null
      if (found?.isFile() && (await sendCopy(reply, copies, width, `${prefix}${name}`, found.mtimeMs, () => readFile(path), webp))) return reply
    }
    if (NEGOTIABLE.has(extname(name).toLowerCase())) {
      reply.header('Vary', 'Accept')
      if (webp && hasTwin(name)) return reply.sendFile(webpName(name), root, options)
    }
    return reply.sendFile(name, root, options)
  })
}

const webpName = (name: string): string => name.slice(0, name.length - extname(name).length) + '.webp'

/** Picks the encoding for a compressible answer: brotli before gzip, none when neither is taken. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')
  const taken = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [coding, ...params] = part.trim().split(';')
    if (!coding) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m)
    taken.set(coding.trim(), q ? Number(q[1]) : 1)
  }
  const ok = (c: string): boolean => (taken.get(c) ?? (taken.get('*') ?? 0)) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return undefined
}

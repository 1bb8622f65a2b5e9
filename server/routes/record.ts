// The order record: its export by each party of the order ("导出服务记录": the JSON alone, or the
// readable PDF that carries it), the published daily anchors, and the /verify/ page that checks a
// record in the browser.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { anchorOf } from '../domain/record-log'
import { roleInOrder } from '../domain/record-export'
import { recordDownload } from '../domain/record-download'
import { ticketQuery, ticketUser } from '../domain/file-tickets'
import type { Db } from '../db'
import { ok, Refusal } from '../http/envelope'
import { int, text } from '../http/fields'
import { route, type ApiTable, type UserContext } from '../http/api'

/** A download address names the order, the format and the requester. */
const TICKET_KEY = 'record-download'

async function exportOwn(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const id = int(ctx.fields, 'id', 0)
  if (id <= 0) throw new Refusal('订单不存在')
  const format = text(ctx.fields, 'format') === 'json' ? 'json' : 'pdf'
  if (!(await roleInOrder(ctx.db, id, user.id))) throw new Refusal('订单不存在')
  // The file is made when it is fetched: a download cannot carry the login token, so the address does.
  const query = await ticketQuery(ctx.db, TICKET_KEY, `${id}.${format}`, user.id, ctx.now)
  return ok({ url: `/record/file/${id}.${format}?${query}`, name: `record-${id}.${format}` })
}

export const recordApi: ApiTable = {
  exportrecord: route({ auth: 'user', handler: exportOwn }),
}

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>校验服务记录</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6}
#result{white-space:pre-wrap;overflow-wrap:anywhere;padding:1rem;border-radius:8px;background:#f4f4f4}
#result.whole{background:#e7f6ea}#result.broken{background:#fdeaea}</style></head>
<body><h1>校验服务记录</h1>
<p>选择导出的服务记录 JSON 文件。文件只在本页中读取和计算，不会上传。</p>
<input type="file" id="file" accept=".json,application/json">
<p id="result" role="status" aria-live="polite"></p>
<script type="module" src="/verify/verify.js"></script></body></html>`

const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

/** How the verify page's script is bundled (scripts/build/server.ts bundles it the same way). */
const VERIFY_BUNDLE = { bundle: true, format: 'esm', target: 'es2020', minify: true, charset: 'utf8' } as const

let script: Promise<string> | null = null
/** The page's script, bundled once from its source with the chain's module. */
function verifyScript(): Promise<string> {
  // the built server carries it made (scripts/build/server.ts); from source it is bundled here
  const made = fileURLToPath(new URL('./verify.js', import.meta.url))
  if (!script && existsSync(made)) script = readFile(made, 'utf8')
  script ??= import('esbuild').then(async ({ build }) => {
    const out = await build({ ...VERIFY_BUNDLE, entryPoints: [fileURLToPath(new URL('./verify-client.ts', import.meta.url))], write: false })
    return out.outputFiles[0]!.text
  })
  return script
}

export function registerRecordPages(app: FastifyInstance, db: Db, now: () => number): void {
  app.get<{ Params: { file: string }; Querystring: Record<string, string | undefined> }>('/record/file/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.(json|pdf)$/.exec(req.params.file)
    const at = now()
    const gone = () => reply.code(404).type('text/plain; charset=utf-8').send('链接已失效，请重新导出')
    const u = m ? await ticketUser(db, TICKET_KEY, `${m[1]}.${m[2]}`, req.query, at) : null
    if (!m || u === null) return gone()
    const role = await roleInOrder(db, Number(m[1]), u)
    if (!role) return gone()
    const file = await recordDownload(db, Number(m[1]), { role, userId: u }, at, m[2] as 'json' | 'pdf')
    const body = file.type === 'application/pdf' ? Buffer.from(file.content, 'base64') : file.content
    return reply.header('Content-Disposition', `attachment; filename="${file.name}"`).header('Cache-Control', 'no-store').type(file.type).send(body)
  })
  app.get('/verify', async (_req, reply) => reply.redirect('/verify/', 302))
  app.get('/verify/', async (_req, reply) => reply.header('Content-Security-Policy', CSP).type('text/html; charset=utf-8').send(PAGE))
  app.get('/verify/verify.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(await verifyScript()))
  // Published anchors are public: anyone compares the root a record carries with the day's.
  app.get<{ Params: { day: string } }>('/record/anchors/:day', async (req, reply) => {
    const anchor = /^\d{4}-\d{2}-\d{2}$/.test(req.params.day) ? await anchorOf(db, req.params.day) : undefined
    if (!anchor) return reply.code(404).send({ day: req.params.day, published: false })
    return reply.header('Cache-Control', 'public, max-age=3600').send({ day: anchor.day, root: anchor.root, leaves: anchor.leaves, published_at: anchor.published_at })
  })
}


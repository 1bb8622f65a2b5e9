// Common data: upload of pictures and videos, settings the app reads, navigation entries, the city list, the update check.
import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { addDocument, documentKind, documentName, NOT_DOCUMENT, sizeText, type DocumentKind } from '../domain/documents'
import { HEAD_BYTES, isVideo, mediaKind, sizeAllowed, type MediaKind } from '../domain/media'
import { takeTry, type TryRule } from '../domain/tries'
import { cityList, firstHomeBanner, navEntries, publicSetting } from '../domain/site'
import { loadSharp } from '../domain/picture-libraries'
import { compareVersions } from '../domain/version'
import { envelope, ok, Refusal, StatusRefusal } from '../http/envelope'
import { isMultipartFault } from '../http/multipart'
import { int, text } from '../http/fields'
import { route, fieldsOf, mediaUrl, originOf, type ApiTable, type Services, type UserContext } from '../http/api'
import type { Settings } from '../settings'
import { newUploadKey } from '../storage'
import type { PageAnswer } from '../../contract/page-answers'
import { endpoints } from '../../contract/endpoints'

const MAX_FILES = 9
/** Upload requests one user may make in a minute (each up to MAX_FILES files). */
const UPLOADS_PER_MINUTE: TryRule = { limit: 30, windowMs: 60 * 1000 }
const NOT_MEDIA = '只能上传图片或视频'
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : ''
}

interface Received {
  kind: MediaKind
  /** Where the file waits, outside the served folder, until the whole request has passed. */
  tmp: string
}

/**
 * Streams one file part to a temp file, holding pictures and videos to their own size limits.
 * A refused part is still read to its end (and dropped) so the rest of the request can be parsed.
 */
async function receive(part: MultipartFile, tmp: string, settings: Settings): Promise<MediaKind> {
  const out = await open(tmp, 'wx')
  let head = Buffer.alloc(0)
  let kind: MediaKind | null = null
  let size = 0
  let refusal: Refusal | null = null
  const tooLarge = (k: MediaKind): Refusal =>
    new Refusal(isVideo(k) ? `视频不能超过${settings.videoMaxMb}M` : `图片不能超过${settings.uploadMaxMb}M`)
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (refusal) continue
      size += chunk.length
      if (!kind && head.length < HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
        if (head.length >= HEAD_BYTES) {
          kind = mediaKind(head)
          if (!kind) refusal = new Refusal(NOT_MEDIA)
        }
      }
      if (kind && size > (isVideo(kind) ? settings.videoMaxBytes : settings.uploadMaxBytes)) refusal = tooLarge(kind)
      if (!refusal) await out.write(chunk)
    }
  } finally {
    await out.close()
  }
  if (refusal) throw refusal
  // A file shorter than the head is judged on what there is.
  kind ??= mediaKind(head)
  if (!kind) throw new Refusal(NOT_MEDIA)
  // The plugin cut the file at the larger of the two limits: too large for either kind.
  if (part.file.truncated) throw tooLarge(kind)
  if (!isVideo(kind)) await checkDeclaredSize(tmp, size, settings.pictureMaxPixels)
  return kind
}

/**
 * Refuses a picture whose header declares more pixels than the server decodes, or far more than
 * its bytes could hold. Only the header is read; a header the decoder cannot read passes here (its
 * copies are refused by the decoder's own limit).
 */
async function checkDeclaredSize(file: string, bytes: number, maxPixels: number): Promise<void> {
  const sharp = await loadSharp()
  const meta = await sharp(file).metadata().catch(() => null)
  if (!meta?.width || !meta.height) return
  if (!sizeAllowed(meta.width, meta.height, bytes, maxPixels)) throw new Refusal('图片尺寸过大')
}

async function upload(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  const req = ctx.req
  if (!req.isMultipart()) throw new Refusal('请选择要上传的图片')
  if ((await takeTry(ctx.db, `upload:user:${user.id}`, UPLOADS_PER_MINUTE, ctx.now)) > 0) throw new StatusRefusal('上传太频繁，请稍后再试', 429)
  const incoming = join(ctx.settings.dataDir, 'incoming')
  await mkdir(incoming, { recursive: true })
  const files: Received[] = []
  const temps: string[] = []
  try {
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' && !/^file\[\d*\]$/.test(part.fieldname)) {
          part.file.resume()
          continue
        }
        const tmp = join(incoming, randomBytes(16).toString('hex'))
        temps.push(tmp)
        files.push({ kind: await receive(part, tmp, ctx.settings), tmp })
      }
    } catch (err) {
      if (err instanceof Refusal) throw err
      const code = errorCode(err)
      if (code === 'FST_FILES_LIMIT') throw new Refusal(`一次最多上传${MAX_FILES}张图片`)
      if (isMultipartFault(err)) throw new Refusal('上传失败，请重试')
      throw err
    }
    if (files.length === 0) throw new Refusal('请选择要上传的图片')
    const urls: string[] = []
    for (const f of files) {
      // The stored name is ours alone: nothing of the client's file name reaches the store.
      const key = newUploadKey(ctx.now, f.kind)
      await ctx.storage.put(key, f.tmp)
      urls.push(`/uploads/${key}`)
    }
    return ok({ url: urls[0], fullurl: ctx.media(urls[0]), urls }, '上传成功')
  } finally {
    await Promise.all(temps.map((t) => rm(t, { force: true })))
  }
}

/** Streams one document part to a temp file within the picture limit; answers its kind and size. */
async function receiveDocument(part: MultipartFile, tmp: string, settings: Settings): Promise<{ kind: DocumentKind; size: number }> {
  const out = await open(tmp, 'wx')
  let size = 0
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size <= settings.uploadMaxBytes) await out.write(chunk)
    }
  } finally {
    await out.close()
  }
  if (size > settings.uploadMaxBytes || part.file.truncated) throw new Refusal(`文档不能超过${settings.uploadMaxMb}M`)
  const kind = documentKind(await readFile(tmp))
  if (!kind) throw new Refusal(NOT_DOCUMENT)
  return { kind, size }
}

/** One document (PDF, Word, Excel) a lawyer delivers on an order: kept, and answered by its stored path, name and size. */
async function uploadDocument(ctx: UserContext): Promise<unknown> {
  const req = ctx.req
  if (!req.isMultipart()) throw new Refusal('请选择要上传的文档')
  if ((await takeTry(ctx.db, `upload:user:${ctx.user.id}`, UPLOADS_PER_MINUTE, ctx.now)) > 0) throw new StatusRefusal('上传太频繁，请稍后再试', 429)
  const incoming = join(ctx.settings.dataDir, 'incoming')
  await mkdir(incoming, { recursive: true })
  const tmp = join(incoming, randomBytes(16).toString('hex'))
  try {
    let got: { kind: DocumentKind; size: number; name: string } | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (got || part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        got = { ...(await receiveDocument(part, tmp, ctx.settings)), name: part.filename }
      }
    } catch (err) {
      if (err instanceof Refusal) throw err
      if (isMultipartFault(err)) throw new Refusal('上传失败，请重试')
      throw err
    }
    if (!got) throw new Refusal('请选择要上传的文档')
    const key = newUploadKey(ctx.now, got.kind)
    const name = documentName(got.name, got.kind)
    await ctx.storage.put(key, tmp)
    await addDocument(ctx.db, { key, name, size: got.size, kind: got.kind, userId: ctx.user.id }, ctx.now)
    return ok({ url: `/uploads/${key}`, name, size: got.size, size_text: sizeText(got.size) }, '上传成功')
  } finally {
    await rm(tmp, { force: true })
  }
}

export { firstHomeBanner }

/** The home tab's first request: its banners. */
const HOME_BANNERS = { path: endpoints.getnavlist, body: 'nav_type=2' }

/**
 * The home tab's banners answered as its own request would be (same route, same addresses for the
 * same host), for the entry page to carry; nothing when that answer is not a success.
 */
export async function firstHomeAnswers(app: FastifyInstance, req: FastifyRequest): Promise<PageAnswer[]> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  for (const name of ['host', 'x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-for']) {
    const value = req.headers[name]
    if (typeof value === 'string') headers[name] = value
  }
  const res = await app.inject({ method: 'POST', url: HOME_BANNERS.path, payload: HOME_BANNERS.body, headers, remoteAddress: req.ip })
  if (res.statusCode !== 200) return []
  const answer = res.json<{ code?: unknown }>()
  return answer?.code === 1 ? [{ ...HOME_BANNERS, answer }] : []
}

export const commonApi: ApiTable = {
  upload: route({ auth: 'user', handler: upload }),
  uploaddocument: route({ auth: 'lawyer', handler: uploadDocument }),

  getconfig: {
    async handler(ctx) {
      const name = text(ctx.fields, 'name')
      if (name === 'judgment_document') return ctx.settings.judgmentDocument
      const value = await publicSetting(ctx.db, name)
      if (value === undefined) throw new Refusal('配置项不存在')
      return value
    },
  },

  getnavlist: {
    async handler(ctx) {
      const navType = int(ctx.fields, 'nav_type', 0)
      const rows = await navEntries(ctx.db, ctx.alike, navType)
      return rows.map((r) => ({ ...r, image: ctx.media(r.image) }))
    },
  },

  getcity: {
    async handler(ctx) {
      const kw = text(ctx.fields, 'kw')
      const rows = await cityList(ctx.db, ctx.alike)
      const tree: Record<string, { id: number; name: string }[]> = {}
      for (const l of LETTERS) tree[l] = []
      for (const r of rows) tree[r.letter]?.push({ id: r.id, name: r.name })
      const needle = kw.toLowerCase()
      const search = kw
        ? rows
            .filter((r) => r.name.toLowerCase().includes(needle) || (needle.length === 1 && r.letter === kw.toUpperCase()))
            .map((r) => ({ id: r.id, name: r.name }))
        : []
      return { tree_city: tree, search_city: search }
    },
  },
}

/** The update check sits beside the endpoint table: the app posts to it without session headers. */
export function registerVersion(app: FastifyInstance, services: Services): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/api/common/version',
    handler: async (req, reply) => {
      const fields = fieldsOf(req)
      const version = text(fields, 'version')
      const release = services.settings.update
      if (!version) return reply.send(envelope(0, '缺少版本号'))
      const check = compareVersions(version, release.version) < 0
      const data: Record<string, unknown> = { check }
      if (check) {
        data.data = {
          downloadurl: release.url || mediaUrl(originOf(req), '/download_page/'),
          type: release.type,
          upgradetext: release.text,
          version: release.version,
        }
      }
      return reply.send(envelope(1, 'ok', data))
    },
  })
}

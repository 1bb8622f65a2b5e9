// Serves uploaded files from the upload storage under /uploads/<month>/<name>, with byte ranges so
// a video can be played from any point.
import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { UploadStorage } from '../storage'
import { copyWidth, PictureCopies, sendCopy } from '../http/copies'
import { acceptsWebp } from '../http/static'
import { lookup } from '../domain/lookup'

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
}

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range within size; null for none or one we do not serve. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of stream) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

export function registerUploads(app: FastifyInstance, storage: UploadStorage, copies = new PictureCopies()): void {
  app.get('/uploads/:month/:name', async (req, reply) => {
    const { month, name } = req.params as { month: string; name: string }
    const ext = name.slice(name.lastIndexOf('.') + 1)
    // Only pictures and videos are public: a document goes out through its party-only download.
    const type = lookup(TYPES, ext)
    const file = type ? await storage.get(`${month}/${name}`) : null
    if (!file || !type) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // Stored names never change content: a client may keep them.
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Last-Modified', file.modified.toUTCString())
      .type(type)
    // A smaller copy of a picture (?w=), for a list that shows it small.
    const width = copyWidth(req)
    if (width !== undefined && (await sendCopy(reply, copies, width, `${month}/${name}`, file.modified.getTime(), () => bytesOf(file.read()), acceptsWebp(req.headers.accept)))) return reply
    const range = parseRange(req.headers.range, file.size)
    if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${file.size}`).send()
    if (range) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(file.read(range))
    }
    return reply.header('Content-Length', file.size).send(file.read())
  })
}

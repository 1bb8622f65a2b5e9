// Smaller copies of served pictures (`?w=` one of COPY_WIDTHS), made with sharp on first ask and
// kept in memory up to a budget; WebP for a client that takes it, else the picture's own format.
import sharp from 'sharp'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { COPY_WIDTHS } from '../../src/util/copies'

/** How many bytes of copies one server keeps; the least recently asked go first. */
const BUDGET_BYTES = 32 * 1024 * 1024
/** Pictures larger than this are not scaled on request (an upload is at most UPLOAD_MAX_MB anyway). */
const MAX_SOURCE_BYTES = 20 * 1024 * 1024

const OWN_TYPE: Record<string, 'png' | 'jpeg' | 'webp'> = { png: 'png', jpg: 'jpeg', jpeg: 'jpeg', webp: 'webp' }

interface Copy {
  body: Buffer
  type: string
}

/** The width asked for, when it is one the server makes copies at. */
export function copyWidth(req: FastifyRequest): number | undefined {
  const w = (req.query as Record<string, unknown> | undefined)?.w
  const n = typeof w === 'string' && /^\d+$/.test(w) ? Number(w) : NaN
  return (COPY_WIDTHS as readonly number[]).includes(n) ? n : undefined
}

export class PictureCopies {
  private readonly kept = new Map<string, Promise<Copy | undefined>>()
  private readonly sizes = new Map<string, number>()
  private bytes = 0

  constructor(private readonly budget = BUDGET_BYTES) {}

  /**
   * The copy of the picture `name` (changed at `version`) at `width`, or undefined when the
   * picture is not of a kind that is copied or cannot be read as a picture.
   */
  get(name: string, version: number, width: number, webp: boolean, read: () => Promise<Buffer>): Promise<Copy | undefined> {
    const own = OWN_TYPE[name.slice(name.lastIndexOf('.') + 1).toLowerCase()]
    if (!own) return Promise.resolve(undefined)
    const format = webp ? 'webp' : own
    const key = `${name}\n${version}\n${width}\n${format}`
    const hit = this.kept.get(key)
    if (hit) {
      // Asked again: the last to go.
      this.kept.delete(key)
      this.kept.set(key, hit)
      return hit
    }
    const made = read()
      .then(async (source) => {
        if (source.length > MAX_SOURCE_BYTES) return undefined
        const scaled = sharp(source, { limitInputPixels: 40_000_000 }).rotate().resize({ width, withoutEnlargement: true })
        const body = await (format === 'webp' ? scaled.webp({ quality: 80, effort: 4 }) : format === 'png' ? scaled.png({ compressionLevel: 9 }) : scaled.jpeg({ quality: 80, mozjpeg: true })).toBuffer()
        return { body, type: `image/${format}` }
      })
      .catch(() => undefined)
    this.kept.set(key, made)
    void made.then((copy) => {
      if (this.kept.get(key) !== made) return
      if (!copy) return void this.kept.delete(key)
      this.sizes.set(key, copy.body.length)
      this.bytes += copy.body.length
      for (const [old] of this.kept) {
        if (this.bytes <= this.budget) break
        this.drop(old)
      }
    })
    return made
  }

  private drop(key: string): void {
    this.kept.delete(key)
    this.bytes -= this.sizes.get(key) ?? 0
    this.sizes.delete(key)
  }
}

/** Sends the copy at `width` (see copyWidth); false when there is none to make. */
export async function sendCopy(
  reply: FastifyReply,
  copies: PictureCopies,
  width: number,
  name: string,
  version: number,
  read: () => Promise<Buffer>,
  webp: boolean,
): Promise<boolean> {
  const copy = await copies.get(name, version, width, webp, read)
  if (!copy) return false
  reply.header('Vary', 'Accept').type(copy.type).header('Content-Length', copy.body.length)
  await reply.send(copy.body)
  return true
}

// Smaller copies of served pictures (`?w=` one of COPY_WIDTHS), made with sharp on first ask and
// kept in memory up to a budget; WebP for a client that takes it, else the picture's own format.
// Copies are made off the event loop, a few at a time with a short queue behind them, and the
// decoder refuses a picture above the pixel limit before it allocates for it: a burst of asks for
// large pictures cannot take the thread pool (which also reads the files other answers send) nor
// the memory. An ask the queue has no room for gets the picture itself.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { COPY_WIDTHS } from '../../contract/copies'
import { lookup } from '../domain/lookup'
import { loadSharp } from '../domain/picture-libraries'

/** How many bytes of copies one server keeps; the least recently asked go first. */
const BUDGET_BYTES = 32 * 1024 * 1024
/** Pictures larger than this are not scaled on request (an upload is at most UPLOAD_MAX_MB anyway). */
const MAX_SOURCE_BYTES = 20 * 1024 * 1024

/** Copies being made at once, and asks waiting for their turn. */
const RUNNING = 2
const WAITING = 32
/** The decoder's limit, when the server sets none (PICTURE_MAX_MP). */
const MAX_PIXELS = 40_000_000

const OWN_TYPE: Record<string, 'png' | 'jpeg' | 'webp'> = { png: 'png', jpg: 'jpeg', jpeg: 'jpeg', webp: 'webp' }

interface Copy {
  body: Buffer
  type: string
}

export interface CopyOptions {
  /** Bytes of copies kept. */
  budget?: number
  /** The decoder's pixel limit. */
  maxPixels?: number
  running?: number
  waiting?: number
  /** Makes one copy; the default scales with sharp. */
  make?: (source: Buffer, width: number, format: 'png' | 'jpeg' | 'webp', maxPixels: number) => Promise<Buffer>
}

async function scaled(source: Buffer, width: number, format: 'png' | 'jpeg' | 'webp', maxPixels: number): Promise<Buffer> {
  const sharp = await loadSharp()
  const pipeline = sharp(source, { limitInputPixels: maxPixels }).rotate().resize({ width, withoutEnlargement: true })
  return (format === 'webp' ? pipeline.webp({ quality: 80, effort: 4 }) : format === 'png' ? pipeline.png({ compressionLevel: 9 }) : pipeline.jpeg({ quality: 80, mozjpeg: true })).toBuffer()
}

/** Lets `running` tasks run at once and `waiting` more wait; beyond that a task is turned away. */
export class Gate {
  private active = 0
  private readonly queue: (() => void)[] = []

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** The task's result, or undefined when there was no room for it. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) return undefined
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else this.active++
    try {
      return await task()
    } finally {
      // The slot passes straight to the next in line.
      const next = this.queue.shift()
      if (next) next()
      else this.active--
    }
  }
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
  private readonly budget: number
  private readonly maxPixels: number
  private readonly gate: Gate
  private readonly make: NonNullable<CopyOptions['make']>

  constructor(options: CopyOptions = {}) {
    this.budget = options.budget ?? BUDGET_BYTES
    this.maxPixels = options.maxPixels ?? MAX_PIXELS
    this.gate = new Gate(options.running ?? RUNNING, options.waiting ?? WAITING)
    this.make = options.make ?? scaled
  }

  /**
   * The copy of the picture `name` (changed at `version`) at `width`, or undefined when the
   * picture is not of a kind that is copied or cannot be read as a picture.
   */
  get(name: string, version: number, width: number, webp: boolean, read: () => Promise<Buffer>): Promise<Copy | undefined> {
    const own = lookup(OWN_TYPE, name.slice(name.lastIndexOf('.') + 1).toLowerCase())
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
    const made = this.gate
      .run(async () => {
        const source = await read()
        if (source.length > MAX_SOURCE_BYTES) return undefined
        return { body: await this.make(source, width, format, this.maxPixels), type: `image/${format}` }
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

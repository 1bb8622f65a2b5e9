// Where uploaded files are kept. Every instance of the server reads and writes the same store, so
// a file uploaded through one is served by all. The default is a directory (UPLOAD_DIR) that the
// instances share; an object store can stand behind the same three calls.
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'

/**
 * A stored file's key: the month and a name of ours ("202603/<32 hex>.png"); nothing else is one.
 * Pictures and videos are served to anyone who has the address, documents (pdf, doc, ...) only
 * through the download that checks who asks.
 */
export const UPLOAD_KEY = /^\d{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp|mp4|mov|webm|pdf|docx?|xlsx?)$/

/** A new key for a file of this kind: the month (UTC+8) and a random name of ours. */
export function newUploadKey(now: number, ext: string): string {
  const d = new Date(now + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}/${randomBytes(16).toString('hex')}.${ext}`
}

export interface StoredFile {
  size: number
  modified: Date
  /** The bytes from start to end (inclusive), or all of them. */
  read(range?: { start: number; end: number }): Readable
}

export interface UploadStorage {
  /** Takes in a finished local file under the key; the file at `from` is gone afterwards. */
  put(key: string, from: string): Promise<void>
  /** The stored file, or null when there is none. */
  get(key: string): Promise<StoredFile | null>
  remove(key: string): Promise<void>
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : ''
}

export class DirectoryStorage implements UploadStorage {
  constructor(readonly root: string) {}

  private path(key: string): string {
    // Keys are ours, but a path is only ever built from one that has their exact shape.
    if (!UPLOAD_KEY.test(key)) throw new Error(`not an upload key: ${key}`)
    return join(this.root, key)
  }

  async put(key: string, from: string): Promise<void> {
    const to = this.path(key)
    await mkdir(dirname(to), { recursive: true })
    try {
      await rename(from, to)
    } catch (err) {
      // A shared directory is often another file system than the instance's temp files.
      if (errorCode(err) !== 'EXDEV') throw err
      await copyFile(from, `${to}.part`)
      await rename(`${to}.part`, to)
      await rm(from, { force: true })
    }
  }

  async get(key: string): Promise<StoredFile | null> {
    if (!UPLOAD_KEY.test(key)) return null
    const file = this.path(key)
    try {
      const st = await stat(file)
      if (!st.isFile()) return null
      return { size: st.size, modified: st.mtime, read: (range) => createReadStream(file, range) }
    } catch (err) {
      if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return null
      throw err
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true })
  }
}

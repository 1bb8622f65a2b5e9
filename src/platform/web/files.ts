// Files the web edition holds as Blobs behind object URLs. A LocalFile's `path` is such a URL;
// uploads need the Blob back, so pickers and downloads register what they create here.
// Screens keep previewing a file after it is uploaded, so nothing is released on use; instead
// only the most recent files stay, and older ones give their memory back.
import type { LocalFile } from '../types'

/** Enough for a few full pickers (nine pictures each) still on screen. */
export const KEPT_FILES = 30

// A Map keeps insertion order: the first key is the oldest file.
const blobs = new Map<string, Blob>()

/** Makes an object URL for the blob and remembers it. */
export function registerBlob(blob: Blob, name?: string): LocalFile {
  const path = URL.createObjectURL(blob)
  blobs.set(path, blob)
  for (const old of blobs.keys()) {
    if (blobs.size <= KEPT_FILES) break
    releaseFile(old)
  }
  const file: LocalFile = { path, size: blob.size }
  const fileName = name ?? (blob instanceof File ? blob.name : undefined)
  if (fileName) file.name = fileName
  if (blob.type) file.type = blob.type
  return file
}

export function blobOf(path: string): Blob | undefined {
  return blobs.get(path)
}

/** The blob behind a path; paths we did not make (plain URLs, data URLs) are fetched. */
export async function loadBlob(path: string): Promise<Blob> {
  const known = blobs.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`)
  return res.blob()
}

function releaseFile(path: string): void {
  if (!blobs.delete(path)) return
  URL.revokeObjectURL(path)
}

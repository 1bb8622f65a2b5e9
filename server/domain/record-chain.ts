// The order record as evidence, on plain values: canonical JSON, the hash chain of one order's
// entries, the Merkle tree of a day's chain heads, and checking an exported record. No imports:
// the server, the command-line verifier and the /verify/ page run this same code.

export const GENESIS = '0'.repeat(64)

/** A value that can go into an entry: integers only (fen, milliseconds, ids), text, flags, lists, records. */
export type Canon = null | boolean | number | string | Canon[] | { [key: string]: Canon }

/**
 * Canonical JSON: keys sorted by their UTF-16 code units, no spaces, numbers as integers. A value
 * that has no canonical form (a fraction, a non-finite number, undefined, a function) is refused.
 */
export function canonical(value: unknown): string {
  if (value === null) return 'null'
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false'
    case 'number':
      if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`)
      return Object.is(value, -0) ? '0' : String(value)
    case 'string':
      return JSON.stringify(value)
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
      const rec = value as Record<string, unknown>
      const keys = Object.keys(rec).filter((k) => rec[k] !== undefined).sort()
      return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(rec[k])}`).join(',')}}`
    }
    default:
      throw new Error(`no canonical form for ${typeof value}`)
  }
}

/**
 * Brings free-form details into canonical shape before they are written: a fraction becomes its
 * decimal text, undefined is left out. What comes out always has a canonical form.
 */
export function canonicalise(value: unknown): Canon {
  if (value === null || value === undefined) return null
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : String(value)
  if (typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : String(value)
  if (Array.isArray(value)) return value.map(canonicalise)
  if (typeof value === 'object') {
    const out: Record<string, Canon> = {}
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== undefined) out[k] = canonicalise(v)
    return out
  }
  return String(value)
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

/** SHA-256 of bytes, as 64 lower-case hex digits. */
export function sha256Hex(data: Uint8Array): string {
  const bitLen = data.length * 8
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6)
  padded.set(data)
  padded[data.length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000))
  view.setUint32(padded.length - 4, bitLen >>> 0)
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19])
  const w = new Uint32Array(64)
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4)
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!
      const b = w[i - 2]!
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3)
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10)
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0
    }
    let [a, b, c, d, e, f, g, hh] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!]
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))
      const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0
      hh = g
      g = f
      f = e
      e = (d + t1) | 0
      d = c
      c = b
      b = a
      a = (t1 + t2) | 0
    }
    h[0] = h[0]! + a
    h[1] = h[1]! + b
    h[2] = h[2]! + c
    h[3] = h[3]! + d
    h[4] = h[4]! + e
    h[5] = h[5]! + f
    h[6] = h[6]! + g
    h[7] = h[7]! + hh
  }
  let out = ''
  for (const x of h) out += x.toString(16).padStart(8, '0')
  return out
}

const utf8 = new TextEncoder()

export function sha256Text(text: string): string {
  return sha256Hex(utf8.encode(text))
}

/** One link: SHA-256 over the previous hash (64 hex digits, as text) followed by the entry's canonical JSON. */
export function linkHash(prev: string, entry: unknown): string {
  return sha256Text(prev + canonical(entry))
}

/** An entry of the chain: `seq` numbers the order's entries from 0, `at` is the time in ms. */
export interface RecordEntry {
  order: number
  seq: number
  at: number
  kind: string
  [field: string]: Canon
}

/** An entry as exported: its link hash, and the entry itself unless the requester may not see it. */
export interface RecordLink {
  seq: number
  hash: string
  entry?: RecordEntry
}

/** The day's anchor as an export carries it: the path from this order's leaf up to the day's root. */
export interface AnchorProof {
  day: string
  root: string
  leaf: { order: number; seq: number; hash: string }
  /** Sibling hashes from the leaf upwards; `left` when the sibling stands on the left. */
  path: { side: 'left' | 'right'; hash: string }[]
}

export interface RecordFile {
  format: string
  order: number
  head: { seq: number; hash: string }
  chain: RecordLink[]
  anchors: AnchorProof[]
  [field: string]: unknown
}

export type Verdict = { ok: true; entries: number; withheld: number; anchors: number } | { ok: false; seq: number; reason: string }

/** A file named by an entry: its stored path and the SHA-256 of its bytes. */
export interface FileDigest {
  path: string
  sha256: string
  size: number
}

function filesOf(entry: RecordEntry): FileDigest[] {
  const files = entry.files
  if (!Array.isArray(files)) return []
  return files.filter((f): f is { path: string; sha256: string; size: number } => typeof f === 'object' && f !== null && !Array.isArray(f) && typeof f.path === 'string')
}

/** Leaf of the day's tree: SHA-256 over 0x00 and the canonical JSON of (hash, order, seq). */
export function anchorLeaf(leaf: { order: number; seq: number; hash: string }): string {
  return sha256Hex(concat([0], utf8.encode(canonical({ hash: leaf.hash, order: leaf.order, seq: leaf.seq }))))
}

/** Inner node: SHA-256 over 0x01, the left child's 32 bytes and the right child's. */
export function anchorNode(left: string, right: string): string {
  return sha256Hex(concat([1], hexBytes(left), hexBytes(right)))
}

function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

/**
 * The levels of a day's tree over its leaves (already in order: by order id). A level of odd
 * length carries its last node up unchanged. The root of no leaves is the genesis hash.
 */
export function anchorLevels(leaves: string[]): string[][] {
  const levels = [leaves]
  while (levels[levels.length - 1]!.length > 1) {
    const below = levels[levels.length - 1]!
    const up: string[] = []
    for (let i = 0; i < below.length; i += 2) up.push(i + 1 < below.length ? anchorNode(below[i]!, below[i + 1]!) : below[i]!)
    levels.push(up)
  }
  return levels
}

export function anchorRoot(leaves: string[]): string {
  if (!leaves.length) return GENESIS
  const levels = anchorLevels(leaves)
  return levels[levels.length - 1]![0]!
}

/** The path of the leaf at `index` up to the root. */
export function anchorPath(leaves: string[], index: number): AnchorProof['path'] {
  const path: AnchorProof['path'] = []
  const levels = anchorLevels(leaves)
  let i = index
  for (const level of levels.slice(0, -1)) {
    const sibling = i % 2 ? i - 1 : i + 1
    if (sibling < level.length) path.push({ side: i % 2 ? 'left' : 'right', hash: level[sibling]! })
    i = Math.floor(i / 2)
  }
  return path
}

export function rootFromPath(leaf: string, path: AnchorProof['path']): string {
  let h = leaf
  for (const p of path) h = p.side === 'left' ? anchorNode(p.hash, h) : anchorNode(h, p.hash)
  return h
}

/**
 * Checks an exported record: every link recomputed from the one before, in order, without a gap;
 * each file an entry names against the bytes given for it (when given); the head; and each day's
 * anchor from its leaf to its root. Names the first entry that does not hold.
 */
export function verifyRecord(record: RecordFile, files?: (path: string) => Uint8Array | undefined): Verdict {
  if (!record || !Array.isArray(record.chain)) return { ok: false, seq: 0, reason: '不是服务记录文件' }
  let prev = GENESIS
  let withheld = 0
  for (let i = 0; i < record.chain.length; i++) {
    const link = record.chain[i]!
    if (link.seq !== i) return { ok: false, seq: i, reason: `第 ${i} 条缺失或次序不符` }
    if (link.entry === undefined) {
      // Not the requester's to see: its hash stands, the next link is computed from it.
      withheld++
    } else {
      if (link.entry.seq !== i || link.entry.order !== record.order) return { ok: false, seq: i, reason: `第 ${i} 条的序号或订单不符` }
      let hash: string
      try {
        hash = linkHash(prev, link.entry)
      } catch {
        return { ok: false, seq: i, reason: `第 ${i} 条不是规范的记录` }
      }
      if (hash !== link.hash) return { ok: false, seq: i, reason: `第 ${i} 条与哈希不符` }
      if (files) {
        for (const f of filesOf(link.entry)) {
          const bytes = files(f.path)
          if (bytes && sha256Hex(bytes) !== f.sha256) return { ok: false, seq: i, reason: `第 ${i} 条的文件 ${f.path} 与记录不符` }
        }
      }
    }
    prev = link.hash
  }
  const last = record.chain.length - 1
  if (!record.head || record.head.seq !== last || record.head.hash !== prev) return { ok: false, seq: Math.max(last, 0), reason: '链尾与记录的链头不符' }
  const byHash = new Map(record.chain.map((l) => [l.hash, l.seq]))
  for (const a of record.anchors ?? []) {
    if (a.leaf.order !== record.order || byHash.get(a.leaf.hash) !== a.leaf.seq) return { ok: false, seq: a.leaf.seq, reason: `${a.day} 的锚点指向的条目不在链中` }
    if (rootFromPath(anchorLeaf(a.leaf), a.path) !== a.root) return { ok: false, seq: a.leaf.seq, reason: `${a.day} 的锚点与默克尔根不符` }
  }
  return { ok: true, entries: record.chain.length, withheld, anchors: (record.anchors ?? []).length }
}

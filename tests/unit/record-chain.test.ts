/*
 * Builds the record of one order as a hash chain of fourteen entries, anchors its last hash under
 * a root shared with two other orders, and checks that verifyRecord accepts it and locates damage.
 * record() hashes the fixed course anew on each call, and a test then alters the result before
 * verifying it. The expected hashes come from outside the code under test, so a change to the
 * canonical form or to the linking shows up even when building and verifying still agree with each
 * other. A failed check answers with the seq at which the chain or its anchor stops holding.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  anchorLeaf, anchorPath, anchorRoot, canonical, linkHash, sha256Hex, verifyRecord, GENESIS,
  type RecordEntry, type RecordFile,
} from '../../server/domain/record-chain'

/**
 * These 11 bytes are the content behind the only file in the course; its entry stores their
 * SHA-256 and the size 11.
 */
const annex = new TextEncoder().encode('annex bytes')
/**
 * Entry times count up from this base in steps of one minute. They are hashed with the entry, so
 * another base or step would invalidate the expected hashes.
 */
const T = 1767225600000
// One order's whole course; the hashes below were computed apart from this code (Python's hashlib
// over json.dumps(sort_keys=True, separators=(',', ':'), ensure_ascii=False)).
const course: Record<string, unknown>[] = [
  { kind: 'event', actor: 'user', actor_id: 3, event: 'user_create_order', from: 0, to: 0, details: { price: 30000 } },
  { kind: 'event', actor: 'agent', actor_id: 5, event: 'agent_revise_quotation', from: 0, to: 10, details: { from_price: 30000, price: 28800 } },
  { kind: 'event', actor: 'provider', actor_id: 0, event: 'provider_paid', from: 10, to: 5, details: { trade_no: 'T1', amount: 28800 } },
  { kind: 'event', actor: 'staff', actor_id: 0, event: 'staff_assign_lawyer', from: 5, to: 20, details: { lawyer_id: 2, staff: 'admin' } },
  { kind: 'event', actor: 'lawyer', actor_id: 9, event: 'lawyer_refuse_orders', from: 20, to: 5, details: {} },
  { kind: 'event', actor: 'staff', actor_id: 0, event: 'staff_assign_lawyer', from: 5, to: 20, details: { lawyer_id: 4, staff: 'admin' } },
  { kind: 'event', actor: 'lawyer', actor_id: 11, event: 'lawyer_receiving_orders', from: 20, to: 30, details: {} },
  { kind: 'message', conversation: 12, message_id: 40, sender_id: 3, msg_type: 'text', content: '合同第三条怎么改？' },
  {
    kind: 'event', actor: 'lawyer', actor_id: 11, event: 'lawyer_upload_annex', from: 30, to: 30, details: { service_annex: '/uploads/202601/a.png' },
    files: [{ path: '/uploads/202601/a.png', sha256: createHash('sha256').update(annex).digest('hex'), size: 11 }],
  },
  { kind: 'event', actor: 'lawyer', actor_id: 11, event: 'lawyer_complete_orders', from: 30, to: 32, details: {} },
  { kind: 'event', actor: 'user', actor_id: 3, event: 'user_confirm_complete', from: 32, to: 50, details: {} },
  { kind: 'event', actor: 'user', actor_id: 3, event: 'user_evaluate', from: 50, to: 50, details: { order_product_id: 8, star: 5, content: '很好' } },
  { kind: 'event', actor: 'staff', actor_id: 0, event: 'staff_issue_invoice', from: 50, to: 50, details: { invoice_id: 1, staff: 'admin' } },
  { kind: 'export', by: 'user', by_id: 3 },
]
/**
 * One hash per entry in seq order, two to a line. Since each hash takes in the one before it,
 * editing entry 5 of the course changes the hashes from index 5 to the end, while 0 to 4 stay as
 * they are.
 */
const expected = [
  'b489bf3b565663599f0d9f536022a9a0ff288fca805e2737381f18d9d0116f70', 'b94394f67dc2f702e2508c0bcd4a58030410e1059d7683bf3d791fc562fd0f62',
  '7b18fc2eb255feac5d80b9a0df7b0e3a46000c4cbb779151c5f850024beac79c', 'ccdc596c5c7e889c5357bfeb61e0e3d546d1a5b0a48b458fb84455fc45f5f7ec',
  '9b694aa5d7738cd02186e95393a414634be5f5b1f6f5024500beb0d71f81857a', 'c22c95cbb65790fe33a36ca83f85c710afed5c3ac2f328e1f9c587fedf7be96a',
  'b3ef89a7e5be1bd4eca922017bc656adb15680cdd26e028dc8cd64b4b77c190a', '21289e3af381b9ef18df997f728cb600429805f554f8e888f67ce0ba56cb4bb1',
  'd90993aba4ddf23bc43cdb42f5b979dd13afac0077898bb46a4bcd0ebf3bd4c8', 'e991bfa9839d6a9c5bf28d78a576b66a762cc45c7eac829c8118e697a85a1066',
  'ba219490f616b4ad54b6b4ff6698837a7e620a704a221b2541c9884eb30b05c4', 'ca59aeee475c36dc0afdf75c22fb2ad4d581a51b27deb331f50e7b3c397322ac',
  '4d0e09c10d1fff06bddf81d60b9dc575f130a459ab0e692a2442ac50fd24a2bf', 'd564566b84da11d55f55473443f4c8385505811fd00ca86c19f3bdbe4d703093',
]

/**
 * Turns the course into a complete record: every entry gets its order, seq and time, is hashed
 * onto its predecessor, and the final hash serves as both the head and the anchored leaf.
 */
function record(): RecordFile {
  // Carried from one map step to the next, so entries must be hashed in course order. After the
  // loop it holds the hash of entry 13, which the head and the anchor below need.
  let prev = GENESIS
  const chain = course.map((c, seq) => {
    // The three added fields are part of what gets hashed. Entry 2, for example, is stamped T +
    // 120000.
    const entry = { ...c, order: 7, seq, at: T + seq * 60000 } as RecordEntry
    prev = linkHash(prev, entry)
    return { seq, hash: prev, entry }
  })
  // This order's leaf sits at index 1 between two made-up neighbours, and the same index goes to
  // anchorPath below; another index would give the path of a different leaf. Three leaves make the
  // tree uneven, so the odd one out is covered too.
  const leaves = [{ order: 3, seq: 1, hash: 'a'.repeat(64) }, { order: 7, seq: 13, hash: prev }, { order: 9, seq: 0, hash: 'b'.repeat(64) }].map(anchorLeaf)
  return {
    format: 'test', order: 7, head: { seq: 13, hash: prev }, chain,
    anchors: [{ day: '2026-01-01', root: anchorRoot(leaves), leaf: { order: 7, seq: 13, hash: prev }, path: anchorPath(leaves, 1) }],
  }
}

describe('the order chain', () => {
  it('writes canonical JSON and matches the hand-computed chain and anchor of a full course', () => {
    const r = record()
    // Keys come out sorted and without spaces, also inside details, although the entry was written
    // with kind first and got order, seq and at last.
    expect(canonical(r.chain[0]!.entry)).toBe('{"actor":"user","actor_id":3,"at":1767225600000,"details":{"price":30000},"event":"user_create_order","from":0,"kind":"event","order":7,"seq":0,"to":0}')
    expect(r.chain.map((l) => l.hash)).toEqual(expected)
    expect(r.anchors[0]!.root).toBe('538bec32a4eaf7fec88d36ea487c6bd151c3606cf838d18f6c40d8d02a715c29')
    // The callback supplies file bytes by path, so this run also compares the annex with its
    // stored hash.
    expect(verifyRecord(r, (p) => (p === '/uploads/202601/a.png' ? annex : undefined))).toEqual({ ok: true, entries: 14, withheld: 0, anchors: 1 })
    // A withheld entry keeps its hash, and the chain goes on from it.
    const partial = record()
    // Entry 7 is the chat message. With its content gone its own hash can't be recomputed, so it
    // is counted as withheld, and entry 8 still links to the stored hash.
    delete partial.chain[7]!.entry
    expect(verifyRecord(partial)).toMatchObject({ ok: true, withheld: 1 })
  })

  it('agrees with the platform SHA-256 across block boundaries', () => {
    // SHA-256 works in 64-byte blocks and appends at least 9 bytes of padding and length. So 55 is
    // the longest input that fits one block and 56 spills into a second; 119 and 120 are the same
    // edge one block later.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 255)
      expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'))
    }
  })

  it('refuses values without a canonical form', () => {
    // A fraction, the non-finite numbers, a function and an integer beyond the exactly countable
    // range must throw, so that nothing is hashed whose text could differ between implementations.
    for (const v of [1.5, NaN, Infinity, () => 1, 2 ** 60]) expect(() => canonical({ v })).toThrow()
    // Negative zero is written as 0, an undefined field is left out, keys are sorted, but array
    // order is kept because it carries meaning.
    expect(canonical({ b: [true, null, 'x"y'], a: -0, c: undefined })).toBe('{"a":0,"b":[true,null,"x\\"y"]}')
  })

  // The number is the seq that must be reported, which isn't always the entry touched. Rewriting
  // entry 3 together with its hash makes 3 consistent again, so the break appears at 4, still
  // linked to the old hash. After a cut tail the last entry left is 12 while the head says 13.
  // Renumbering after a removal closes the gap in seq, yet the hash at 4 no longer fits.
  it.each<[string, (r: RecordFile) => void, number]>([
    ['a changed field', (r) => { r.chain[5]!.entry!.details = { lawyer_id: 5, staff: 'admin' } }, 5],
    ['a changed amount', (r) => { (r.chain[2]!.entry!.details as Record<string, number>).amount = 28801 }, 2],
    ['a changed message', (r) => { r.chain[7]!.entry!.content = '合同第三条怎么改?' }, 7],
    ['a changed time', (r) => { r.chain[13]!.entry!.at += 1 }, 13],
    ['a removed entry', (r) => { r.chain.splice(4, 1) }, 4],
    ['two entries swapped', (r) => { [r.chain[9], r.chain[10]] = [r.chain[10]!, r.chain[9]!] }, 9],
    ['a renumbered entry', (r) => { r.chain.splice(4, 1); r.chain.slice(4).forEach((l) => { l.seq--; l.entry!.seq-- }) }, 4],
    ['a rewritten entry with its hash', (r) => { r.chain[3]!.entry!.at += 1; r.chain[3]!.hash = linkHash(r.chain[2]!.hash, r.chain[3]!.entry) }, 4],
    ['a cut tail', (r) => { r.chain.pop() }, 12],
    ['another order\'s entry', (r) => { r.chain[1]!.entry!.order = 8 }, 1],
  ])('names the entry after %s', (_, tamper, seq) => {
    const r = record()
    tamper(r)
    // No file callback is passed, so the verdict rests on the chain, head and anchor alone.
    expect(verifyRecord(r)).toMatchObject({ ok: false, seq })
  })

  it('names the entry whose file was swapped, and an anchor that does not reach its root', () => {
    // Entry 8 is the only one that lists files, so wrong bytes can be noticed nowhere else.
    expect(verifyRecord(record(), () => new TextEncoder().encode('other bytes'))).toMatchObject({ ok: false, seq: 8 })
    const r = record()
    // The chain itself stays intact here; only a sibling hash on the way to the root changes. The
    // failure is therefore reported at 13, the seq of the anchored leaf.
    r.anchors[0]!.path[0]!.hash = 'c'.repeat(64)
    expect(verifyRecord(r)).toMatchObject({ ok: false, seq: 13 })
  })
})

// npm run verify:record -- FILE [--files DIR]
// Checks an exported order record (its JSON, or the PDF that carries it as an attachment): every
// link of the chain recomputed, the head, and each day's anchor up to its Merkle root. With
// --files, each file an entry names ("/uploads/<key>") is read from DIR/<key> and its SHA-256
// compared. Prints "完整" and exits with 0, or names the first entry that does not match and exits
// with 1 (2 when the file cannot be read).
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { verifyRecord, type RecordFile } from '../server/domain/record-chain'
import { recordOfPdf } from '../server/domain/record-pdf-read'

async function main(): Promise<number> {
  const args = process.argv.slice(2)
  const at = args.indexOf('--files')
  const dir = at >= 0 ? args.splice(at, 2)[1] : undefined
  const path = args[0]
  if (!path) {
    console.error('用法: npm run verify:record -- FILE [--files DIR]')
    return 2
  }
  let record: RecordFile
  try {
    const bytes = readFileSync(resolve(path))
    const text = bytes.subarray(0, 5).toString('latin1') === '%PDF-' ? await recordOfPdf(bytes) : bytes.toString('utf8')
    record = JSON.parse(text) as RecordFile
  } catch (err) {
    console.error(`无法读取 ${path}: ${err instanceof Error ? err.message : String(err)}`)
    return 2
  }
  const files = dir
    ? (p: string): Uint8Array | undefined => {
        const key = p.startsWith('/uploads/') ? p.slice('/uploads/'.length) : ''
        const file = key && !key.includes('..') ? join(resolve(dir), key) : ''
        return file && existsSync(file) ? readFileSync(file) : undefined
      }
    : undefined
  const verdict = verifyRecord(record, files)
  if (!verdict.ok) {
    console.log(`不完整：${verdict.reason}（订单 ${record.order}，第 ${verdict.seq} 条）`)
    return 1
  }
  console.log('完整')
  console.log(`订单 ${record.order}：${verdict.entries} 条记录${verdict.withheld ? `（${verdict.withheld} 条不在导出人可见范围内，只有哈希）` : ''}，链头 ${record.head.hash}`)
  for (const a of record.anchors) console.log(`${a.day} 锚点 ${a.root}`)
  return 0
}

main().then((code) => process.exit(code), (err: unknown) => {
  console.error(err)
  process.exit(2)
})

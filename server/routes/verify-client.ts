// The /verify/ page's script, bundled for the browser with the chain's own module: the chosen file
// is read and checked in the page; nothing is uploaded. The day's published anchor is fetched to
// compare its root with the one the file carries.
import { verifyRecord, type RecordFile } from '../domain/record-chain'

const input = document.querySelector<HTMLInputElement>('#file')!
const out = document.querySelector<HTMLElement>('#result')!

function show(lines: string[], whole: boolean): void {
  out.className = whole ? 'whole' : 'broken'
  out.textContent = lines.join('\n')
}

async function publishedRoot(day: string): Promise<string | null> {
  try {
    const res = await fetch(`/record/anchors/${encodeURIComponent(day)}`)
    if (!res.ok) return null
    const body = (await res.json()) as { root?: unknown }
    return typeof body.root === 'string' ? body.root : null
  } catch {
    return null
  }
}

input.addEventListener('change', () => {
  const file = input.files?.[0]
  if (!file) return
  void file.text().then(async (text) => {
    let record: RecordFile
    try {
      record = JSON.parse(text) as RecordFile
    } catch {
      show(['不是服务记录的 JSON 文件（PDF 请先取出其附件 record-*.json）'], false)
      return
    }
    const verdict = verifyRecord(record)
    if (!verdict.ok) {
      show([`不完整：${verdict.reason}`, `订单 ${String(record.order)}，第 ${verdict.seq} 条`], false)
      return
    }
    const lines = ['完整', `订单 ${record.order}：${verdict.entries} 条记录，链头 ${record.head.hash}`]
    let whole = true
    for (const a of record.anchors) {
      const root = await publishedRoot(a.day)
      if (root === null) lines.push(`${a.day} 锚点 ${a.root}（未能取得发布的锚点）`)
      else if (root === a.root) lines.push(`${a.day} 锚点与发布的一致`)
      else {
        whole = false
        lines.splice(0, 1, '不完整')
        lines.push(`${a.day} 锚点与发布的不符：文件 ${a.root}，发布 ${root}`)
      }
    }
    show(lines, whole)
  })
})

// The picture libraries are large native modules: a server that has not processed a picture yet
// has not loaded them. Seen from a fresh process of its own, through what that process has loaded
// (its module cache and the shared objects mapped into it).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const harnessUrl = new URL('./harness.ts', import.meta.url).href

const child = `
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
const { harness, uploadPicture } = await import(${JSON.stringify(harnessUrl)})
const LIBRARIES = ['sharp', 'resvg', 'qrcode']
const loaded = () => {
  const names = [...Object.keys(createRequire(import.meta.url).cache), ...readFileSync('/proc/self/maps', 'utf8').split('\\n').map((l) => l.split(' ').pop() ?? '')]
  return LIBRARIES.filter((lib) => names.some((n) => n.includes('/node_modules/') && n.includes(lib)))
}
const h = await harness()
try {
  const { token } = await h.login('13900006666')
  await h.call('indexservice', { page: 1, displayed_adv_ids: '0' })
  await h.call('postuserinfo', {}, token)
  const atStart = loaded()
  const upload = await uploadPicture(h, token)
  console.log(JSON.stringify({ atStart, afterUpload: loaded(), upload: upload.code }))
} finally {
  await h.close()
}
`

describe('the picture libraries', () => {
  it.runIf(process.platform === 'linux')('are loaded at the first picture, not at start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'merivo-fresh-'))
    const script = join(dir, 'fresh-server.mjs')
    writeFileSync(script, child)
    let out: string
    try {
      out = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    const seen = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { atStart: string[]; afterUpload: string[]; upload: number }
    expect(seen.atStart).toEqual([])
    // The upload reads the picture's header with the scaler: now, and only now, it is there.
    expect(seen.upload).toBe(1)
    expect(seen.afterUpload).toEqual(['sharp'])
  })
})

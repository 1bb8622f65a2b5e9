// The production build: the server built to JavaScript starts under plain node, from another
// working directory, migrates a fresh database, answers the API and serves the web edition.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { buildServer } from '../../scripts/build/server'
import { endpoints } from '../../contract/endpoints'

function freePort(): Promise<number> {
  return new Promise((found) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => found(port))
    })
  })
}

const out = resolve('.tmp', `built-${process.pid}`)
const dataDir = mkdtempSync(join(tmpdir(), 'merivo-built-'))
afterAll(() => {
  rmSync(out, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
})

it('runs with node alone and answers the API and /h5/', async () => {
  await buildServer(out)
  const port = await freePort()
  const child = spawn(process.execPath, [join(out, 'server/main.js')], {
    cwd: tmpdir(),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    const output: string[] = []
    await new Promise<void>((started, failed) => {
      child.stdout.on('data', (c: Buffer) => (output.push(c.toString()), /is running at/.test(output.join('')) && started()))
      child.stderr.on('data', (c: Buffer) => output.push(c.toString()))
      child.on('exit', (code) => failed(new Error(`exited with ${code}:\n${output.join('')}`)))
    })
    const base = `http://127.0.0.1:${port}`
    const answer = await fetch(base + endpoints.articlelist, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
      body: 'page=1&page_size=20',
    })
    expect(answer.headers.get('content-encoding')).toBe('gzip')
    // fetch takes the encoding off itself; the answer is the envelope with the seeded articles.
    const body = (await answer.json()) as { code: number; data: { data: unknown[] } }
    expect(body.code).toBe(1)
    expect(body.data.data.length).toBeGreaterThan(0)
    const page = await fetch(`${base}/h5/`)
    expect(page.status).toBe(200)
    // The built entry page, with the home tab's first answer carried by the built server.
    const html = await page.text()
    expect(html).toContain('"/h5/assets/index-')
    expect(html).toContain('id="mv-answers"')
  } finally {
    child.kill('SIGTERM')
  }
})

// A production start is safe by default: the demo sandbox (payments settled by the sandbox cashier,
// WeChat sign-in through the sandbox provider) runs there only when asked for by name.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { resolveSettings, testClock } from '../../server/settings'

/**
 * Listens on port 0 so the operating system picks an unused port, and resolves from the close
 * callback, so the listener is gone before the caller gets the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** Starts the server as an operator would; answers what it printed when it ended or once it runs. */
async function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A data directory and port per call let several servers run side by side, as the parallel
  // starts below do.
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-start-'))
  const port = String(await freePort())
  return new Promise((resolve) => {
    // The environment is built afresh, so a NODE_ENV or SANDBOX set in the shell running the tests
    // does not reach the server; the case's own values come last and win.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: port, STAFF_PASSWORD: 'x', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Both streams feed one string and the search runs over all of it, so the phrase is found even
    // when split between two chunks. A running server is then stopped; a refusing one ends by
    // itself.
    const seen = (c: Buffer): void => {
      out += c.toString()
      if (out.includes('is running at')) child.kill('SIGTERM')
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    // The code is null when a signal ended the process, which is why the cases that run are judged
    // by their output.
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true })
      resolve({ code, out })
    })
  })
}

describe('a production start', () => {
  it('refuses the sandbox left on by default, in one line, and starts when it is asked for or off', async () => {
    const refused = await start({ NODE_ENV: 'production' })
    expect(refused.code).not.toBe(0)
    // Comparing the whole array makes a second line, such as a stack trace, fail the test.
    expect(refused.out.trim().split('\n')).toEqual([expect.stringMatching(/^Merivo cannot start: NODE_ENV=production .*SANDBOX=0.*SANDBOX=1/)])
    const [asked, off, movable] = await Promise.all([
      start({ NODE_ENV: 'production', SANDBOX: '1' }),
      start({ NODE_ENV: 'production', SANDBOX: '0' }),
      start({ NODE_ENV: 'production', SANDBOX: '0', TEST_CLOCK: '1' }),
    ])
    expect(asked.out).toContain('is running at')
    expect(off.out).toContain('is running at')
    // a clock that can be moved is for tests: a production server never starts with one
    expect(movable.code).not.toBe(0)
    expect(movable.out.trim().split('\n')).toEqual([expect.stringMatching(/^Merivo cannot start: TEST_CLOCK=1 .*NODE_ENV=production/)])
  }, 60_000)

  it('moves a test clock forward only, and only when asked for by name', () => {
    for (const env of [{}, { TEST_CLOCK: '0' }, { TEST_CLOCK: 'yes' }]) expect(testClock(env)).toBeUndefined()
    const clock = testClock({ TEST_CLOCK: '1' })!
    const t0 = clock.now()
    // The result is the total moved so far, not the last step: after 61000, each odd value below
    // still answers 61000.
    expect(clock.advance(61_000)).toBe(61_000)
    for (const odd of [-5000, 0, Number.NaN, Number.POSITIVE_INFINITY]) expect(clock.advance(odd)).toBe(61_000)
    expect(clock.now() - t0).toBeGreaterThanOrEqual(61_000)
    // The clock keeps running between the two readings, so ten seconds are allowed for real time
    // passing.
    expect(clock.now() - t0).toBeLessThan(71_000)
  })

  it.each([
    [{}, true],
    [{ SANDBOX: '0' }, false],
    [{ NODE_ENV: 'production', SANDBOX: '1' }, true],
    [{ NODE_ENV: 'production', SANDBOX: '0' }, false],
    [{ NODE_ENV: 'development' }, true],
  ])('reads the sandbox of %o as %s', (env, on) => {
    expect(resolveSettings({ dataDir: '/tmp/x', env }, '/repo').sandbox).toBe(on)
  })

  it.each([
    ['https://merivo.example.com', 'https://merivo.example.com'],
    ['https://merivo.example.com:8443/', 'https://merivo.example.com:8443'],
    [' http://10.0.0.5:8080 ', 'http://10.0.0.5:8080'],
    ['', undefined],
  ])('reads PUBLIC_URL %j as the origin %j', (PUBLIC_URL, origin) => {
    // Outer spaces and a trailing slash go, a port stays, and an empty value counts as unset.
    expect(resolveSettings({ dataDir: '/tmp/x', env: { PUBLIC_URL } }, '/repo').publicUrl).toBe(origin)
  })

  it.each(['merivo.example.com', 'ftp://merivo.example.com', 'https://merivo.example.com/app', 'https://u:p@merivo.example.com'])(
    'refuses PUBLIC_URL %j rather than half-using it',
    (PUBLIC_URL) => {
      // The four cases are a missing scheme, a scheme other than http or https, a path, and
      // credentials.
      expect(() => resolveSettings({ dataDir: '/tmp/x', env: { PUBLIC_URL } }, '/repo')).toThrow(/PUBLIC_URL must be/)
    },
  )
})

// Starts the reference server: PORT, HOST, DATA_DIR, DATABASE_URL, SANDBOX, CHATGPT, SMS_SENDER, UPLOAD_MAX_MB, VIDEO_MAX_MB, SESSION_DAYS,
// TRUST_PROXY, PUBLIC_URL, PICTURE_MAX_MP, POOL_SIZE, PG_PREPARED, VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT, UPDATE_VERSION / UPDATE_TYPE / UPDATE_URL / UPDATE_TEXT, and LOG=1 for request
// logs (tokens redacted). NODE_ENV=production refuses to start with the demo sandbox on unless SANDBOX=1 is set.
// TEST_CLOCK=1 (tests only; refused in production): lines "advance <ms>" on standard input move the
// server's clock forward, each acknowledged with "clock advanced <ms>, <total> in all" on stdout.
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { buildServer } from './app'
import { DatabaseUnavailable } from './db'
import { consoleSmsSender, SettingRefused, testClock, type MovableClock } from './settings'

/** How long a stop waits for answers in flight. */
const STOP_GRACE_MS = 10_000

/** Moves the clock on the lines of standard input: only the process that started the server writes there. */
function listenForClock(clock: MovableClock): void {
  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    const m = /^advance (\d{1,12})$/.exec(line.trim())
    if (!m) return
    const total = clock.advance(Number(m[1]))
    process.stdout.write(`clock advanced ${m[1]}, ${total} in all\n`)
  })
}

async function main(): Promise<void> {
  const env = process.env
  const port = Number(env.PORT || 8080)
  const host = env.HOST || '127.0.0.1'
  const sender = env.SMS_SENDER || 'console'
  if (sender !== 'console') throw new Error(`SMS_SENDER: unknown sender "${sender}" (only "console" is built in)`)
  const clock = testClock(env)
  const app = await buildServer({
    dataDir: resolve(env.DATA_DIR || './data'),
    logger: env.LOG === '1',
    smsSender: consoleSmsSender,
    chatgpt: env.CHATGPT === '1',
    now: clock?.now,
  })
  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    // Answers in flight get this long to finish; then the connections still open are cut.
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await app.listen({ port, host })
  if (clock) listenForClock(clock)
  const shown = host.includes(':') ? `[${host}]` : host
  process.stdout.write(`Merivo is running at http://${shown}:${port}/h5/\n`)
}

main().catch((err: unknown) => {
  // A database that cannot be reached or a setting refused is the operator's to fix: one line, no stack.
  if (err instanceof DatabaseUnavailable || err instanceof SettingRefused) {
    process.stderr.write(`Merivo cannot start: ${err.message}\n`)
    process.exit(1)
  }
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})

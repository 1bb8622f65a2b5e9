// `npm test`: npm scripts in stages, one stage after another. The scripts of a stage, joined by
// commas, run side by side: `suite.ts typecheck,lint,test:unit test:e2e`. Each script's output is
// printed whole when it ends, with its time; the run stops after a stage that failed, and says
// which script failed.
import { spawn } from 'node:child_process'

const STAGES = process.argv.slice(2).map((stage) => stage.split(',').filter(Boolean))
if (!STAGES.length) throw new Error('usage: tsx tests/support/suite.ts <npm script>[,<npm script>...] ...')

interface Done {
  script: string
  passed: boolean
  seconds: number
}

function run(script: string): Promise<Done> {
  const started = Date.now()
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => out.push(c))
    child.stderr.on('data', (c: Buffer) => out.push(c))
    child.on('close', (code, signal) => {
      const seconds = (Date.now() - started) / 1000
      const passed = code === 0
      process.stdout.write(`\n===== ${script} =====\n${Buffer.concat(out).toString()}`)
      process.stdout.write(`===== ${script}: ${passed ? 'passed' : `failed (${signal ?? code})`} in ${seconds.toFixed(1)} s =====\n`)
      resolve({ script, passed, seconds })
    })
  })
}

const done: Done[] = []
for (const stage of STAGES) {
  done.push(...(await Promise.all(stage.map(run))))
  if (done.some((d) => !d.passed)) break
}
process.stdout.write(`\n${done.map((d) => `${d.script} ${d.passed ? 'passed' : 'FAILED'} (${d.seconds.toFixed(1)} s)`).join(', ')}\n`)
process.exit(done.every((d) => d.passed) && done.length === STAGES.flat().length ? 0 : 1)

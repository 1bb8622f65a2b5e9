// Ports for the benches' servers: any free one on loopback, or, with BENCH_PORT_BASE, the next one
// from there upwards (so that benches run beside each other keep to ranges of their own).
import { createServer } from 'node:net'

let nextPort = Number(process.env.BENCH_PORT_BASE) || 0

export function freePort(): Promise<number> {
  if (nextPort) return Promise.resolve(nextPort++)
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

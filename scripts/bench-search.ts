// Keyword search as the catalogue grows: seeds 100,000 services on top of the demo data, then 20
// connections search at once over HTTP on loopback and the latency of each answer is recorded.
// Prints p50/p95/p99 per kind of keyword (two characters, and three or more through the trigram
// index). The goal is p99 at 50 ms or less. Run: npm run bench:search
// (PORT picks the port, default 9850; SERVICES the catalogue size; DATABASE_URL a PostgreSQL.)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, request } from 'node:http'
import { buildServer } from '../server/app'
import { endpoints } from '../contract/endpoints'

const SERVICES = Number(process.env.SERVICES ?? 100_000)
const CONNECTIONS = 20
const REQUESTS_PER_KIND = 2000
const PORT = Number(process.env.PORT ?? 9850)

const topics = ['离婚', '婚前财产', '合同', '劳动仲裁', '工伤', '商标', '专利', '著作权', '债务', '借贷', '房产', '租赁', '股权', '公司', '刑事', '取保候审', '遗嘱', '继承', '交通事故', '医疗纠纷']
const kinds = ['咨询', '代理', '审查', '起草', '维权', '诉讼', '顾问', '谈判', '调解', '代书']
const cities = ['杭州', '北京', '上海', '广州', '深圳', '成都', '南京', '武汉', '西安', '苏州']

/** A small deterministic generator, so every run searches the same catalogue. */
function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-bench-search-'))
  const app = await buildServer({ dataDir, databaseUrl: process.env.DATABASE_URL, logger: false })
  try {
    const rand = prng(42)
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]
    const started = performance.now()
    // Rows go in through the server's own database, in batches of one transaction each.
    const database = app.data.db
    const BATCH = 1000
    for (let done = 0; done < SERVICES; done += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, SERVICES - done) }, (_, i) => ({
        store_id: 1 + Math.floor(rand() * 8),
        category_id: 1 + Math.floor(rand() * 8),
        name: `${pick(cities)}${pick(topics)}${pick(kinds)}（${done + i + 1}号套餐）`,
        price_fen: 9900 + Math.floor(rand() * 5_000_000),
        sales: Math.floor(rand() * 3000),
        created_at: Date.now(),
      }))
      await database.transaction().execute((trx) => trx.insertInto('services').values(rows).execute())
    }
    console.log(`seeded ${SERVICES.toLocaleString('en')} services in ${((performance.now() - started) / 1000).toFixed(1)} s`)

    await app.listen({ port: PORT, host: '127.0.0.1' })
    const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
    const post = (body: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const t0 = performance.now()
        const req = request(
          { host: '127.0.0.1', port: PORT, path: endpoints.userservicelist, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            res.resume()
            res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))))
          },
        )
        req.on('error', reject)
        req.end(body)
      })

    const suites: [string, string[]][] = [
      ['2 characters', ['离婚', '合同', '商标', '债务', '股权', '遗嘱']],
      ['3+ characters, common', ['劳动仲裁', '取保候审', '交通事故', '婚前财产', '医疗纠纷', '著作权']],
      ['3+ characters, rare', ['8号套餐', '杭州遗嘱代书（1', '北京专利诉讼（9']],
      ['no match', ['犀牛', '太空飞船', '量子']],
    ]
    const rows: string[] = []
    /** `count` searches over `words` from all connections at once; the time of each answer. */
    const run = async (words: string[], count: number): Promise<number[]> => {
      const times: number[] = []
      let next = 0
      const worker = async (): Promise<void> => {
        while (next < count) {
          const i = next++
          const kw = words[i % words.length]
          const page = 1 + (i % 3)
          const sort = i % 2 ? '&order_field=price&order_type=desc' : ''
          times.push(await post(`kw=${encodeURIComponent(kw)}&page=${page}${sort}`))
        }
      }
      await Promise.all(Array.from({ length: CONNECTIONS }, worker))
      return times
    }
    // Warm-up, not recorded: every kind at full concurrency, so the first row measured does not
    // also pay for compiling the server's code and opening the database connections.
    await run(suites.flatMap(([, words]) => words), 1000)
    for (const [label, words] of suites) {
      const t0 = performance.now()
      const times = await run(words, REQUESTS_PER_KIND)
      const seconds = (performance.now() - t0) / 1000
      times.sort((a, b) => a - b)
      rows.push(
        `| ${label.padEnd(22)} | ${percentile(times, 50).toFixed(1).padStart(6)} | ${percentile(times, 95).toFixed(1).padStart(6)} | ${percentile(times, 99).toFixed(1).padStart(6)} | ${(times.length / seconds).toFixed(0).padStart(6)} |`,
      )
    }
    agent.destroy()
    console.log(`\nuserservicelist, ${SERVICES.toLocaleString('en')} services, ${CONNECTIONS} connections, ${REQUESTS_PER_KIND} requests per row (ms)\n`)
    console.log('| keyword                | p50    | p95    | p99    | req/s  |')
    console.log('|------------------------|--------|--------|--------|--------|')
    for (const r of rows) console.log(r)
    console.log('\ngoal: p99 <= 50 ms')
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()

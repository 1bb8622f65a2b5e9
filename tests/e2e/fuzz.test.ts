// Generated hostile requests against the real server process on loopback: bracket keys nested at
// random, names of built-ins, huge pair counts and positions, broken percent escapes, encoded
// paths. None may answer 5xx or end the process, and ordinary requests still work afterwards.
// FUZZ_REQUESTS sets how many to send (a short run by default) and FUZZ_SEED the generator's seed.
// Hostile answers to the pages are in hostile.test.ts.
import { Agent, request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generator } from '../support/seeded'
import { startServer, type RunningServer } from './support'

/**
 * An unset, non-numeric or zero value falls back to 3000, so a run cannot be asked to send
 * nothing.
 */
const COUNT = Number(process.env.FUZZ_REQUESTS) || 3000
const SEED = Number(process.env.FUZZ_SEED) || 20260305

const BUILTINS = [
  ...new Set([
    ...Object.getOwnPropertyNames(Object.prototype),
    ...Object.getOwnPropertyNames(Function.prototype),
    ...Object.getOwnPropertyNames(Array.prototype),
  ]),
]
const MEMBERS = ['call', 'apply', 'bind', 'name', 'length', 'prototype', 'constructor', '__proto__']
const ODD = ['', '0', '1', '999', '1001', '4294967295', '99999999999999999999', '-1', '1e3', 'x', '%', '%zz', '%E0%A4', '%5B', '%5D', '[', ']', '&', '=', '+', '%00', '张']
/**
 * %61 is a and %63 is c, so two of these are encoded spellings of API paths. A new spelling of
 * /api/ must also be added to the apiLike test below to have its answers checked as envelopes.
 */
const PATHS = [
  '/api/common/area',
  '/api/common/version',
  '/api/common/upload',
  '/api/user/mobilelogin',
  '/api/messages/chat/sessionList',
  '/%61pi/common/area',
  '/api/%63ommon/version',
  '/api/%zz',
  '/api/common/area%',
  '/api/nothing',
  '/h5/',
  '/h5/%2e%2e/%2e%2e/etc/passwd',
  '/im/ws',
  '/download_page/',
  '/seed/%zz.png',
]

type Gen = ReturnType<typeof generator>

function segment(g: Gen): string {
  const r = g.int(10)
  if (r < 4) return g.pick(BUILTINS)
  if (r < 6) return g.pick(MEMBERS)
  if (r < 9) return g.pick(ODD)
  return String(g.int(100000))
}

function key(g: Gen): string {
  let k = g.chance(0.8) ? g.pick([...BUILTINS, 'a', 'ids', 'items', 'l']) : segment(g)
  const depth = g.chance(0.1) ? 5 + g.int(20) : g.int(5)
  // Usually adds a bracketed part, so a with depth 2 may become a[constructor][0]. Now and then a
  // stray bracket goes in instead, which leaves the nesting unbalanced.
  for (let i = 0; i < depth; i++) k += g.chance(0.05) ? g.pick(['[', ']', '][', '[[']) : `[${segment(g)}]`
  return k
}

function form(g: Gen): string {
  const pairs = g.chance(0.05) ? 1000 + g.int(3000) : 1 + g.int(20)
  // About three pairs in ten reuse this key, so one form gives the same name many values.
  const shared = key(g)
  const out: string[] = []
  for (let i = 0; i < pairs; i++) {
    const k = g.chance(0.3) ? shared : key(g)
    const v = g.chance(0.2) ? g.pick(ODD) : 'x'
    // Nothing is escaped here: a value of & or = reaches the server as a separator and shifts the
    // pairs around it. A key without = is sent on purpose too.
    out.push(g.chance(0.1) ? k : `${k}=${v}`)
  }
  return out.join('&')
}

/** Makes any text sendable as a request path: what HTTP forbids there is percent-encoded. */
function sendable(s: string): string {
  // A percent sign is left alone, so %zz arrives broken as intended, while 张 becomes %E5%BC%A0.
  // The pattern works on single UTF-16 units, so a character made of two, such as an emoji, would
  // make encodeURIComponent throw; the lists above hold none.
  return s.replace(/[^\x21-\x7e]|#/g, (c) => encodeURIComponent(c))
}

interface Answer {
  status: number
  type: string
  body: string
}

let server: RunningServer
let agent: Agent
beforeAll(async () => {
  server = await startServer()
  agent = new Agent({ keepAlive: true, maxSockets: 16 })
})
afterAll(async () => {
  agent.destroy()
  await server.stop()
})

/**
 * The path is handed to node:http as text because a URL object would resolve %2e%2e before
 * sending. A broken connection rejects, which fails the test.
 */
function send(method: string, path: string, body?: string): Promise<Answer> {
  const { hostname, port } = new URL(server.url)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        hostname,
        port,
        method,
        path,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString() }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function isEnvelope(a: Answer): boolean {
  try {
    const json = JSON.parse(a.body) as Record<string, unknown>
    // An envelope needs its data key, though the value may be null. A body of plain null throws on
    // json.code and so ends as false.
    return typeof json.code === 'number' && typeof json.msg === 'string' && 'data' in json
  } catch {
    return false
  }
}

describe('fuzzed requests', () => {
  it(`answers ${COUNT} generated requests without a server failure and keeps working`, async () => {
    const g = generator(SEED)
    const problems: string[] = []
    let sent = 0
    const worker = async (): Promise<void> => {
      while (sent < COUNT) {
        // No await stands between the check and this step, so the sixteen workers together send
        // exactly COUNT. The draws below also run without a pause, so a seed gives the same series
        // of requests whichever worker sends them.
        sent++
        const path = g.pick(PATHS)
        const query = g.chance(0.6) ? `?${sendable(form(g))}` : ''
        const post = g.chance(0.5)
        const body = post ? form(g) : undefined
        const a = await send(post ? 'POST' : 'GET', `${path}${query}`, body)
        const apiLike = /^\/(api|%61pi)\//.test(path)
        // An API path must answer with an envelope even when it refuses with a 4xx; the other
        // paths need only stay below 500.
        if (a.status >= 500 || (apiLike && !isEnvelope(a)))
          problems.push(`${post ? 'POST' : 'GET'} ${path}${query.slice(0, 120)} -> ${a.status} ${a.body.slice(0, 80)}`)
      }
    }
    await Promise.all(Array.from({ length: 16 }, worker))
    expect(problems.slice(0, 10)).toEqual([])
    expect(server.running()).toBe(true)

    const area = await send('GET', '/api/common/area')
    expect(area.status).toBe(200)
    expect((JSON.parse(area.body) as { code: number }).code).toBe(1)
    const page = await send('GET', '/download_page/')
    expect(page.status).toBe(200)
    expect(page.type).toMatch(/^text\/html/)
    const picture = await send('GET', '/download_page/static/logo.png')
    expect([picture.status, picture.type]).toEqual([200, 'image/png'])
    expect(server.output.join('')).not.toMatch(/TypeError|is not a function|uncaught/i)
  })
})

// A fresh server per test: its own temp data dir, a clock the test moves, and an SMS outbox.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildServer, type ServerOptions } from '../../server/app'
import { endpoints, type EndpointKey } from '../../src/api'
import { encodeForm, type FormRecord } from '../../src/util/form'

export const citiesFixture = fileURLToPath(new URL('./fixtures/cities.json', import.meta.url))

export interface Sms {
  mobile: string
  code: string
  event: string
}

export interface Harness {
  app: FastifyInstance
  dataDir: string
  sms: Sms[]
  clock: { now: number }
  /** POSTs a form to an endpoint key (or a raw path) and answers status and envelope. */
  call(key: EndpointKey | `/${string}`, fields?: FormRecord, token?: string): Promise<Reply>
  login(mobile: string, agentId?: number | string): Promise<{ token: string; id: number }>
  close(): Promise<void>
}

export interface Reply {
  status: number
  code: number
  msg: string
  data: unknown
  raw: LightMyRequestResponse
}

export function parseReply(res: LightMyRequestResponse): Reply {
  const body = res.json() as { code: number; msg: string; data: unknown }
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, raw: res }
}

export async function harness(opts: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivo-server-'))
  const sms: Sms[] = []
  const clock = { now: Date.UTC(2026, 2, 5, 2, 0, 0) }
  const app = await buildServer({
    dataDir,
    citiesFile: citiesFixture,
    now: () => clock.now,
    smsSender: (mobile, code, event) => sms.push({ mobile, code, event }),
    webRoot: join(dataDir, 'no-web-build'),
    env: {},
    ...opts,
  })
  const call: Harness['call'] = async (key, fields = {}, token) => {
    const url = key.startsWith('/') ? key : endpoints[key as EndpointKey]
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: encodeForm(fields),
    })
    return parseReply(res)
  }
  const login: Harness['login'] = async (mobile, agentId = '') => {
    clock.now += 61_000
    const sent = await call('postcodes', { mobile, event: 'mobilelogin' })
    if (sent.code !== 1) throw new Error(`postcodes: ${sent.msg}`)
    const code = sms[sms.length - 1].code
    const res = await call('tologin', { mobile, captcha: code, agent_id: agentId })
    if (res.code !== 1) throw new Error(`tologin: ${res.msg}`)
    const info = (res.data as { userinfo: { token: string; id: number } }).userinfo
    return { token: info.token, id: info.id }
  }
  return {
    app,
    dataDir,
    sms,
    clock,
    call,
    login,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// A push service for the tests, speaking Web Push as the browsers' services do: it takes the
// POST of a push, checks its VAPID authorisation (an ES256 JWT for this service's origin, signed by
// the key the header names) and decrypts the aes128gcm body with the subscription's own private
// key. It runs on HTTPS with a certificate made for the run; the server under test trusts it
// through NODE_EXTRA_CA_CERTS.
import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Received {
  /** The subscription's name: the last piece of its endpoint. */
  name: string
  headers: Record<string, string | string[] | undefined>
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>
  /** The VAPID JWT's claims and the public key it was checked against. */
  claims: { aud: string; exp: number; sub: string }
  vapidKey: string
  status: number
}

export interface PushBrowser {
  endpoint: string
  p256dh: string
  auth: string
  /** The browser's side of the keys, which decryption needs. */
  ecdh: ECDH
  authSecret: Buffer
}

export interface LocalPushService {
  origin: string
  /** The certificate file to trust (NODE_EXTRA_CA_CERTS). */
  caFile: string
  received: Received[]
  /** Refused pushes (a bad JWT, a body that does not decrypt), with why. */
  refused: string[]
  /** A subscription of a pretend browser, with an endpoint of this service. */
  browser(name: string): PushBrowser
  /** What the service answers a push to that subscription (201 by default). */
  answer(name: string, status: number): void
  stop(): Promise<void>
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest()
/** HKDF with one block of output, which is all Web Push takes. */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer => hmac(hmac(salt, ikm), Buffer.concat([info, Buffer.from([1])])).subarray(0, length)

/** Decrypts an aes128gcm push body (one record) for the browser that holds these keys. */
function decryptPush(body: Buffer, b: Pick<PushBrowser, 'ecdh' | 'authSecret'>): Buffer {
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = b.ecdh.computeSecret(serverKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey])
  const ikm = hkdf(b.authSecret, shared, keyInfo, 32)
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then zeros of padding
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

/** Checks `vapid t=<jwt>, k=<key>`: an ES256 signature by that key, for this audience, not expired. */
function checkVapid(header: string | undefined, audience: string, now = Date.now()): { claims: Received['claims']; key: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`no VAPID authorisation: ${header}`)
  const [head, body, signature] = m[1]!.split('.') as [string, string, string]
  const key = Buffer.from(m[2]!, 'base64url')
  const jwk = { kty: 'EC', crv: 'P-256', x: key.subarray(1, 33).toString('base64url'), y: key.subarray(33, 65).toString('base64url') }
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!ok) throw new Error('the VAPID signature does not verify')
  if ((JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg !== 'ES256') throw new Error('the JWT is not ES256')
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['claims']
  if (claims.aud !== audience) throw new Error(`the JWT is for ${claims.aud}, not ${audience}`)
  if (!(claims.exp * 1000 > now && claims.exp * 1000 <= now + 24 * 3600_000 + 60_000)) throw new Error(`the JWT expires at ${claims.exp}`)
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`the JWT's subject is ${claims.sub}`)
  return { claims, key: m[2]! }
}

export async function startPushService(): Promise<LocalPushService> {
  const dir = mkdtempSync(join(tmpdir(), 'merivo-push-'))
  const keyFile = join(dir, 'key.pem')
  const caFile = join(dir, 'cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', caFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  const browsers = new Map<string, PushBrowser>()
  const answers = new Map<string, number>()
  const received: Received[] = []
  const refused: string[] = []
  let origin = ''
  const server: Server = createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const name = (req.url ?? '').split('/').pop() ?? ''
      const b = browsers.get(name)
      try {
        if (req.method !== 'POST' || !b) throw new Error(`no subscription ${req.url}`)
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`)
        if (!req.headers.ttl) throw new Error('no TTL')
        const { claims, key } = checkVapid(req.headers.authorization, origin)
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), b).toString('utf8')) as Record<string, unknown>
        const status = answers.get(name) ?? 201
        received.push({ name, headers: req.headers, payload, claims, vapidKey: key, status })
        res.writeHead(status).end()
      } catch (err) {
        refused.push(err instanceof Error ? err.message : String(err))
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    origin,
    caFile,
    received,
    refused,
    browser(name) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const authSecret = randomBytes(16)
      const b = { endpoint: `${origin}/push/${name}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url'), ecdh, authSecret }
      browsers.set(name, b)
      return b
    },
    answer(name, status) {
      answers.set(name, status)
    },
    async stop() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

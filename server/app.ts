// The reference marketplace server: the API of the endpoint table, the web edition at /h5/,
// app pictures, seed media and uploads, the update service, the IM relay and the sandbox cashier.
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { generateRequestDetails } from 'web-push'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import { LocalBus, PgBus, type Bus } from './db/bus'
import { migrate, openDatabase, underStartupLock, type Database } from './db'
import { loadCities } from './domain/cities'
import { ImRelay } from './domain/im'
import { Presence, vapidKeys } from './domain/push'
import { PushSender, webPushTransport } from './domain/push-sender'
import { flushSearches } from './domain/search'
import { isSessionLive, SessionCache, sweepSessions } from './domain/sessions'
import { storePeriodNotices } from './domain/store-opening'
import { envelope, LOGIN_EXPIRED } from './http/envelope'
import { registerClosing } from './http/closing'
import { onClientError, onFrameworkError, registerErrorAnswers } from './http/errors'
import { parseForm } from './http/form'
import { resolveLimits } from './http/limits'
import { loggerOptions } from './http/log'
import { isApiRequest } from './http/path'
import { SocketGate } from './http/sockets'
import { registerApi, type Services } from './http/api'
import { registerStatic } from './http/static'
import { registerCompression } from './http/compression'
import { accountsApi } from './routes/accounts'
import { PictureCopies } from './http/copies'
import { commonApi, firstHomeAnswers, firstHomeBanner, registerVersion } from './routes/common'
import { registerAssistant } from './routes/assistant'
import { discoveryApi, registerDiscovery } from './routes/discovery'
import { homeApi } from './routes/home'
import { messagesApi, missedMessages, registerImSocket } from './routes/messages'
import { pushApi } from './routes/push'
import { registerSandbox } from './routes/sandbox'
import { registerWechatSandbox } from './routes/wechat-sandbox'
import { ordersApi } from './routes/orders'
import { entrustApi } from './routes/entrust'
import { invoicesApi } from './routes/invoices'
import { recordApi, registerRecordPages } from './routes/record'
import { registerAdmin, type AdminQueue } from './admin'
import { auditQueue } from './admin/audit'
import { staffQueue } from './admin/staff-queue'
import { downloadsApi, registerDownloads } from './routes/downloads'
import { assignQueue, invoiceQueue } from './admin/order-queues'
import { noticeQueue } from './admin/notice-queue'
import { anchorQueue, recordExportQueue, registerStaffRecord } from './admin/record-queues'
import { dbStaffStore, ensureFirstAdmin, staffPasswordHash } from './admin/store'
import { shopApi } from './routes/shop'
import { walletApi } from './routes/wallet'
import { storeApi } from './routes/store'
import { withdrawalQueue } from './admin/wallet-queues'
import { refundQueue, settlementRatesQueue } from './admin/refund-queues'
import { storeQueue } from './admin/store-queues'
import { lawyersApi } from './routes/lawyers'
import { membershipApi } from './routes/membership'
import { operationsApi } from './routes/operations'
import { applicationQueue, certificationQueue } from './admin/role-queues'
import { registerUploads } from './routes/uploads'
import { DirectoryStorage } from './storage'
import { AlikeCache } from './alike'
import { seedIfEmpty } from './seed'
import { resolveSettings, type ServerOptions } from './settings'

export type { ServerOptions } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** Connected IM users; message sending pushes through it. */
    im: ImRelay
    /** Admits IM sockets: a cap per client address and a sign-in deadline. */
    imGate: SocketGate
    /** The database this instance serves from. */
    data: Database
    /** Sends the push outbox; tests drive it with `drain()`. */
    pushSender: PushSender
  }
}

/** How often expired sessions are deleted, and stores near the end of their paid period told. */
const SWEEP_MS = 60 * 60 * 1000

const serverDir = dirname(fileURLToPath(import.meta.url))
const repoRoot = resolve(serverDir, '..')

/** The nearest `hops` peers are proxies of ours (the first of them is the socket's peer). */
function trustHops(hops: number): (addr: string, hop: number) => boolean {
  return (_addr, hop) => hop < hops
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(opts, repoRoot)
  const limits = resolveLimits(opts.limits)
  const data = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.poolSize, pgPrepared: settings.pgPrepared, waitMs: limits.dbWaitMs })
  const db = data.db
  let bus: Bus | null = null
  try {
    // Two instances starting at once: one migrates and seeds, the other waits and finds it done.
    await underStartupLock(db, async () => {
      await migrate(db)
      await loadCities(db, opts.citiesFile ?? join(serverDir, 'domain/cities.json'))
      if (opts.seed !== false) await seedIfEmpty(db, settings.now())
    })
    await sweepSessions(db, settings.now())
    if (data.pgConfig) {
      const pgBus = new PgBus(db, data.pgConfig)
      await pgBus.start()
      bus = pgBus
    } else bus = new LocalBus()
  } catch (err) {
    await bus?.close()
    await data.close()
    throw err
  }
  const storage = new DirectoryStorage(settings.uploadDir)
  // Made on the first start when not configured, so every instance and restart pushes as one sender.
  const vapid = await vapidKeys(db, settings.vapid, settings.now())

  const app = Fastify({
    logger: loggerOptions(opts.logger, opts.logStream),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, querystringParser: (s: string) => parseForm(s) },
    bodyLimit: 1024 * 1024,
    // Behind a proxy the media addresses must name the address the client used, not ours. Fastify
    // reads a bare hop count as "trust no peer", so the count goes in as a function of the hop.
    trustProxy: settings.trustProxy === false ? false : trustHops(settings.trustProxy),
    // A client that trickles its headers or body is cut off; the time-outs are checked every second.
    requestTimeout: limits.requestMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: 1000 },
    // While closing, requests are answered by registerClosing (the envelope), not by the framework.
    return503OnClosing: false,
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  })
  const presence = new Presence(db, randomBytes(8).toString('hex'), settings.now, (msg, err) => app.log.warn({ err }, msg))
  const im = new ImRelay((sessionId) => isSessionLive(db, sessionId, settings.now()), bus, {
    missed: missedMessages(db),
    now: settings.now,
    warn: (msg, err) => app.log.warn({ err }, msg),
    onSockets: (userId, open) => presence.change(userId, open),
  })
  const pushSender = new PushSender(db, opts.pushTransport ?? webPushTransport(generateRequestDetails, vapid), {
    now: settings.now,
    warn: (msg, err) => app.log.warn({ err }, msg),
  })
  const sessions = new SessionCache()
  // A session ended on any instance (its IM sockets close on the same note) is forgotten here too.
  bus.subscribe((note) => {
    const n = note as { kind?: unknown; sessionId?: unknown } | null
    if (n && n.kind === 'close' && typeof n.sessionId === 'number') sessions.forgetSession(n.sessionId)
  })
  bus.watchState((state) => sessions.setKeeping(state === 'listening'))
  const services: Services = { db, settings, im, storage, alike: new AlikeCache(), sessions }
  app.decorateRequest('user', null)
  app.decorate('im', im)
  app.decorate('imGate', new SocketGate(limits))
  app.decorate('data', data)
  app.decorate('pushSender', pushSender)
  app.decorate('publicUrl', settings.publicUrl)
  // No answer is ever read as another type than it says, whatever its bytes look like.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    done(null, payload)
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')))
  })
  // The plugin's own cap is the larger of the two; the upload handler holds pictures to theirs.
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(settings.uploadMaxBytes, settings.videoMaxBytes), files: 9, fields: 20, parts: 40 },
    throwFileSizeLimit: false,
  })
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  await registerCompression(app)

  registerClosing(app)
  // Every /api request with a token must carry a live one, whatever the endpoint.
  // A callback hook: a visitor's request (no token) passes without a promise.
  app.addHook('onRequest', (req, reply, done) => {
    const token = req.headers.token
    const value = Array.isArray(token) ? token[0] : token
    if (!value || !isApiRequest(req)) return done()
    sessions.resolve(db, value, settings.now()).then(
      (user) => {
        if (!user) reply.code(401).send(envelope(401, LOGIN_EXPIRED))
        else {
          req.user = user
          done()
        }
      },
      (err: Error) => done(err),
    )
  })

  registerErrorAnswers(app)

  registerApi(app, services, [accountsApi, commonApi, homeApi, shopApi, messagesApi, ordersApi, entrustApi, invoicesApi, discoveryApi, walletApi, storeApi, lawyersApi, membershipApi, operationsApi, recordApi, downloadsApi, pushApi])
  registerRecordPages(app, db, () => settings.now())
  registerDownloads(app, services)
  registerVersion(app, services)
  registerDiscovery(app, services)
  registerAssistant(app, services)
  registerSandbox(app, services)
  registerWechatSandbox(app, services)
  const staffHash = await staffPasswordHash(db, settings.staffPassword, (p) => settings.announce(`Staff console password (shown once): ${p}`))
  await ensureFirstAdmin(db, staffHash, Boolean(settings.staffPassword), settings.now())
  const staffStore = dbStaffStore(db)
  registerStaffRecord(app, services, staffStore)
  const staffQueues: AdminQueue[] = [assignQueue, invoiceQueue, noticeQueue, withdrawalQueue, refundQueue, settlementRatesQueue, storeQueue, applicationQueue, certificationQueue, anchorQueue, recordExportQueue, staffQueue]
  registerAdmin(app, services, staffStore, [...staffQueues, auditQueue(() => staffQueues)])
  registerImSocket(app, services)
  const copies = new PictureCopies({ maxPixels: settings.pictureMaxPixels })
  registerUploads(app, storage, copies)
  registerStatic(app, {
    webRoot: settings.webRoot,
    leadPicture: () => firstHomeBanner(db),
    firstAnswers: (req) => firstHomeAnswers(app, req),
    appPictures: join(serverDir, 'assets/app/static'),
    downloadPictures: join(serverDir, 'assets/download_page/static'),
    seedMedia: join(serverDir, 'seed/media'),
    copies,
  })

  const sweep = setInterval(() => void sweepSessions(db, settings.now()).catch(() => {}), SWEEP_MS)
  sweep.unref()
  const periods = setInterval(() => void storePeriodNotices(db, settings.now()).catch(() => {}), SWEEP_MS)
  periods.unref()
  presence.start()
  if (settings.pushLoop) pushSender.start()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(periods)
    await pushSender.stop()
    await presence.stop()
    im.closeAll()
    await flushSearches(db)
    await bus.close()
    await data.close()
  })
  return app
}

// The /api routes: every path of the endpoint table answers POST and GET with the envelope.
// Areas hand in handlers by endpoint key; a path without one answers "该功能暂未开放".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, type EndpointKey } from '../../contract/endpoints'
import type { Db } from '../db'
import type { SessionCache, SessionUser } from '../domain/sessions'
import type { ImRelay } from '../domain/im'
import type { Settings } from '../settings'
import type { UploadStorage } from '../storage'
import type { AlikeCache } from '../alike'
import { Answer, envelope, JsonData, LOGIN_REQUIRED, NOT_OPEN, Refusal, StatusRefusal } from './envelope'
import type { Fields } from './fields'
import { record, type FormObject } from './form'
import { grant, readFields, type FieldSchemas, type FieldsOf, type LawyerRow, type MerchantStore, type Role } from './guard'

export interface Services {
  db: Db
  settings: Settings
  im: ImRelay
  /** Uploaded files, shared by every instance. */
  storage: UploadStorage
  /** What every visitor gets alike, kept for a moment (see server/alike.ts). */
  alike: AlikeCache
  /** The sessions looked up lately (see SessionCache); a sign-out forgets its own here. */
  sessions: SessionCache
}

export interface ApiContext extends Services {
  req: FastifyRequest
  fields: Fields
  user: SessionUser | null
  /** PUBLIC_URL, else `${protocol}://${host}` of this request: media addresses are built on it. */
  origin: string
  /** The `cityid` header as a city id, or null. */
  cityId: number | null
  now: number
  /** The signed-in user; refuses with "请先登录" (code 0) when there is none. */
  requireUser(): SessionUser
  /** A full address for a stored media path (already full addresses pass through). */
  media(path: string | null | undefined): string
}

export type ApiHandler = (ctx: ApiContext) => unknown

/** A signed-in caller. */
export interface UserContext extends ApiContext {
  user: SessionUser
}
/** The owner of an open store, and the store. */
export interface MerchantContext extends UserContext {
  store: MerchantStore
}
/** An approved lawyer, and the lawyer record. */
export interface LawyerContext extends UserContext {
  lawyer: LawyerRow
}
export type RoleContext<R extends Role | undefined> = R extends 'merchant' ? MerchantContext : R extends 'lawyer' ? LawyerContext : R extends Role ? UserContext : ApiContext
/** The context of a route of role `R` declaring the fields `E`: `input` holds them as read. */
export type RouteContext<R extends Role | undefined, E extends FieldSchemas = Record<never, never>> = RoleContext<R> & { input: FieldsOf<E> }

export interface RouteDef<R extends Role | undefined, E extends FieldSchemas> {
  /** Who may call: a signed-in user, a merchant, a lawyer or the service desk; none for everyone. */
  auth?: R
  /** With `auth: 'merchant'`: an applicant's store (not open yet) counts too. */
  applicant?: R extends 'merchant' ? boolean : never
  /** The fields, checked in this order before the handler runs; the first fault refuses with its message. */
  fields?: E
  handler: (ctx: RouteContext<R, E>) => unknown
}

declare const checked: unique symbol
/** A route made by `route()`: its declarations and its handler agree. */
export interface ApiDef {
  readonly [checked]: true
  auth?: Role
  applicant?: boolean
  fields?: FieldSchemas
  handler(ctx: ApiContext): unknown
}
export type ApiTable = Partial<Record<EndpointKey, ApiDef | { handler: ApiHandler }>>

/** A route of role `R` with the fields `E`, its handler typed to both. */
export function route<R extends Role | undefined = undefined, E extends FieldSchemas = Record<never, never>>(def: RouteDef<R, E>): ApiDef {
  return def as unknown as ApiDef
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
  interface FastifyInstance {
    /** PUBLIC_URL's origin: every address the server hands out is built on it when set. */
    publicUrl: string | undefined
  }
}

/** The origin clients reach this server at: PUBLIC_URL when set, else the request's own. */
export function originOf(req: FastifyRequest): string {
  return req.server.publicUrl ?? `${req.protocol}://${req.host}`
}

export function mediaUrl(origin: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  return `${origin}${path.startsWith('/') ? '' : '/'}${path}`
}

export function fieldsOf(req: FastifyRequest): Fields {
  const query = (req.query ?? {}) as FormObject
  const body = req.body
  const fromBody = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as FormObject) : {}
  // No prototype here either: a field the request lacks reads as absent, never as a built-in.
  return Object.assign(record(), query, fromBody)
}

/** One request's context: a class, so building one per request stays cheap. */
class RequestContext implements ApiContext {
  readonly db: Db
  readonly settings: Settings
  readonly im: ImRelay
  readonly storage: UploadStorage
  readonly alike: AlikeCache
  readonly sessions: SessionCache
  readonly fields: Fields
  readonly user: SessionUser | null
  readonly origin: string
  readonly cityId: number | null
  readonly now: number
  /** Set by the guard for the roles that imply one. */
  store?: MerchantStore
  lawyer?: LawyerRow
  input: Record<string, unknown> = {}

  constructor(
    services: Services,
    readonly req: FastifyRequest,
  ) {
    this.db = services.db
    this.settings = services.settings
    this.im = services.im
    this.storage = services.storage
    this.alike = services.alike
    this.sessions = services.sessions
    this.fields = fieldsOf(req)
    this.user = req.user
    this.origin = originOf(req)
    const rawCity = req.headers.cityid
    const city = typeof rawCity === 'string' && /^\d{1,9}$/.test(rawCity.trim()) ? Number(rawCity.trim()) : null
    this.cityId = city && city > 0 ? city : null
    this.now = services.settings.now()
    // Handlers pass these on as plain functions (`rows.map(ctx.media)`, `orderRecords(rows, ctx.media, false)`).
    this.requireUser = this.requireUser.bind(this)
    this.media = this.media.bind(this)
  }

  requireUser(): SessionUser {
    if (!this.user) throw new Refusal(LOGIN_REQUIRED)
    return this.user
  }

  media(path: string | null | undefined): string {
    return mediaUrl(this.origin, path)
  }
}

/** The type the framework gives a JSON answer it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8'

let turnEnd: Promise<void> | null = null

/**
 * Settles once the event loop has read what is ready in this turn (setImmediate runs after the
 * poll phase). Answers wait for it and go out together: under load one turn then reads many
 * requests and writes many answers, instead of a turn, its wake-up and its queue runs for each
 * request; an idle server answers in the same turn as before.
 */
function endOfTurn(): Promise<void> {
  return (turnEnd ??= new Promise((resolve) =>
    setImmediate(() => {
      turnEnd = null
      resolve()
    }),
  ))
}

async function runHandler(
  services: Services,
  def: ApiDef | { handler: ApiHandler } | undefined,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  if (!def) {
    await reply.send(envelope(0, NOT_OPEN))
    return
  }
  // No token at all is a visitor, not a lost session: a toast, not the app's 401 that wipes its
  // storage (referrer, city, agreement). An unknown or expired token got its 401 in onRequest.
  const { auth, applicant, fields } = def as ApiDef
  if (auth && !req.user) {
    await reply.send(envelope(0, LOGIN_REQUIRED))
    return
  }
  try {
    const ctx = new RequestContext(services, req)
    if (auth && req.user) Object.assign(ctx, await grant(services.db, req.user, auth, applicant))
    if (fields) ctx.input = readFields(fields, ctx.fields)
    const result = await def.handler(ctx)
    await endOfTurn()
    // Written as JSON.stringify would write the envelope around the data.
    if (result instanceof JsonData) await reply.type(JSON_TYPE).send(`{"code":1,"msg":"ok","data":${result.text}}`)
    else if (result instanceof Answer) await reply.send(envelope(1, result.msg, result.data ?? null))
    else await reply.send(envelope(1, 'ok', result ?? null))
  } catch (err) {
    if (err instanceof Refusal) {
      await reply.code(err instanceof StatusRefusal ? err.status : 200).send(envelope(err.code, err.message))
      return
    }
    throw err
  }
}

/** Registers every path of the endpoint table, in exact case, for POST and GET. */
export function registerApi(app: FastifyInstance, services: Services, tables: ApiTable[]): void {
  const byPath = new Map<string, ApiDef | { handler: ApiHandler } | undefined>()
  for (const key of Object.keys(endpoints) as EndpointKey[]) {
    const path = endpoints[key]
    let def: ApiDef | { handler: ApiHandler } | undefined
    for (const t of tables) def ??= t[key]
    byPath.set(path, byPath.get(path) ?? def)
  }
  for (const [path, def] of byPath) {
    app.route({
      method: ['GET', 'POST'],
      url: path,
      handler: (req, reply) => runHandler(services, def, req, reply),
    })
  }
}

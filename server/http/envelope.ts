// The answer envelope of every /api call: { code, msg, data }. code 1 success, 0 refusal whose
// msg the app shows as a toast (also "请先登录" for a visitor), 401 a login that is no longer valid.
import { Refusal } from '../domain/refusal'

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export const NOT_OPEN = '该功能暂未开放'
export const LOGIN_EXPIRED = '登录已失效，请重新登录'
export const LOGIN_REQUIRED = '请先登录'
/** The database is away or busy for a moment. */
export const BUSY = '服务繁忙，请稍后再试'

/** A refusal the user is told about: thrown from the domain and handlers, turned into an envelope. */
export { Refusal }

/** A refusal answered with an HTTP status besides its envelope (429 for a caller past its rate). */
export class StatusRefusal extends Refusal {
  constructor(
    message: string,
    readonly status: number,
    code = 0,
  ) {
    super(message, code)
  }
}

/** A success with its own message (handlers that return a plain value answer "ok"). */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {}
}

export function ok(data: unknown, msg = 'ok'): Answer {
  return new Answer(data, msg)
}

export function envelope(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

/** A success whose data is already JSON text: the envelope is written around it as it is. */
export class JsonData {
  constructor(readonly text: string) {}
}

const rendered = new WeakMap<object, Map<string, JsonData>>()
/** Variants kept per answer: a few origins (and viewer states) are all real clients bring. */
const VARIANTS_KEPT = 8

/**
 * The answer data made from something kept for a moment (`ctx.alike`), written as JSON once per kept
 * value and variant (the origin its addresses are built on, and whatever else `make` reads besides
 * the kept value): each visitor of the moment is sent the same text, not a new build and
 * serialisation. A new value, read again, is rendered again.
 */
export function renderedOnce(kept: object, variant: string, make: () => unknown): JsonData {
  let byVariant = rendered.get(kept)
  if (!byVariant) rendered.set(kept, (byVariant = new Map()))
  let hit = byVariant.get(variant)
  if (!hit) {
    hit = new JsonData(JSON.stringify(make() ?? null))
    if (byVariant.size < VARIANTS_KEPT) byVariant.set(variant, hit)
  }
  return hit
}

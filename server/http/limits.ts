// How long and how many: what one client may hold of the server before it is cut off.

export interface Limits {
  /** A request's headers must be complete this long after the connection opened (or the last request). */
  headersMs: number
  /** A whole request, body included, must have arrived by then. */
  requestMs: number
  /** An IM socket that has not signed in by then is closed. */
  imSignInMs: number
  /** Open IM sockets one client address may hold. */
  imPerAddress: number
  /** A request waits this long for a database connection, then is answered busy (503). */
  dbWaitMs: number
}

const LIMITS: Limits = {
  headersMs: 10_000,
  requestMs: 30_000,
  imSignInMs: 10_000,
  imPerAddress: 50,
  dbWaitMs: 5_000,
}

export function resolveLimits(given: Partial<Limits> | undefined): Limits {
  return { ...LIMITS, ...given }
}

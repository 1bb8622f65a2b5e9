// Download addresses that stand in for the login: a file fetched by the browser cannot carry the
// session token, so the address names what it is for and who asked, until when, signed with a
// key of the server's. Each kind of file signs with a key of its own.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { serverKey } from './server-keys'

/** A download address stays good for five minutes. */
const TICKET_MS = 5 * 60 * 1000

async function ticketSign(db: Db, keyName: string, what: string, now: number): Promise<string> {
  return createHmac('sha256', await serverKey(db, keyName, now)).update(what).digest('hex')
}

/** The query that makes an address good for `what` until five minutes from now: u, e and s. */
export async function ticketQuery(db: Db, keyName: string, what: string, userId: number, now: number): Promise<string> {
  const until = now + TICKET_MS
  const sig = await ticketSign(db, keyName, `${what}.${userId}.${until}`, now)
  return `u=${userId}&e=${until}&s=${sig}`
}

/** The user an address's query was signed for, when it holds for `what` now; null otherwise. */
export async function ticketUser(db: Db, keyName: string, what: string, query: Record<string, string | undefined>, now: number): Promise<number | null> {
  const [u, e, s] = [query.u ?? '', query.e ?? '', query.s ?? '']
  if (!/^\d{1,12}$/.test(u) || !/^\d{1,15}$/.test(e) || Number(e) < now || !/^[0-9a-f]{64}$/.test(s)) return null
  const expected = await ticketSign(db, keyName, `${what}.${u}.${e}`, now)
  return timingSafeEqual(Buffer.from(expected), Buffer.from(s)) ? Number(u) : null
}

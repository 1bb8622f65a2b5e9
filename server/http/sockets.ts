// Admission of IM relay sockets: each client address holds a bounded number of them, and a socket
// that has not signed in within its time is closed, so idle sockets cannot pile up.
import { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Limits } from './limits'

/** Close codes: the address holds too many sockets; the socket never signed in. */
export const TOO_MANY_SOCKETS = 1013
export const SIGN_IN_TIMEOUT = 1008

/** Closes with a reason, and cuts the socket off if the peer does not answer the close promptly. */
function shut(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason)
  setTimeout(() => {
    if (socket.readyState !== socket.CLOSED) socket.terminate()
  }, 2000).unref()
}

export interface Admission {
  /** The socket proved itself: its sign-in deadline is lifted. */
  signedIn(): void
}

export class SocketGate {
  private readonly open = new Map<string, number>()

  constructor(private readonly limits: Pick<Limits, 'imSignInMs' | 'imPerAddress'>) {}

  /** Counts the socket against its address until it closes; null (and closed) when over the cap. */
  admit(socket: WebSocket, address: string): Admission | null {
    const held = this.open.get(address) ?? 0
    if (held >= this.limits.imPerAddress) {
      shut(socket, TOO_MANY_SOCKETS, 'too many connections')
      return null
    }
    this.open.set(address, held + 1)
    const deadline = setTimeout(() => shut(socket, SIGN_IN_TIMEOUT, 'sign-in timeout'), this.limits.imSignInMs)
    socket.once('close', () => {
      clearTimeout(deadline)
      const left = (this.open.get(address) ?? 1) - 1
      if (left > 0) this.open.set(address, left)
      else this.open.delete(address)
    })
    return { signedIn: () => clearTimeout(deadline) }
  }
}

/**
 * Lets go of what the HTTP upgrade left tied to a relay socket for the socket's whole life: the
 * response object Node keeps on the connection (and through it the request) and the framework's
 * error listener, which holds the request and its reply. A few kilobytes a socket, thousands of
 * sockets. An error on the socket is still logged and ends it, as the framework's listener did.
 */
export function releaseUpgrade(socket: WebSocket, req: FastifyRequest): void {
  const log = req.log
  socket.removeAllListeners('error')
  socket.on('error', (err) => {
    log.error(err)
    socket.terminate()
  })
  // (A socket made by the framework's test injection has no connection of its own.)
  const connection = req.raw.socket as (Socket & { _httpMessage?: ServerResponse | null }) | undefined
  if (connection?._httpMessage instanceof ServerResponse) connection._httpMessage.detachSocket(connection)
}

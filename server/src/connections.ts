// What a connection may hold of the server: headers within seconds, a body that keeps coming at a
// few KB a second, an idle keep-alive for seconds only, a bounded number of connections per client
// address, and all of them below the descriptor limit. A client that trickles a byte every few
// seconds on thousands of connections otherwise holds every descriptor the server has.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { readFileSync } from 'node:fs'

export interface ConnectionLimits {
  /** A request's headers must be in within this long of its first byte (or of the connection). */
  headersMs: number
  /** A whole request, body included, must be in within this long. */
  requestMs: number
  /** An idle keep-alive connection is closed after this long. */
  keepAliveMs: number
  /** A body must come at this many bytes a second at least, measured over each `rateWindowMs`. */
  minBodyBytesPerSecond: number
  rateWindowMs: number
  /** Open connections of one client address; more are closed at once. */
  perAddress: number
  /** Open connections in all; more are closed at once (default: the descriptor limit less a margin). */
  total: number
}

export const DEFAULT_LIMITS: Omit<ConnectionLimits, 'total'> = {
  headersMs: 10_000,
  requestMs: 120_000,
  keepAliveMs: 5_000,
  minBodyBytesPerSecond: 4096,
  rateWindowMs: 5_000,
  // Phones on a mobile network share their carrier's addresses, and load tests run from one
  // machine: far more than one phone's worth, far fewer than the descriptors.
  perAddress: 1024,
}

/** Descriptors kept for the database, the stored files, the image workers and new clients. */
const DESCRIPTOR_MARGIN = 512

interface Watched {
  /** Expecting headers since (the connection, or the first byte after an idle keep-alive). */
  headersFrom?: number
  /** The request whose body is coming, and the window its rate is measured over. */
  body?: { request: { complete: boolean }; from: number; bytes: number }
  /** Requests on the connection not answered yet: while there are, the wait is the server's. */
  answering: number
  /** Bytes read when the connection last fell idle. */
  idleBytes: number
}

/**
 * The process's limit of open files, soft and hard, from /proc (undefined where there is none).
 * Node raises the soft limit to the hard one as it starts; the hard one is the system's to set.
 */
export function descriptorLimit(): { soft: number; hard: number } | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'latin1'))
    if (!line) return undefined
    const value = (text: string) => (text === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(text))
    return { soft: value(line[1]), hard: value(line[2]) }
  } catch {
    return undefined
  }
}

/** Connections the server takes in all: the descriptor limit less a margin. */
export function connectionBudget(limit = descriptorLimit()): number {
  if (!limit) return 10_000
  return Math.max(64, Math.min(limit.soft, 1_000_000) - DESCRIPTOR_MARGIN)
}

/** Puts the limits on the server; answers a function that stops the watch. */
export function guardConnections(server: Server, options: Partial<ConnectionLimits> = {}): () => void {
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, total: connectionBudget(), ...options }
  server.headersTimeout = limits.headersMs
  server.requestTimeout = limits.requestMs
  server.keepAliveTimeout = limits.keepAliveMs
  server.maxConnections = limits.total

  const watched = new Map<Socket, Watched>()
  const perAddress = new Map<string, number>()

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const open = perAddress.get(address) ?? 0
    if (open >= limits.perAddress) {
      socket.destroy()
      return
    }
    perAddress.set(address, open + 1)
    watched.set(socket, { headersFrom: Date.now(), answering: 0, idleBytes: 0 })
    socket.once('close', () => {
      watched.delete(socket)
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
  })
  server.on('request', (request, response) => {
    const state = watched.get(request.socket)
    if (!state) return
    state.answering++
    state.headersFrom = undefined
    state.body = request.complete ? undefined : { request, from: Date.now(), bytes: request.socket.bytesRead }
    response.once('close', () => {
      state.answering--
      state.body = undefined
      state.idleBytes = request.socket.bytesRead
    })
  })

  // Node checks its own header and request timeouts only every 30 s; this looks every few hundred ms.
  const timer = setInterval(
    () => {
      const now = Date.now()
      for (const [socket, state] of watched) {
        if (state.body) {
          const { body } = state
          if (body.request.complete) {
            state.body = undefined
            continue
          }
          if (now - body.from < limits.rateWindowMs) continue
          const rate = ((socket.bytesRead - body.bytes) * 1000) / (now - body.from)
          if (rate < limits.minBodyBytesPerSecond) socket.destroy()
          else state.body = { ...body, from: now, bytes: socket.bytesRead }
          continue
        }
        if (state.answering > 0) continue
        // After an idle keep-alive, the first byte of the next request starts its header clock.
        if (state.headersFrom === undefined && socket.bytesRead > state.idleBytes) state.headersFrom = now
        if (state.headersFrom !== undefined && now - state.headersFrom > limits.headersMs) socket.destroy()
      }
    },
    Math.min(500, limits.rateWindowMs / 2),
  )
  timer.unref()
  server.once('close', () => clearInterval(timer))
  return () => clearInterval(timer)
}

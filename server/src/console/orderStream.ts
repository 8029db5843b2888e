// The dispatcher's live orders: every step of every order as a server-sent event, so the open
// orders, their count-downs and their tracks change without a reload. The page reads the order
// anew on each step; the event carries the step only.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { AppContext } from '../context'
import { eventText, openEventStream } from '../eventStream'
import type { RescueService } from '../rescue/service'
import { CONSOLE_COOKIE, consoleSessionUser } from './consoleSessions'

/** A comment line this often keeps proxies from taking the stream for dead; it also ends streams of ended sessions. */
export const CONSOLE_HEARTBEAT_MS = 15_000
const RETRY_MS = 3000

interface Connection {
  token: string
  response: ServerResponse
}

function streamHub(ctx: AppContext, rescue: RescueService) {
  const connections = new Set<Connection>()
  let unsubscribe: (() => void) | undefined
  let heartbeat: ReturnType<typeof setInterval> | undefined

  const drop = (connection: Connection) => {
    if (!connections.delete(connection)) return
    connection.response.end()
    // Nobody listens: the bus and the timer go quiet until the next stream.
    if (connections.size === 0) {
      unsubscribe?.()
      clearInterval(heartbeat)
      unsubscribe = heartbeat = undefined
    }
  }

  const start = async () => {
    unsubscribe = rescue.subscribe((step) => {
      const text = eventText(step.id, 'step', step)
      for (const connection of connections) connection.response.write(text)
    })
    const beat = async () => {
      for (const connection of [...connections]) {
        if (!(await consoleSessionUser(ctx.db, connection.token, ctx.clock()))) drop(connection)
        else connection.response.write(': ping\n\n')
      }
    }
    heartbeat = setInterval(() => void beat().catch(() => undefined), CONSOLE_HEARTBEAT_MS)
    heartbeat.unref()
  }

  return {
    async open(connection: Connection) {
      if (connections.size === 0) await start()
      connections.add(connection)
      connection.response.write(`retry: ${RETRY_MS}\n\n`)
      connection.response.write(eventText(0, 'ready', {}))
      connection.response.on('close', () => drop(connection))
    },
    close() {
      for (const connection of [...connections]) drop(connection)
    },
  }
}

/** The handler of GET /console/api/orders/stream (the session and role are checked before it), and the close of its streams. */
export function consoleOrderStream(ctx: AppContext, rescue: RescueService) {
  const hub = streamHub(ctx, rescue)
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    await hub.open({ token: request.cookies[CONSOLE_COOKIE] ?? '', response: openEventStream(request, reply) })
  }
  return { handler, close: () => hub.close() }
}

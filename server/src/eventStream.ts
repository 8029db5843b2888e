// What every server-sent event stream of the server does as it opens: only a client that reads a
// stream gets one (any other request would wait on it for ever), then the answer is taken over
// from Fastify and written as it goes.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import { ApiError, CODES } from './envelope'

/** One event as the browser's EventSource reads it. */
export const eventText = (id: number, event: string, data: unknown): string => `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`

/** Refuses a request that does not accept an event stream, else opens one and answers its response. */
export function openEventStream(request: FastifyRequest, reply: FastifyReply): ServerResponse {
  if (!/\btext\/event-stream\b/.test(request.headers.accept ?? '')) throw new ApiError('请以事件流（text/event-stream）方式连接', 406, CODES.badInput)
  reply.hijack()
  reply.raw.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
  })
  request.raw.socket.setNoDelay(true)
  return reply.raw
}

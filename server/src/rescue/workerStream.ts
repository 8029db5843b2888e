// The worker's event stream (server-sent events, GET /app/rescueEvents under his session): an
// order offered to him raises the alert on whatever screen is open; one answered, cancelled or
// handed to someone else closes it. Each event's id is its step's, so a stream that comes back
// with Last-Event-ID gets what it missed.
import type { ServerResponse } from 'node:http'
import gcoord from 'gcoord'
import type { OfferedAlert, OrderStepEvent, RescueStep, WorkerStreamEvent } from '../../../protocol/rescueEvents'
import { sessionWorker, type Api, type AppContext } from '../context'
import { openEventStream, eventText as streamEvent } from '../eventStream'
import { SESSION_COOKIE, sessionStaffId } from '../db/sessions'
import { lastStepId, stepsAfter } from '../db/rescueTimeline'
import { STILL_OFFERED, ordersOf } from '../db/rescue'
import { rescueOf } from './desk'
import type { RescueService } from './service'
import { inOrder } from './bus'

/** A comment line this often keeps proxies and phones from taking the stream for dead. */
export const HEARTBEAT_MS = 20_000
/** What a browser waits before it reconnects. */
const RETRY_MS = 3000
/** Streams one worker may hold (a few phones and tabs); a new one beyond ends his oldest. */
export const STREAMS_PER_WORKER = 8
/** The most missed steps read on a reconnect. */
const REPLAY_LIMIT = 1000

/** Steps after which the order leaves the others' alert. */
const CLOSING: readonly RescueStep[] = ['responded', 'cancelled', 'reassigned', 'finished']

interface Connection {
  staffId: string
  token: string
  response: ServerResponse
  /** Steps that came while the stream was catching up, sent after it has. */
  held?: Array<() => Promise<void>>
  /**
   * The last step its "ready" stands for: the orders it lists already show them, so no step up to
   * it is sent (one that came while the stream caught up, or another process's that this one
   * learns of later, on the next poll).
   */
  readyAt?: number
}

/** The stream's text of one event. */
export function eventText(id: number, event: WorkerStreamEvent): string {
  return streamEvent(id, event.event, event.data)
}

async function offeredAlert(ctx: AppContext, orderId: string, staffId: string): Promise<OfferedAlert | undefined> {
  const row = (await ctx.db.get(
    `SELECT o.id, o.app_message, e.address, e.longitude, e.latitude FROM rescue_orders o LEFT JOIN elevators e ON e.id = o.elevator_id
      WHERE o.id = @order AND ${STILL_OFFERED}`,
    { order: orderId, staff: staffId },
  )) as { id: string; app_message: string; address: string | null; longitude: number | null; latitude: number | null } | undefined
  if (!row) return undefined
  const alert: OfferedAlert = { orderId: row.id, appMessage: row.app_message, address: row.address ?? '' }
  if (row.longitude !== null && row.latitude !== null) {
    const [longitude, latitude] = gcoord.transform([row.longitude, row.latitude], gcoord.BD09, gcoord.WGS84)
    Object.assign(alert, { longitude, latitude })
  }
  return alert
}

/** The events a step makes, and for whom. */
async function eventsOf(ctx: AppContext, rescue: RescueService, step: OrderStepEvent): Promise<Array<{ staffId: string; event: WorkerStreamEvent }>> {
  if (step.step === 'offered') {
    const alert = await offeredAlert(ctx, step.orderId, step.staffId)
    return alert ? [{ staffId: step.staffId, event: { event: 'offered', data: alert } }] : []
  }
  if (!CLOSING.includes(step.step)) return []
  // Every alert of the order closes, the responder's too; a worker it is handed to gets it offered next.
  return (await rescue.workersOf(step.orderId)).map((staffId) => ({
    staffId,
    event: { event: 'closed', data: { orderId: step.orderId, step: step.step } },
  }))
}

export interface StreamHub {
  readonly size: number
  open(connection: Connection, lastId: number | undefined): Promise<void>
  /** Ends the streams of a session that has ended (logout). */
  endSession(token: string): void
  close(): void
}

async function streamHub(ctx: AppContext, rescue: RescueService): Promise<StreamHub> {
  const byWorker = new Map<string, Set<Connection>>()
  let size = 0

  const drop = (connection: Connection) => {
    const set = byWorker.get(connection.staffId)
    if (!set?.delete(connection)) return
    size--
    if (!set.size) byWorker.delete(connection.staffId)
    connection.response.end()
  }

  const onError = (error: unknown) => console.error('rescue stream:', error)
  const unsubscribe = rescue.subscribe(
    inOrder(async (step) => {
      for (const { staffId, event } of await eventsOf(ctx, rescue, step)) {
        const connections = byWorker.get(staffId)
        if (!connections) continue
        const text = eventText(step.id, event)
        for (const connection of connections) {
          const send = async () => {
            if (connection.readyAt !== undefined && step.id <= connection.readyAt) return
            connection.response.write(text)
            if (event.event === 'offered') await rescue.delivered(step.orderId, staffId, 'stream')
          }
          if (connection.held) connection.held.push(send)
          else await send()
        }
      }
    }, onError),
  )

  // The heartbeat also ends the streams of sessions that have ended meanwhile.
  const beat = async () => {
    const now = ctx.clock()
    for (const set of [...byWorker.values()])
      for (const connection of [...set]) {
        if ((await sessionStaffId(ctx.db, connection.token, now)) !== connection.staffId) drop(connection)
        else connection.response.write(': ping\n\n')
      }
  }
  const heartbeat = setInterval(() => void beat().catch(onError), HEARTBEAT_MS)
  heartbeat.unref()

  return {
    get size() {
      return size
    },
    endSession(token) {
      for (const set of [...byWorker.values()]) for (const connection of [...set]) if (connection.token === token) drop(connection)
    },
    close() {
      clearInterval(heartbeat)
      unsubscribe()
      for (const set of [...byWorker.values()]) for (const connection of [...set]) drop(connection)
    },
    async open(connection, lastId) {
      const { response, staffId } = connection
      // Listed first, holding what comes meanwhile, so that no step falls between the catch-up and the live ones.
      connection.held = []
      let set = byWorker.get(staffId)
      if (!set) byWorker.set(staffId, (set = new Set()))
      if (set.size >= STREAMS_PER_WORKER) drop(set.values().next().value!)
      set.add(connection)
      size++
      response.on('close', () => drop(connection))
      response.write(`retry: ${RETRY_MS}\n\n`)
      if (lastId !== undefined) {
        for (const step of await stepsAfter(ctx.db, lastId, REPLAY_LIMIT))
          for (const { staffId: to, event } of await eventsOf(ctx, rescue, step)) if (to === staffId) response.write(eventText(step.id, event))
      }
      const last = await lastStepId(ctx.db)
      const newOrders = (await ordersOf(ctx.db, staffId)).filter((order) => order.orderStatus === '0').map((order) => order.orderId)
      response.write(eventText(last, { event: 'ready', data: { lastId: last, newOrders } }))
      connection.readyAt = last
      // Steps that come while these go out join the end of the list, and go out in turn.
      const held = connection.held
      for (let n = 0; n < held.length; n++) await held[n]()
      connection.held = undefined
    },
  }
}

const hubs = new WeakMap<AppContext, StreamHub>()

/** The workers' streams of a server; it closes them before it closes. */
export async function installWorkerStreams(ctx: AppContext): Promise<StreamHub> {
  const hub = await streamHub(ctx, rescueOf(ctx))
  hubs.set(ctx, hub)
  return hub
}

/** The open streams of a server (the benchmark and the tests count them). */
export const streamsOf = (ctx: AppContext): StreamHub | undefined => hubs.get(ctx)

function lastEventId(header: string | string[] | undefined, query: unknown): number | undefined {
  const text = (Array.isArray(header) ? header[0] : header) ?? (query as { lastEventId?: string } | undefined)?.lastEventId
  return text !== undefined && /^[0-9]{1,15}$/.test(text) ? Number(text) : undefined
}

export async function rescueStreamRoutes(app: Api, ctx: AppContext): Promise<void> {
  const hub = hubs.get(ctx)
  if (!hub) throw new Error("the workers' streams are not installed on this server")

  app.get('/rescueEvents', async (request, reply) => {
    const worker = await sessionWorker(ctx, request)
    const lastId = lastEventId(request.headers['last-event-id'], request.query)
    const response = openEventStream(request, reply)
    await hub.open({ staffId: worker.id, token: request.cookies[SESSION_COOKIE] ?? '', response }, lastId)
  })
}

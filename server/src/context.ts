import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from './db/database'
import type { Clock } from './clock'
import type { PdfBuilder } from './pdfBuilder'
import { forbidden, notLoggedIn } from './envelope'
import { SESSION_COOKIE, sessionStaffId } from './db/sessions'
import { findStaffById, type StaffRow } from './db/staff'

/** What every route module gets: the database, the clock and the folders it writes. */
export interface AppContext {
  db: Db
  clock: Clock
  dataDir: string
  dirs: {
    maintenanceImgs: string
    signImgs: string
    maintenancePdf: string
    sysFiles: string
  }
  /** The PDF worker. */
  pdfs: PdfBuilder
  /** Login requests answered per client address and minute. */
  loginsPerMinute: number
}

/** The instance the route modules register on: schemas of the protocol type the requests and answers. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

export type RouteModule = (app: Api, ctx: AppContext) => void | Promise<void>

/** The worker of the request's session, or a refusal. */
export async function sessionWorker(ctx: AppContext, request: FastifyRequest): Promise<StaffRow> {
  const staffId = await sessionStaffId(ctx.db, request.cookies[SESSION_COOKIE], ctx.clock())
  const staff = staffId ? await findStaffById(ctx.db, staffId) : undefined
  if (!staff) throw notLoggedIn()
  return staff
}

/** The session's worker, who must be the worker the request names. */
export async function requireWorker(ctx: AppContext, request: FastifyRequest, staffId: string): Promise<StaffRow> {
  const staff = await sessionWorker(ctx, request)
  if (staff.id !== staffId) throw forbidden('无权操作其他维保人员的数据')
  return staff
}

// Looking up the record a request names, and who may act on it.
import type { FastifyRequest } from 'fastify'
import { sessionWorker, type AppContext } from '../context'
import { forbidden, notFound } from '../envelope'
import { findRecord, isWorkerOf, type RecordWithElevator } from '../db/records'
import type { StaffRow } from '../db/staff'

export async function recordOrRefuse(ctx: AppContext, recordId: string): Promise<RecordWithElevator> {
  const record = await findRecord(ctx.db, recordId)
  if (!record) throw notFound('维保记录不存在')
  return record
}

/** The record, for a session worker who is one of its workers. */
export async function recordOfWorker(
  ctx: AppContext,
  request: FastifyRequest,
  recordId: string,
): Promise<{ record: RecordWithElevator; staff: StaffRow }> {
  const staff = await sessionWorker(ctx, request)
  const record = await recordOrRefuse(ctx, recordId)
  if (!isWorkerOf(record, staff.id)) throw forbidden('您不是该维保记录的维保人员')
  return { record, staff }
}

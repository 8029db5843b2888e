// On-site sign-in and sign-out.
import { isUniqueViolation } from '../db/uniqueViolation'
import type { FastifyRequest } from 'fastify'
import type { AppContext, RouteModule } from '../context'
import { sessionWorker } from '../context'
import { forbidden, notFound, ok, refuse } from '../envelope'
import { SignInQuery, SignOutQuery } from '../../../protocol/maintenance'
import { dateTimeText, dayAfter } from '../clock'
import { newRecordId } from '../security'
import type { StaffRow } from '../db/staff'
import { elevatorOfWorker } from '../db/elevators'
import { saveSignInFix } from '../db/signInFixes'
import { distanceToElevator, isOutOfRange, workerFix } from '../presence'
import {
  findRecord,
  insertOpenRecord,
  isWorkerOf,
  joinAsSecond,
  maintenanceRecord,
  openRecordOfElevator,
  openRecordOfWorker,
  signOutRecord,
} from '../db/records'
import { recordOrRefuse } from './recordAccess'

/** The worker named by `staff` and `phone` must be the session's. */
async function signingWorker(ctx: AppContext, request: FastifyRequest, name: string, phone: string): Promise<StaffRow> {
  // The session alone decides who is signing. The name and phone in the query are only compared
  // with it, after trimming, so " 张三 " still matches a stored "张三".
  const staff = await sessionWorker(ctx, request)
  if (staff.phone !== phone.trim() || staff.name !== name.trim()) throw forbidden('操作人员与登录人员不一致')
  return staff
}

/**
 * Opens the elevator's record, or joins the one under way. Two workers signing in at the same
 * moment both pass the look-up; the unique index lets one insert win and the other joins it.
 */
export async function signInToElevator(
  ctx: AppContext,
  staff: StaffRow,
  elevatorId: string,
  position: { longitude: string; latitude: string },
): Promise<string> {
  // Read once, so every round writes the same sign-in time and day.
  const now = ctx.clock()
  // A lost race goes back to the look-up, which then sees the other worker's record. Say A and B
  // both find nothing open: A's insert wins, B's hits the unique index, and B's second round finds
  // A's record and joins it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const open = await openRecordOfElevator(ctx.db, elevatorId)
    if (open) {
      // Signing in again returns the same record. This comes before the check for a full record,
      // or the second worker would be refused on his own record.
      if (isWorkerOf(open, staff.id)) return open.id
      if (open.staff2_id) throw refuse('该电梯已有两名维保人员签到，不能再签到')
      // The row read above may be stale by now, so a join that did not take leads to a fresh
      // look-up, not to a refusal.
      if (await joinAsSecond(ctx.db, open.id, staff, dateTimeText(now))) return open.id
      continue
    }
    const id = newRecordId()
    try {
      await insertOpenRecord(ctx.db, { id, elevatorId, staff, now: dateTimeText(now), day: dayAfter(now, 0), ...position })
      return id
    } catch (error) {
      // Only a uniqueness conflict means another insert came first; any other database error must
      // reach the caller.
      if (!isUniqueViolation(error)) throw error
    }
  }
  throw refuse('签到失败，请重试')
}

export const signRoutes: RouteModule = (app, ctx) => {
  app.post('/confirmSign', { schema: { querystring: SignInQuery } }, async (request) => {
    const { recordId, elevatorId, longitude = '', latitude = '' } = request.query
    const staff = await signingWorker(ctx, request, request.query.staff, request.query.phone)
    const fix = workerFix(request.query)
    // One answer whether the elevator exists or is another's: the id tells nothing.
    const elevator = await elevatorOfWorker(ctx.db, staff.id, elevatorId)
    if (!elevator) throw forbidden('该电梯不在您的维保范围内')
    // Without a fix nothing is measured: the 0 is neither checked nor stored, as both the range
    // check and the saving below depend on `fix`.
    const distance = fix ? distanceToElevator(fix, elevator) : 0
    if (fix && isOutOfRange(distance, fix)) throw refuse(`您的位置距电梯约${Math.round(distance)}米，不在有效签到距离300米范围内！`)
    const mine = await openRecordOfWorker(ctx.db, staff.id)
    // A worker has one elevator under way at a time. The same elevator passes, so a repeated
    // sign-in gets through to `signInToElevator` and receives its existing record.
    if (mine && mine.elevator_id !== elevatorId) throw refuse('您还有电梯在维保中，不能进行其它电梯维保！')
    // A named record is only checked, for its elevator and for being under way; the record signed
    // in to is the one `signInToElevator` returns.
    if (recordId) {
      const named = await findRecord(ctx.db, recordId)
      if (!named || named.elevator_id !== elevatorId) throw notFound('维保记录不存在')
      if (named.status !== 'ing') throw refuse('该维保记录已签退，不能再签到')
    }
    const id = await signInToElevator(ctx, staff, elevatorId, { longitude, latitude })
    // Saved only now because the row needs the record's id, which is not known before the sign-in.
    // An accuracy the phone did not send is stored as null.
    if (fix) {
      const signedAt = dateTimeText(ctx.clock())
      await saveSignInFix(ctx.db, { record_id: id, staff_id: staff.id, ...fix, accuracy: fix.accuracy ?? null, distance, signed_at: signedAt })
    }
    return ok(maintenanceRecord(await recordOrRefuse(ctx, id)), '签到成功')
  })

  app.post('/confirmSignOut', { schema: { querystring: SignOutQuery } }, async (request) => {
    const staff = await signingWorker(ctx, request, request.query.staff, request.query.phone)
    const record = await recordOrRefuse(ctx, request.query.recordId)
    if (!isWorkerOf(record, staff.id)) throw forbidden('您不是该维保记录的维保人员')
    if (record.status !== 'ing') throw refuse('该维保记录已签退')
    if (!record.saved_at) throw refuse('请先提交维保记录再签退')
    // One reading gives both the sign-out time and the next due day: a sign-out on 3 March passes
    // 18 March. The status was checked on a row read earlier, so the update's own answer still
    // counts when a colleague signs out in between.
    const now = ctx.clock()
    // Every elevator is maintained at least every half month.
    if (!(await signOutRecord(ctx.db, record, dateTimeText(now), dayAfter(now, 15)))) throw refuse('该维保记录已签退')
    return ok(maintenanceRecord(await recordOrRefuse(ctx, record.id)), '签退成功')
  })
}

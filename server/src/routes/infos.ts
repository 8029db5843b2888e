// The record's information by kind: read by the form, the history and the acceptance pages.
// Asked without a login by the acceptance pages, so it answers by the record's id alone.
import type { RouteModule } from '../context'
import { ok } from '../envelope'
import { InfoQuery } from '../../../protocol/maintenance'
import type { ElevatorInfo, MaintenanceDescription } from '../../../protocol/records'
import { recordInspections } from '../db/inspections'
import { recordImages } from '../db/recordImages'
import type { RecordWithElevator } from '../db/records'
import { signStaffText } from '../db/recordStaff'
import { PHOTO_KINDS, SIGNATURE_KINDS, publicPath, withoutTrailingEmpties } from '../images'
import type { AppContext } from '../context'
import { recordOrRefuse } from './recordAccess'

type InfoTypeAsked = InfoQuery['infoType']

/**
 * Joins two sources: the elevator's own fields, and from the record who signed and the first sign
 * time.
 */
export function elevatorInfo(record: RecordWithElevator): ElevatorInfo {
  const e = record.elevator
  return {
    rescueCode: e.rescue_code,
    propertyName: e.property_name,
    manuNo: e.manu_no,
    codeInner: e.code_inner,
    address: e.address,
    safetyManagerName: e.safety_manager_name,
    safetyManagerPhone: e.safety_manager_phone,
    signStaff: signStaffText(record),
    signTime: record.sign_time1,
  }
}

/**
 * Everything here comes from the record itself. acceptStatus is the empty string until the user
 * unit has given its verdict, which is how the acceptance route tells an open record from an
 * accepted one.
 */
export function descriptionInfo(record: RecordWithElevator): MaintenanceDescription {
  return {
    description: record.description,
    maintenanceSuggest: record.maintenance_suggest,
    userSuggest: record.user_suggest,
    isRescueCode: record.is_rescue_code,
    acceptStatus: record.accept_status,
  }
}

/**
 * The shape of the answer depends on the kind: an object, a list or null. A kind added to
 * InfoQuery needs a case here, or its answer would carry undefined. The images are read only for
 * the two kinds that show them.
 */
async function infoOf(ctx: AppContext, record: RecordWithElevator, infoType: InfoTypeAsked): Promise<unknown> {
  switch (infoType) {
    case 'elevator':
      return elevatorInfo(record)
    case 'inspection':
      return await recordInspections(ctx.db, record.id)
    case 'maintenanceImg': {
      const images = await recordImages(ctx.db, record.id)
      // The list follows the order of PHOTO_KINDS and a picture's kind is told by its place alone,
      // so reordering the kinds would change what the pages show. Empties between two pictures
      // have to stay for the same reason.
      return withoutTrailingEmpties(PHOTO_KINDS.map((kind) => publicPath(images[kind])))
    }
    case 'signImg': {
      const images = await recordImages(ctx.db, record.id)
      // By place as well, in the order of SIGNATURE_KINDS.
      return withoutTrailingEmpties(SIGNATURE_KINDS.map((kind) => publicPath(images[kind])))
    }
    case 'maintenanceDescription':
      return descriptionInfo(record)
    // A valid kind without any data: the answer is a success with null, and no session is touched
    // here.
    case 'logout':
      return null
  }
}

export const infoRoutes: RouteModule = (app, ctx) => {
  app.post('/appGetInfos', { schema: { querystring: InfoQuery } }, async (request) => {
    // An id that finds no record is refused here, before any kind is looked at, so infoOf can
    // count on a record with its elevator.
    const record = await recordOrRefuse(ctx, request.query.recordId)
    return ok(await infoOf(ctx, record, request.query.infoType))
  })
}

// The maintenance API under apiUrl: each record, request and answer declared once. The server
// validates requests and serializes the lists with these schemas; the app takes their types.
// Query schemas describe the wire, where every value is text.
import { Type, type Static } from '@sinclair/typebox'
import { Envelope, Id, OneOf, Page, PageLength, PageStart, Query, Text } from './schema'
import { TEXT_LIMITS, VERDICT_LIMIT } from './limits'

/** Fields not named travel as received: the app keeps and passes on what the server sends. */
type Passthrough = { [field: string]: unknown }

// Records

export const StaffUser = Type.Object(
  { maintenanceStaffId: Type.String(), name: Type.String(), phone: Type.String(), id: Type.Optional(Type.String()) },
  { additionalProperties: true },
)
export type StaffUser = Static<typeof StaffUser> & Passthrough

/** An elevator as the lists answer it; ext0/ext1 and the watch fields depend on the list. */
export const ElevatorItem = Type.Object({
  elevatorId: Type.String(),
  codeInner: Type.String(),
  manuNo: Type.String(),
  code: Type.String(),
  rescueCode: Type.String(),
  propertyName: Type.String(),
  address: Type.String(),
  nextMaintenanceTime: Type.String(),
  category: Type.String(),
  longitude: Type.String(),
  latitude: Type.String(),
  ext0: Type.Optional(Type.String()),
  ext1: Type.Optional(Type.String()),
  maintenanceUserWatch: Type.Optional(Type.String()),
  maintenanceUserNameWatch: Type.Optional(Type.String()),
  maintenanceUserPhoneWatch: Type.Optional(Type.String()),
})
export type ElevatorItem = Static<typeof ElevatorItem> & Passthrough

/** A record carries its elevator's fields; ext0 is the elevator category, ext1 the record's id while it is under way. */
export const MaintenanceRecord = Type.Object({
  ...ElevatorItem.properties,
  ext0: Type.String(),
  ext1: Type.String(),
  id: Type.String(),
  type: Type.String(),
  staff1: Type.String(),
  staff1Phone: Type.String(),
  staff2: Type.String(),
  staff2Phone: Type.String(),
  signTime1: Type.String(),
  signTime2: Type.String(),
  signOutTime: Type.String(),
  modifyTime: Type.String(),
  acceptStatus: Type.String(),
  elevatorCode: Type.String(),
})
export type MaintenanceRecord = Static<typeof MaintenanceRecord> & Passthrough

export const InspectionItem = Type.Object(
  {
    id: Type.Optional(Type.String()),
    mProgram: Type.String(),
    mRequirements: Type.String(),
    inspectionStatus: Type.String(),
    isChecked: Type.Optional(Type.Boolean()),
    checked: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true },
)
export type InspectionItem = Static<typeof InspectionItem> & Passthrough

export const RESCUE_ORDER_STATUSES = ['0', '1', '2', '3'] as const
export type RescueOrderStatus = (typeof RESCUE_ORDER_STATUSES)[number]

export const RescueOrder = Type.Object({
  orderId: Type.String(),
  orderStatus: OneOf(RESCUE_ORDER_STATUSES),
  appMessage: Type.String(),
  elevatorId: Type.Optional(Type.String()),
  createTime: Type.Optional(Type.String()),
  responseTime: Type.Optional(Type.String()),
  arriveTime: Type.Optional(Type.String()),
  finishTime: Type.Optional(Type.String()),
})
export type RescueOrder = Static<typeof RescueOrder> & Passthrough

export const RecentMaintenance = Type.Object({ maintenanceTime: Type.String(), type: Type.String() })
export type RecentMaintenance = Static<typeof RecentMaintenance>

export const ElevatorInfo = Type.Object({
  rescueCode: Type.String(),
  propertyName: Type.String(),
  manuNo: Type.String(),
  codeInner: Type.String(),
  address: Type.String(),
  safetyManagerName: Type.String(),
  safetyManagerPhone: Type.String(),
  signStaff: Type.String(),
  signTime: Type.String(),
})
export type ElevatorInfo = Static<typeof ElevatorInfo>

export const MaintenanceDescription = Type.Object({
  description: Type.String(),
  maintenanceSuggest: Type.String(),
  userSuggest: Type.String(),
  isRescueCode: Type.String(),
  acceptStatus: Type.String(),
})
export type MaintenanceDescription = Static<typeof MaintenanceDescription>

/** Answer of /cancelrecordbyrecordid, delivered as JSON text. */
export const CancelAnswer = Type.Object({ status: Type.Boolean(), msg: Type.String() })
export type CancelAnswer = Static<typeof CancelAnswer>

// Requests

export const INFO_KINDS = ['elevator', 'inspection', 'maintenanceImg', 'signImg', 'maintenanceDescription'] as const
export type InfoType = (typeof INFO_KINDS)[number]

export const LoginQuery = Query({ phone: Text(20, 1), idCard: Text(TEXT_LIMITS.identityCard, 1), appversion: Type.Optional(Text(20)) })
export type LoginQuery = Static<typeof LoginQuery>

/** The operations that name only the worker: logout, counts, rescue orders. */
export const StaffQuery = Query({ staffId: Id })
export type StaffQuery = Static<typeof StaffQuery>

export const StatusPageQuery = Query({
  start: PageStart,
  length: PageLength,
  status: Text(30, 1),
  staffId: Id,
  param: Type.Optional(Text(TEXT_LIMITS.search)),
})
export type StatusPageQuery = Static<typeof StatusPageQuery>

export const ElevatorPageQuery = Query({ start: PageStart, length: PageLength, staffId: Id, param: Type.Optional(Text(TEXT_LIMITS.search)) })
export type ElevatorPageQuery = Static<typeof ElevatorPageQuery>

/** The operations that name only the record. */
export const RecordQuery = Query({ recordId: Id })
export type RecordQuery = Static<typeof RecordQuery>

/** The one all lower-case key of the protocol. */
export const ElevatorHistoryQuery = Query({ elevatorid: Id })
export type ElevatorHistoryQuery = Static<typeof ElevatorHistoryQuery>

/**
 * A number as a browser writes it (`String(0.1 * 3)`, `1e-7`): any length of decimals and an
 * exponent. No NaN, Infinity or hex; the server checks that it is finite and in range.
 */
const DECIMAL = Type.String({ minLength: 1, maxLength: 32, pattern: '^-?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?$' })

/**
 * The elevator's position (BD-09) as stored, then the worker's own fix from his phone: WGS-84
 * degrees and its accuracy in metres. Without the fix the sign-in is taken as before.
 */
export const SignInQuery = Query({
  recordId: Type.Optional(Id),
  staff: Text(50, 1),
  phone: Text(20, 1),
  elevatorId: Id,
  longitude: Type.Optional(Text(40)),
  latitude: Type.Optional(Text(40)),
  // The worker's own fix for the tap (WGS-84 degrees, accuracy in metres); older clients send none.
  workerLongitude: Type.Optional(DECIMAL),
  workerLatitude: Type.Optional(DECIMAL),
  workerAccuracy: Type.Optional(DECIMAL),
})
export type SignInQuery = Static<typeof SignInQuery>

export const SignOutQuery = Query({ recordId: Id, staff: Text(50, 1), phone: Text(20, 1) })
export type SignOutQuery = Static<typeof SignOutQuery>

export const InspectionQuery = Query({
  recordId: Id,
  type: Text(20, 1),
  elevatorType: Type.Optional(Text(10)),
  inspectionIdList: Type.Optional(Text(2000)),
})
export type InspectionQuery = Static<typeof InspectionQuery>

/** A checklist row as saved: rows added by hand have no id (or a null one); other fields are kept. */
export const InspectionRow = Type.Object(
  {
    id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number(), Type.Null()])),
    mProgram: Type.String({ maxLength: TEXT_LIMITS.checklistProgram }),
    mRequirements: Type.String({ maxLength: TEXT_LIMITS.checklistRequirements }),
    inspectionStatus: Type.String({ minLength: 1, maxLength: 20 }),
  },
  { additionalProperties: true },
)
export type InspectionRow = Static<typeof InspectionRow> & Passthrough

/** `type` is the maintenance type the form shows ("c-year", "other", …); older apps send none. */
export const InspectionBody = Type.Object({
  recordId: Id,
  inspectionRecordList: Type.Array(InspectionRow, { maxItems: 300 }),
  type: Type.Optional(Text(20, 1)),
})
export type InspectionBody = Static<typeof InspectionBody>

export const SaveRecordQuery = Query({ id: Id, isRescueCode: OneOf(['是', '否']), description: Text(TEXT_LIMITS.description, 1) })
export type SaveRecordQuery = Static<typeof SaveRecordQuery>

/** "logout" is the history's share tab: its answer is not read, but it must succeed. */
export const InfoQuery = Query({ recordId: Id, infoType: OneOf([...INFO_KINDS, 'logout']), staff: Type.Optional(Text(50)) })
export type InfoQuery = Static<typeof InfoQuery>

export const AcceptQuery = Query({
  recordId: Id,
  maintenanceSuggest: Type.Optional(Text(TEXT_LIMITS.acceptanceOpinion)),
  userSuggest: Type.Optional(Text(TEXT_LIMITS.acceptanceOpinion)),
  acceptStatus: Text(VERDICT_LIMIT),
})
export type AcceptQuery = Static<typeof AcceptQuery>

/** `elevatorId` carries the maintenance record's id. */
export const PdfBody = Type.Object({ elevatorId: Id })
export type PdfBody = Static<typeof PdfBody>

/** Elevator ids joined by commas, no blanks, at most 200 of them. */
const ID_LIST = Type.String({ minLength: 1, maxLength: 4000, pattern: '^[0-9A-Za-z_-]{1,64}(,[0-9A-Za-z_-]{1,64}){0,199}$' })

export const WatchQuery = Query({ staffId: Id, list: ID_LIST })
export type WatchQuery = Static<typeof WatchQuery>

/** The rescue steps that name only the order. */
export const OrderQuery = Query({ orderId: Id })
export type OrderQuery = Static<typeof OrderQuery>

export const RespondQuery = Query({ orderId: Id, name: Text(50), phone: Text(20, 1) })
export type RespondQuery = Static<typeof RespondQuery>

export const FinishQuery = Query({
  orderId: Id,
  type: Type.String({ pattern: '^([0-9]{4})?$' }),
  reason: Type.String({ pattern: '^([0-9]{2})?$' }),
  remarks: Type.Optional(Text(TEXT_LIMITS.rescueRemarks)),
})
export type FinishQuery = Static<typeof FinishQuery>

const DEGREES = Type.String({ minLength: 1, maxLength: 32, pattern: '^-?[0-9]{1,3}(\\.[0-9]+)?([eE]-?[0-9]{1,3})?$' })

/** ext0 is the latitude, ext1 the longitude. */
export const LocationQuery = Query({ orderId: Id, ext0: DEGREES, ext1: DEGREES, location: Text(200, 1) })
export type LocationQuery = Static<typeof LocationQuery>

// Answers the server serializes by schema: the lists.

export const ElevatorPageAnswer = Envelope(Page(ElevatorItem))
export const RecordPageAnswer = Envelope(Page(MaintenanceRecord))
export const RecentMaintenanceAnswer = Envelope(Type.Array(RecentMaintenance))
export const RescueOrdersAnswer = Envelope(Type.Array(RescueOrder))

// The records of the maintenance protocol, shared by the app and the reference server.
// Fields not named here travel as received, hence the index signatures.

export const SUCCESS_CODE = '100000'

export interface ResultEnvelope<T = unknown> {
  code: string
  message: string
  data: T
}

export interface PageResult<T> {
  list: T[]
  total: number
}

export interface StaffUser {
  maintenanceStaffId: string
  name: string
  phone: string
  id?: string
  [field: string]: unknown
}

export const STATUS_CATEGORIES = [
  'ingRecord',
  'today',
  'tomorrow',
  'fiveDay',
  'fifteenDay',
  'overDay',
  'completedRecord',
  'waitAcceptRecord',
] as const
export type StatusCategory = (typeof STATUS_CATEGORIES)[number]

export type CountSummary = Partial<Record<StatusCategory, number>>

export interface ElevatorItem {
  elevatorId: string
  codeInner: string
  manuNo: string
  code: string
  rescueCode: string
  propertyName: string
  address: string
  nextMaintenanceTime?: string
  category: string
  longitude: string | number
  latitude: string | number
  ext0?: string
  ext1?: string
  maintenanceUserWatch?: string
  maintenanceUserNameWatch?: string
  maintenanceUserPhoneWatch?: string
  [field: string]: unknown
}

export interface MaintenanceRecord extends ElevatorItem {
  id: string
  type: string
  staff1: string
  staff1Phone: string
  staff2: string
  staff2Phone: string
  signTime1: string
  signTime2: string
  signOutTime: string
  modifyTime: string
  acceptStatus: string
  elevatorCode: string
}

export interface InspectionItem {
  id?: string
  mProgram: string
  mRequirements: string
  inspectionStatus: string
  isChecked?: boolean
  checked?: boolean
  [field: string]: unknown
}

export type RescueOrderStatus = '0' | '1' | '2' | '3'

export interface RescueOrder {
  orderId: string
  orderStatus: RescueOrderStatus
  appMessage: string
  [field: string]: unknown
}

export interface RecentMaintenance {
  maintenanceTime: string
  type: string
}

export interface ElevatorInfo {
  rescueCode: string
  propertyName: string
  manuNo: string
  codeInner: string
  address: string
  safetyManagerName: string
  safetyManagerPhone: string
  signStaff: string
  signTime: string
}

export interface MaintenanceDescription {
  description: string
  maintenanceSuggest: string
  userSuggest: string
  isRescueCode: string
  acceptStatus: string
}

export type InfoType = 'elevator' | 'inspection' | 'maintenanceImg' | 'signImg' | 'maintenanceDescription'

export interface InfoByType {
  elevator: ElevatorInfo
  inspection: InspectionItem[]
  maintenanceImg: string[]
  signImg: string[]
  maintenanceDescription: MaintenanceDescription
}

export const IMAGE_KINDS = [
  'beforeMaintenance',
  'ingMaintenance',
  'afterMaintenance',
  'rescueCodeImg',
  'confirmPeopleImg',
  'signImg1',
  'confirmSignImg',
] as const
export type ImageKind = (typeof IMAGE_KINDS)[number]

/** Answer of /cancelrecordbyrecordid, delivered as JSON text. */
export interface CancelAnswer {
  status: boolean
  msg: string
}

/** Answer body of the administration endpoints under /sys/. */
export interface SysResult<T = unknown> {
  success: boolean
  message: string
  code?: number
  result: T
}

// The records of the maintenance protocol, shared by the app and the reference server.
// Their schemas live in ./maintenance and ./sys; this module holds only types and a few constants,
// so the app's first load takes nothing of the schema library.
import type { EnvelopeOf, PageOf, SysResultType } from './schema'
import type { ElevatorInfo, InspectionItem, MaintenanceDescription } from './maintenance'

export type {
  CancelAnswer,
  ElevatorInfo,
  ElevatorItem,
  InfoType,
  InspectionItem,
  MaintenanceDescription,
  MaintenanceRecord,
  RecentMaintenance,
  RescueOrder,
  RescueOrderStatus,
  StaffUser,
} from './maintenance'

export const SUCCESS_CODE = '100000'

export type ResultEnvelope<T = unknown> = EnvelopeOf<T>

export type PageResult<T> = PageOf<T>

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

/** The bare answer of /appCountMain; keys other than the categories are ignored. */
export type CountSummary = Partial<Record<StatusCategory, number>>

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

/** Answer body of the administration endpoints under /sys/. */
export type SysResult<T = unknown> = SysResultType<T>

// The console's API under /console/api/: the dispatcher's and the supervisor's screen. Answers
// are the maintenance API's envelope; lists are paged on the server (`start`, `length`).
import { Type, type Static } from '@sinclair/typebox'
import { Envelope, OneOf, Page, PageLength, PageStart, Text } from './schema'
import { DispatchOrder } from './dispatch'
import { CONSOLE_ROLES, RECORD_STATES } from './consoleNames'

export * from './consoleNames'

export const ConsoleLoginBody = Type.Object({ name: Text(32, 1), password: Text(64, 1) }, { additionalProperties: false })
export type ConsoleLoginBody = Static<typeof ConsoleLoginBody>

export const ConsoleMe = Type.Object({ name: Type.String(), role: OneOf(CONSOLE_ROLES), csrf: Type.String() })
export type ConsoleMe = Static<typeof ConsoleMe>
export const ConsoleMeAnswer = Envelope(ConsoleMe)

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
const Code = Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' })
const Paging = { start: Type.Optional(PageStart), length: Type.Optional(PageLength) }
const Direction = Type.Optional(OneOf(['asc', 'desc'] as const))

// ---- 超期维保 ----

export const OVERDUE_VIEWS = ['overdue', 'today', 'tomorrow'] as const
export const OVERDUE_SORTS = ['lastDone', 'elevatorId', 'district'] as const
export const OverdueQuery = Type.Object(
  {
    view: Type.Optional(OneOf(OVERDUE_VIEWS)),
    district: Type.Optional(Text(20)),
    staffId: Type.Optional(Code),
    sort: Type.Optional(OneOf(OVERDUE_SORTS)),
    order: Direction,
    ...Paging,
  },
  { additionalProperties: false },
)
export type OverdueQuery = Static<typeof OverdueQuery>

export const OverdueRow = Type.Object({
  elevatorId: Type.String(),
  codeInner: Type.String(),
  propertyName: Type.String(),
  address: Type.String(),
  district: Type.String(),
  /** The last finished maintenance's sign-out, "" when there is none. */
  lastDone: Type.String(),
  /** Whole days since then; null when there is none. */
  daysSince: Type.Union([Type.Integer(), Type.Null()]),
  nextDate: Type.String(),
  workers: Type.String(),
})
export type OverdueRow = Static<typeof OverdueRow>
export const OverdueAnswer = Envelope(Page(OverdueRow))

export const DistrictCount = Type.Object({ district: Type.String(), overdue: Type.Integer() })
export type DistrictCount = Static<typeof DistrictCount>
export const DistrictsAnswer = Envelope(Type.Array(DistrictCount))

// ---- workers ----

export const WorkerSearchQuery = Type.Object({ q: Type.Optional(Text(32)), ...Paging }, { additionalProperties: false })
export const WorkerItem = Type.Object({ staffId: Type.String(), name: Type.String(), phone: Type.String() })
export type WorkerItem = Static<typeof WorkerItem>
export const WorkerSearchAnswer = Envelope(Page(WorkerItem))

export const WorkerStatsQuery = Type.Object(
  { month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' })), q: Type.Optional(Text(32)), ...Paging },
  { additionalProperties: false },
)
export type WorkerStatsQuery = Static<typeof WorkerStatsQuery>
export const WorkerStats = Type.Object({
  staffId: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  open: Type.Integer(),
  finished: Type.Integer(),
  /** Mean minutes from sign-in to sign-out of the month's finished tasks; null without one. */
  meanMinutesOnSite: Type.Union([Type.Number(), Type.Null()]),
  rescues: Type.Integer(),
  /** Mean minutes from the order to the response; null without a response. */
  meanResponseMinutes: Type.Union([Type.Number(), Type.Null()]),
})
export type WorkerStats = Static<typeof WorkerStats>
export const WorkerStatsAnswer = Envelope(Page(WorkerStats))

// ---- records ----

export const RecordSearchQuery = Type.Object(
  {
    staffId: Type.Optional(Code),
    elevatorId: Type.Optional(Code),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    status: Type.Optional(OneOf(RECORD_STATES)),
    /** Only sign-ins without a position fix ("未上报"). */
    noFix: Type.Optional(OneOf(['1'] as const)),
    ...Paging,
  },
  { additionalProperties: false },
)
export type RecordSearchQuery = Static<typeof RecordSearchQuery>

export const RecordRowItem = Type.Object({
  recordId: Type.String(),
  elevatorId: Type.String(),
  address: Type.String(),
  status: OneOf(RECORD_STATES),
  type: Type.String(),
  workers: Type.String(),
  signTime: Type.String(),
  signOutTime: Type.String(),
  acceptStatus: Type.String(),
  /** The first worker's sign-in distance in metres; null without a fix ("未上报"). */
  distance: Type.Union([Type.Number(), Type.Null()]),
})
export type RecordRowItem = Static<typeof RecordRowItem>
/** A search counts its rows up to RECORDS_COUNTED; `capped` says there are more. */
export const RECORDS_COUNTED = 10_000
export const RecordSearchAnswer = Envelope(Type.Object({ list: Type.Array(RecordRowItem), total: Type.Integer(), capped: Type.Boolean() }))

export const RecordParams = Type.Object({ recordId: Type.String({ pattern: '^[0-9a-f]{1,64}$' }) })
export const RecordDetail = Type.Object({
  record: RecordRowItem,
  propertyName: Type.String(),
  codeInner: Type.String(),
  description: Type.String(),
  maintenanceSuggest: Type.String(),
  userSuggest: Type.String(),
  acceptTime: Type.String(),
  /** Photographs and signatures: kind → address under the server's image folders. */
  images: Type.Array(Type.Object({ kind: Type.String(), url: Type.String() })),
  fixes: Type.Array(
    Type.Object({ staffId: Type.String(), distance: Type.Number(), accuracy: Type.Union([Type.Number(), Type.Null()]), signedAt: Type.String() }),
  ),
  /** The PDF exists once the record is signed out: asked for by its own request. */
  pdf: Type.Boolean(),
})
export type RecordDetail = Static<typeof RecordDetail>
export const RecordDetailAnswer = Envelope(RecordDetail)

// ---- rescue orders ----

export const ElevatorSearchQuery = Type.Object({ q: Text(64, 1) }, { additionalProperties: false })
export const ElevatorHit = Type.Object({
  elevatorId: Type.String(),
  codeInner: Type.String(),
  propertyName: Type.String(),
  address: Type.String(),
  workers: Type.Array(WorkerItem),
})
export type ElevatorHit = Static<typeof ElevatorHit>
export const ElevatorSearchAnswer = Envelope(Type.Array(ElevatorHit))

const Position = Type.Object({ latitude: Type.Number(), longitude: Type.Number() })

/** An open order as the dispatch API answers it, with the elevator's position (BD-09, as stored) for the map. */
export const ConsoleOrder = Type.Object({ ...DispatchOrder.properties, elevatorPosition: Type.Union([Position, Type.Null()]) })
export type ConsoleOrder = Static<typeof ConsoleOrder>
export const ConsoleOrdersAnswer = Envelope(Type.Array(ConsoleOrder))

/** A worker's last known position: his latest position report or sign-in fix (WGS-84, as the phone gave it). */
export const WorkerPosition = Type.Object({
  staffId: Type.String(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  at: Type.String(),
})
export type WorkerPosition = Static<typeof WorkerPosition>
export const WorkerPositionsAnswer = Envelope(Type.Array(WorkerPosition))

export const ConsoleRaiseBody = Type.Object(
  { elevatorId: Code, message: Type.Optional(Text(500, 1)), staffId: Type.Optional(Code) },
  { additionalProperties: false },
)
export type ConsoleRaiseBody = Static<typeof ConsoleRaiseBody>

/** Another worker of the order's elevator, and why. */
export const ConsoleReassignBody = Type.Object({ staffId: Code, reason: Type.Optional(Text(200)) }, { additionalProperties: false })
export type ConsoleReassignBody = Static<typeof ConsoleReassignBody>

/** The console's stream of order steps (server-sent events "step"; "ready" opens it). */
export const CONSOLE_STREAM_EVENTS = ['ready', 'step'] as const

export const HistoryQuery = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day), ...Paging }, { additionalProperties: false })
export type HistoryQuery = Static<typeof HistoryQuery>
export const HistoryRow = Type.Object({
  orderId: Type.String(),
  elevatorId: Type.String(),
  address: Type.String(),
  worker: Type.String(),
  createTime: Type.String(),
  /** Minutes from the order to the response and to the arrival; null when never reached. */
  responseMinutes: Type.Union([Type.Number(), Type.Null()]),
  arrivalMinutes: Type.Union([Type.Number(), Type.Null()]),
  finishTime: Type.String(),
  finishReason: Type.String(),
  remarks: Type.String(),
})
export type HistoryRow = Static<typeof HistoryRow>
export const HistoryAnswer = Envelope(Page(HistoryRow))

export const RATE_GROUPS = ['day', 'month', 'worker'] as const
export const RatesQuery = Type.Object(
  { by: OneOf(RATE_GROUPS), from: Type.Optional(Day), to: Type.Optional(Day), ...Paging },
  { additionalProperties: false },
)
export type RatesQuery = Static<typeof RatesQuery>
export const RateRow = Type.Object({
  /** The day, the month or the worker's name. */
  group: Type.String(),
  orders: Type.Integer(),
  /** Shares of the orders, 0..1: responded within 3 minutes, arrived within 30. */
  respondedIn3: Type.Number(),
  arrivedIn30: Type.Number(),
})
export type RateRow = Static<typeof RateRow>
export const RatesAnswer = Envelope(Page(RateRow))

export const CauseRow = Type.Object({ cause: Type.String(), orders: Type.Integer() })
export type CauseRow = Static<typeof CauseRow>
export const CausesAnswer = Envelope(Type.Array(CauseRow))

/** The tables a CSV export can be asked for, each with its list's own query. */
export const EXPORT_TABLES = ['overdue', 'records', 'workers', 'history', 'rates'] as const
export type ExportTable = (typeof EXPORT_TABLES)[number]

// The endpoint catalogue of the maintenance API: one function per operation,
// with its keys in the order the server expects them. Requests and answers are typed by the
// protocol's declarations (types only: nothing of the schemas reaches the bundle).
import { $config } from '@/config'
import { request, uploadFile } from '@/platform/http'
import { query, type Pairs, type QueryInput } from './query'
import type {
  CountSummary,
  ElevatorItem,
  ImageKind,
  InfoByType,
  InfoType,
  InspectionItem,
  MaintenanceRecord,
  PageResult,
  RecentMaintenance,
  RescueOrder,
  ResultEnvelope,
  StaffUser,
} from '@protocol/records'
import type * as P from '@protocol/maintenance'
import type { PushKey, PushSubscriptionBody, SeenQuery } from '@protocol/rescueEvents'

function post<T, Q = Record<string, unknown>>(path: string, ...pairs: Pairs<Q>): Promise<T> {
  return request<T>({ url: $config.apiUrl + path, query: query<Q>(...pairs) })
}

function postJson<T>(path: string, body: unknown): Promise<T> {
  return request<T>({ url: $config.apiUrl + path, body })
}

// Session and counts

/** The login's argument: `version` is sent as `appversion`. */
export interface LoginPayload {
  phone: string
  idCard: string
  version: string | number
}

export function login(payload: LoginPayload) {
  return post<ResultEnvelope<StaffUser>, P.LoginQuery>(
    '/login',
    ['phone', payload.phone],
    ['idCard', payload.idCard],
    ['appversion', payload.version],
  )
}

export function logout(staffId: string) {
  return post<ResultEnvelope<unknown>, P.StaffQuery>('/logout', ['staffId', staffId])
}

export function getAppCountMainFun({ staffId }: P.StaffQuery) {
  return post<CountSummary | '', P.StaffQuery>('/appCountMain', ['staffId', staffId])
}

// Maintenance tasks and records

export type StatusPageQuery = QueryInput<Required<P.StatusPageQuery>>

function statusPage<T>(path: string, q: StatusPageQuery) {
  return post<ResultEnvelope<PageResult<T>>, P.StatusPageQuery>(
    path,
    ['start', q.start],
    ['length', q.length],
    ['status', q.status],
    ['staffId', q.staffId],
    ['param', q.param],
  )
}

export function getElevatorsByMainStatusFun(q: StatusPageQuery) {
  return statusPage<ElevatorItem>('/getElevatorsByMainStatus', q)
}

export function getMaintenanceRecordByMainStatusFun(q: StatusPageQuery) {
  return statusPage<MaintenanceRecord>('/getMaintenanceRecordByMainStatus', q)
}

export function getSelectMaintenanceRecordFun({ recordId }: P.RecordQuery) {
  return post<MaintenanceRecord | '', P.RecordQuery>('/selectMaintenanceRecord', ['recordId', recordId])
}

export function appselectByElevatorId(elevatorId: string) {
  return post<ResultEnvelope<RecentMaintenance[]>, P.ElevatorHistoryQuery>('/appselectByElevatorId', ['elevatorid', elevatorId])
}

/** Fixed decimals without trailing zeros: 7 places of a degree are 1 cm, and no exponent is sent. */
function rounded(value: number | undefined, places: number): string | undefined {
  if (value === undefined) return undefined
  const text = value.toFixed(places)
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}

type WorkerFixKey = 'workerLongitude' | 'workerLatitude' | 'workerAccuracy'
export type SignInQuery = QueryInput<Omit<P.SignInQuery, WorkerFixKey>> & {
  /** The worker's own fix for the tap, in WGS-84 degrees as the device gives it, and its accuracy in metres. */
  worker?: { longitude: number; latitude: number; accuracy: number }
}
export type SignOutQuery = P.SignOutQuery

/** The sign-in answer counts as success when it has no code at all. */
export type SignAnswer = Partial<ResultEnvelope<MaintenanceRecord>>

export function getConfirmSignFun(kind: 'signIn', q: SignInQuery): Promise<SignAnswer>
export function getConfirmSignFun(kind: string, q: SignOutQuery): Promise<SignAnswer>
export function getConfirmSignFun(kind: string, q: SignInQuery | SignOutQuery): Promise<SignAnswer> {
  if (kind === 'signIn') {
    const s = q as SignInQuery
    return post<SignAnswer, P.SignInQuery>(
      '/confirmSign',
      ['recordId', s.recordId, true],
      ['staff', s.staff],
      ['phone', s.phone],
      ['elevatorId', s.elevatorId],
      ['longitude', s.longitude],
      ['latitude', s.latitude],
      ['workerLongitude', rounded(s.worker?.longitude, 7), true],
      ['workerLatitude', rounded(s.worker?.latitude, 7), true],
      ['workerAccuracy', rounded(s.worker?.accuracy, 1), true],
    )
  }
  return post<SignAnswer, P.SignOutQuery>('/confirmSignOut', ['recordId', q.recordId], ['staff', q.staff], ['phone', q.phone])
}

export type InspectionQuery = QueryInput<Required<P.InspectionQuery>, 'inspectionIdList'>

export function getAppSelectInspectionRecordFun(q: InspectionQuery) {
  return post<Partial<ResultEnvelope<InspectionItem[]>>, P.InspectionQuery>(
    '/appSelectInspectionRecord',
    ['recordId', q.recordId],
    ['type', q.type],
    ['elevatorType', q.elevatorType],
    ['inspectionIdList', q.inspectionIdList],
  )
}

export function addInspectionRecord(body: P.InspectionBody) {
  return postJson<Partial<ResultEnvelope<unknown>>>('/addInspectionRecord', body)
}

export function getSaveMaintenanceRecordFun(q: P.SaveRecordQuery) {
  return post<ResultEnvelope<unknown>, P.SaveRecordQuery>(
    '/saveMaintenanceRecord',
    ['id', q.id],
    ['isRescueCode', q.isRescueCode],
    ['description', q.description],
  )
}

/** Answers JSON text of a CancelAnswer; the caller parses it. */
export function cancelrecordbyrecordid(recordId: string) {
  return post<string, P.RecordQuery>('/cancelrecordbyrecordid', ['recordId', recordId])
}

export function getAppGetInfosFun<K extends InfoType>(q: P.InfoQuery & { infoType: K }) {
  return post<ResultEnvelope<InfoByType[K]>, P.InfoQuery>(
    '/appGetInfos',
    ['recordId', q.recordId],
    ['infoType', q.infoType],
    ['staff', q.staff, true],
  )
}

export function getAppAcceptRecordFun(q: Required<P.AcceptQuery>) {
  return post<ResultEnvelope<unknown>, P.AcceptQuery>(
    '/appAcceptRecord',
    ['recordId', q.recordId],
    ['maintenanceSuggest', q.maintenanceSuggest],
    ['userSuggest', q.userSuggest],
    ['acceptStatus', q.acceptStatus],
  )
}

/** `elevatorId` carries the maintenance record's id. */
export function generatePdf(body: P.PdfBody) {
  return postJson<ResultEnvelope<unknown>>('/generatePdf', body)
}

// Elevators and the watch list

export type ElevatorPageQuery = QueryInput<Required<P.ElevatorPageQuery>>

function elevatorPage(path: string, q: ElevatorPageQuery) {
  return post<ResultEnvelope<PageResult<ElevatorItem>>, P.ElevatorPageQuery>(
    path,
    ['start', q.start],
    ['length', q.length],
    ['staffId', q.staffId],
    ['param', q.param],
  )
}

export function getAppElevatorFun(q: ElevatorPageQuery) {
  return elevatorPage('/appElevator', q)
}

export function getWatchElevatorsFun(q: ElevatorPageQuery) {
  return elevatorPage('/getWatchElevators', q)
}

export type WatchQuery = QueryInput<P.WatchQuery, 'list'>

export function getAppWatchElevatorsFun(q: WatchQuery) {
  return post<ResultEnvelope<unknown>, P.WatchQuery>('/appWatchElevators', ['staffId', q.staffId], ['list', q.list])
}

export function getAppCancelWatchElevatorsFun(q: WatchQuery) {
  return post<ResultEnvelope<unknown>, P.WatchQuery>('/appCancelWatchElevators', ['staffId', q.staffId], ['list', q.list])
}

// Emergency rescue

export function getSmsFun({ staffId }: P.StaffQuery) {
  return post<ResultEnvelope<RescueOrder[]>, P.StaffQuery>('/getSms', ['staffId', staffId])
}

export function getAppReponseOrderFun(q: P.RespondQuery) {
  return post<ResultEnvelope<unknown>, P.RespondQuery>('/appReponseOrder', ['orderId', q.orderId], ['name', q.name], ['phone', q.phone])
}

export function getAppArriveFun({ orderId }: P.OrderQuery) {
  return post<ResultEnvelope<unknown>, P.OrderQuery>('/appArrive', ['orderId', orderId])
}

export function getAppFinishOrderFun(q: P.FinishQuery) {
  return post<ResultEnvelope<unknown>, P.FinishQuery>(
    '/appFinishOrder',
    ['orderId', q.orderId],
    ['type', q.type],
    ['reason', q.reason],
    ['remarks', q.remarks, true],
  )
}

export function getAppLocationFun(q: QueryInput<P.LocationQuery>) {
  return post<ResultEnvelope<unknown>, P.LocationQuery>(
    '/appLocation',
    ['orderId', q.orderId],
    ['ext0', q.ext0],
    ['ext1', q.ext1],
    ['location', q.location],
  )
}

export function getAppDeleteFun({ orderId }: P.OrderQuery) {
  return post<ResultEnvelope<unknown>, P.OrderQuery>('/appDelete', ['orderId', orderId])
}

// New rescue orders as they come: the event stream, the alert's acknowledgement and Web Push

/** The worker's event stream (server-sent events under the session cookie). */
export function rescueEventsUrl(): string {
  return `${$config.apiUrl}/rescueEvents`
}

/** The alert of the order was shown: in the app, or as the notification that opened it. */
export function rescueSeenFun(q: Required<SeenQuery>) {
  return post<ResultEnvelope<unknown>, SeenQuery>('/rescueSeen', ['orderId', q.orderId], ['channel', q.channel])
}

export function getPushKeyFun({ staffId }: P.StaffQuery) {
  return post<ResultEnvelope<PushKey>, P.StaffQuery>('/pushKey', ['staffId', staffId])
}

export function sendPushSubscriptionFun(subscription: PushSubscriptionBody) {
  return postJson<ResultEnvelope<unknown>>('/pushSubscription', subscription)
}

// Files

/** Address of an administration file: kept when it already starts with the prefix. */
export function getFileAccessHttpUrl(path: string | null | undefined, prefix = 'http'): string {
  if (path && path.startsWith(prefix)) return path
  return `${$config.staticDomainURL}/${path ?? ''}`
}

/** Multipart upload of a record's image; resolves with the answer text (a ResultEnvelope in JSON). */
export function uploadRecordImage(
  recordId: string,
  type: ImageKind,
  file: Blob,
  fileName = `${type}.jpg`,
  onProgress?: (share: number) => void,
): Promise<string> {
  return uploadFile({
    url: `${$config.apiUrl}/imgUpload`,
    file,
    fileName,
    name: 'file',
    formData: { maintenanceRecordId: recordId, type },
    onProgress,
  })
}

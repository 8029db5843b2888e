// The endpoint catalogue of the maintenance API: one function per operation,
// with its keys in the order the server expects them.
import { $config } from '@/config'
import { request, uploadFile } from '@/platform/http'
import { query, type QueryValue } from './query'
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

type Pairs = Array<[string, QueryValue] | [string, QueryValue, true]>

function post<T>(path: string, ...pairs: Pairs): Promise<T> {
  return request<T>({ url: $config.apiUrl + path, query: query(...pairs) })
}

function postJson<T>(path: string, body: unknown): Promise<T> {
  return request<T>({ url: $config.apiUrl + path, body })
}

// Session and counts

export interface LoginPayload {
  phone: string
  idCard: string
  version: string | number
}

export function login(payload: LoginPayload) {
  return post<ResultEnvelope<StaffUser>>('/login', ['phone', payload.phone], ['idCard', payload.idCard], ['appversion', payload.version])
}

export function logout(staffId: string) {
  return post<ResultEnvelope<unknown>>('/logout', ['staffId', staffId])
}

export function getAppCountMainFun({ staffId }: { staffId: string }) {
  return post<CountSummary | ''>('/appCountMain', ['staffId', staffId])
}

// Maintenance tasks and records

export interface StatusPageQuery {
  start: number
  length: number | string
  status: string
  staffId: string
  param: string
}

function statusPage<T>(path: string, q: StatusPageQuery) {
  return post<ResultEnvelope<PageResult<T>>>(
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

export function getSelectMaintenanceRecordFun({ recordId }: { recordId: string }) {
  return post<MaintenanceRecord | ''>('/selectMaintenanceRecord', ['recordId', recordId])
}

export function appselectByElevatorId(elevatorId: string) {
  return post<ResultEnvelope<RecentMaintenance[]>>('/appselectByElevatorId', ['elevatorid', elevatorId])
}

export interface SignInQuery {
  recordId?: string
  staff: string
  phone: string
  elevatorId: string
  longitude: string | number
  latitude: string | number
  /** The worker's own fix for the tap, in WGS-84 degrees as the device gives it, and its accuracy in metres. */
  worker?: { longitude: number; latitude: number; accuracy: number }
}

export interface SignOutQuery {
  recordId: string
  staff: string
  phone: string
}

/** The sign-in answer counts as success when it has no code at all. */
export type SignAnswer = Partial<ResultEnvelope<MaintenanceRecord>>

export function getConfirmSignFun(kind: 'signIn', q: SignInQuery): Promise<SignAnswer>
export function getConfirmSignFun(kind: string, q: SignOutQuery): Promise<SignAnswer>
export function getConfirmSignFun(kind: string, q: SignInQuery | SignOutQuery): Promise<SignAnswer> {
  if (kind === 'signIn') {
    const s = q as SignInQuery
    return post<SignAnswer>(
      '/confirmSign',
      ['recordId', s.recordId, true],
      ['staff', s.staff],
      ['phone', s.phone],
      ['elevatorId', s.elevatorId],
      ['longitude', s.longitude],
      ['latitude', s.latitude],
      ['workerLongitude', s.worker?.longitude, true],
      ['workerLatitude', s.worker?.latitude, true],
      ['workerAccuracy', s.worker?.accuracy, true],
    )
  }
  return post<SignAnswer>('/confirmSignOut', ['recordId', q.recordId], ['staff', q.staff], ['phone', q.phone])
}

export interface InspectionQuery {
  recordId: string
  type: string
  elevatorType: string
  inspectionIdList: ReadonlyArray<string | number> | string
}

export function getAppSelectInspectionRecordFun(q: InspectionQuery) {
  return post<Partial<ResultEnvelope<InspectionItem[]>>>(
    '/appSelectInspectionRecord',
    ['recordId', q.recordId],
    ['type', q.type],
    ['elevatorType', q.elevatorType],
    ['inspectionIdList', q.inspectionIdList],
  )
}

export function addInspectionRecord(body: { inspectionRecordList: InspectionItem[]; recordId: string }) {
  return postJson<Partial<ResultEnvelope<unknown>>>('/addInspectionRecord', body)
}

export function getSaveMaintenanceRecordFun(q: { id: string; isRescueCode: string; description: string }) {
  return post<ResultEnvelope<unknown>>('/saveMaintenanceRecord', ['id', q.id], ['isRescueCode', q.isRescueCode], ['description', q.description])
}

/** Answers JSON text of a CancelAnswer; the caller parses it. */
export function cancelrecordbyrecordid(recordId: string) {
  return post<string>('/cancelrecordbyrecordid', ['recordId', recordId])
}

export function getAppGetInfosFun<K extends InfoType>(q: { recordId: string; infoType: K; staff?: string }) {
  return post<ResultEnvelope<InfoByType[K]>>('/appGetInfos', ['recordId', q.recordId], ['infoType', q.infoType], ['staff', q.staff, true])
}

export function getAppAcceptRecordFun(q: { recordId: string; maintenanceSuggest: string; userSuggest: string; acceptStatus: string }) {
  return post<ResultEnvelope<unknown>>(
    '/appAcceptRecord',
    ['recordId', q.recordId],
    ['maintenanceSuggest', q.maintenanceSuggest],
    ['userSuggest', q.userSuggest],
    ['acceptStatus', q.acceptStatus],
  )
}

/** `elevatorId` carries the maintenance record's id. */
export function generatePdf(body: { elevatorId: string }) {
  return postJson<ResultEnvelope<unknown>>('/generatePdf', body)
}

// Elevators and the watch list

export interface ElevatorPageQuery {
  start: number
  length: number | string
  staffId: string
  param: string
}

function elevatorPage(path: string, q: ElevatorPageQuery) {
  return post<ResultEnvelope<PageResult<ElevatorItem>>>(path, ['start', q.start], ['length', q.length], ['staffId', q.staffId], ['param', q.param])
}

export function getAppElevatorFun(q: ElevatorPageQuery) {
  return elevatorPage('/appElevator', q)
}

export function getWatchElevatorsFun(q: ElevatorPageQuery) {
  return elevatorPage('/getWatchElevators', q)
}

export interface WatchQuery {
  staffId: string
  list: ReadonlyArray<string | number>
}

export function getAppWatchElevatorsFun(q: WatchQuery) {
  return post<ResultEnvelope<unknown>>('/appWatchElevators', ['staffId', q.staffId], ['list', q.list])
}

export function getAppCancelWatchElevatorsFun(q: WatchQuery) {
  return post<ResultEnvelope<unknown>>('/appCancelWatchElevators', ['staffId', q.staffId], ['list', q.list])
}

// Emergency rescue

export function getSmsFun({ staffId }: { staffId: string }) {
  return post<ResultEnvelope<RescueOrder[]>>('/getSms', ['staffId', staffId])
}

export function getAppReponseOrderFun(q: { orderId: string; name: string; phone: string }) {
  return post<ResultEnvelope<unknown>>('/appReponseOrder', ['orderId', q.orderId], ['name', q.name], ['phone', q.phone])
}

export function getAppArriveFun({ orderId }: { orderId: string }) {
  return post<ResultEnvelope<unknown>>('/appArrive', ['orderId', orderId])
}

export function getAppFinishOrderFun(q: { orderId: string; type: string; reason: string; remarks?: string }) {
  return post<ResultEnvelope<unknown>>(
    '/appFinishOrder',
    ['orderId', q.orderId],
    ['type', q.type],
    ['reason', q.reason],
    ['remarks', q.remarks, true],
  )
}

export function getAppLocationFun(q: { orderId: string; ext0: string | number; ext1: string | number; location: string }) {
  return post<ResultEnvelope<unknown>>('/appLocation', ['orderId', q.orderId], ['ext0', q.ext0], ['ext1', q.ext1], ['location', q.location])
}

export function getAppDeleteFun({ orderId }: { orderId: string }) {
  return post<ResultEnvelope<unknown>>('/appDelete', ['orderId', orderId])
}

// Files

/** Address of an administration file: kept when it already starts with the prefix. */
export function getFileAccessHttpUrl(path: string | null | undefined, prefix = 'http'): string {
  if (path && path.startsWith(prefix)) return path
  return `${$config.staticDomainURL}/${path ?? ''}`
}

/** Multipart upload of a record's image; resolves with the answer text (a ResultEnvelope in JSON). */
export function uploadRecordImage(recordId: string, type: ImageKind, file: Blob, fileName = `${type}.jpg`): Promise<string> {
  return uploadFile({
    url: `${$config.apiUrl}/imgUpload`,
    file,
    fileName,
    name: 'file',
    formData: { maintenanceRecordId: recordId, type },
  })
}

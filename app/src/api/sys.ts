// The administration requests under /sys/, answered with SysResult.
import { $config } from '@/config'
import { request, uploadFile } from '@/platform/http'
import type { SysResult } from '@protocol/records'
import { query, type QueryValue } from './query'

export interface DirectoryPerson {
  id: string
  realname: string
  username: string
  avatar: string
  phone: string
  email: string
  post: string
  orgCode: string
  sex: string | number
  departName?: string
  szm?: string
}

export interface DepartRecord {
  id: string
  key: string
  title: string
  orgCode: string
  children?: DepartRecord[]
  [field: string]: unknown
}

export interface Position {
  code: string
  name: string
}

export interface ProfileUser {
  id: string
  avatar: string
  realname: string
  username: string
  sex: number | string
  birthday: string | null
  orgCode: string
  departIds: string
  workNo: string
  phone: string
  telephone: string | null
  email: string
  post: string
  identity: number | string
  status: number | string
  [field: string]: unknown
}

export interface ProfileEditBody {
  id: string
  realname: string
  username: string
  avatar: string
  sex: number
  birthday: string
  workNo: string
  phone: string
  telephone: string
  email: string
  identity: number | string
  status: number | string
}

export interface AnnouncementRecord {
  id: string
  anntId: string
  titile: string
  msgAbstract: string
  msgContent: string
  msgCategory: string
  sendTime: string
  sender: string
  readFlag: string
  openType: string
  openPage: string
  emailTitle: string
  busId: string
}

export interface Records<T> {
  records: T[]
  total?: number
}

/** The administration paths hang under the API's own base, like every other request of the app. */
function sysUrl(path: string): string {
  return $config.apiUrl + path
}

type Pairs = Array<[string, QueryValue]>

function sysGet<T>(path: string, ...pairs: Pairs): Promise<SysResult<T>> {
  return request<SysResult<T>>({ url: sysUrl(path), query: query(...pairs), method: 'GET' })
}

// Address book

export const appQueryUser = (keyword: string) => sysGet<DirectoryPerson[]>('/sys/user/appQueryUser', ['keyword', keyword])

export const queryTreeByKeyWord = () => sysGet<{ departList: DepartRecord[] }>('/sys/sysDepart/queryTreeByKeyWord')

export const appQueryByDepartId = (departId: string) => sysGet<DirectoryPerson[]>('/sys/user/appQueryByDepartId', ['departId', departId])

export const queryByOrgCodeForAddressList = (orgCode: string, realname = '') =>
  sysGet<Records<DirectoryPerson>>('/sys/user/queryByOrgCodeForAddressList', ['orgCode', orgCode], ['realname', realname])

export const positionList = () => sysGet<Records<Position>>('/sys/position/list')

// Profile

export const queryById = (id: string) => sysGet<ProfileUser>('/sys/user/queryById', ['id', id])

export const userDepartList = (userId: string) => sysGet<Array<{ title: string }>>('/sys/user/userDepartList', ['userId', userId])

export function appEdit(body: ProfileEditBody): Promise<SysResult<unknown>> {
  return request<SysResult<unknown>>({ url: sysUrl('/sys/user/appEdit'), body, method: 'PUT' })
}

/** Multipart upload of one file; the stored path comes back in `message`. */
export async function uploadSysFile(file: Blob, fileName = 'image.jpg'): Promise<SysResult<unknown>> {
  const text = await uploadFile({ url: sysUrl('/sys/common/upload'), file, fileName, name: 'file' })
  try {
    return JSON.parse(text) as SysResult<unknown>
  } catch {
    return { success: false, message: '上传失败', result: null }
  }
}

// Notices

export const getMyAnnouncementSend = (pageNo: number, pageSize: number, msgCategory: string) =>
  sysGet<Records<AnnouncementRecord>>(
    '/sys/sysAnnouncementSend/getMyAnnouncementSend',
    ['pageNo', pageNo],
    ['pageSize', pageSize],
    ['msgCategory', msgCategory],
  )

export function deleteAnnouncementSend(id: string): Promise<SysResult<unknown>> {
  return request<SysResult<unknown>>({ url: sysUrl('/sys/sysAnnouncementSend/delete'), query: query(['id', id]), method: 'DELETE' })
}

export function editByAnntIdAndUserId(anntId: string): Promise<SysResult<unknown>> {
  return request<SysResult<unknown>>({ url: sysUrl('/sys/sysAnnouncementSend/editByAnntIdAndUserId'), body: { anntId }, method: 'PUT' })
}

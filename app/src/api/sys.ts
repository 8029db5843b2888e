// The administration requests under /sys/, answered with SysResult.
import { $config } from '@/config'
import { request, uploadFile } from '@/platform/http'
import type { SysResult } from '@protocol/records'
import type * as S from '@protocol/sys'
import type { SysPageOf } from '@protocol/schema'
import { query, type Pairs } from './query'

export type { DepartRecord, Position, ProfileUser, ProfileEditBody, AnnouncementRecord, UserDepart } from '@protocol/sys'

/**
 * A person as the directory sends him, with what the address book adds: the department shown and
 * the index letter. Handed on in page parameters, his sex arrives as text.
 */
export type DirectoryPerson = Omit<S.DirectoryPerson, 'sex'> & { sex: S.DirectoryPerson['sex'] | string; departName?: string; szm?: string }

export type Records<T> = SysPageOf<T>

/** The administration paths hang under the API's own base, like every other request of the app. */
function sysUrl(path: string): string {
  return $config.apiUrl + path
}

function sysGet<T, Q = Record<string, unknown>>(path: string, ...pairs: Pairs<Q>): Promise<SysResult<T>> {
  return request<SysResult<T>>({ url: sysUrl(path), query: query<Q>(...pairs), method: 'GET' })
}

// Address book

export const appQueryUser = (keyword: string) => sysGet<DirectoryPerson[], S.KeywordQuery>('/sys/user/appQueryUser', ['keyword', keyword])

export const queryTreeByKeyWord = () => sysGet<{ departList: S.DepartRecord[] }>('/sys/sysDepart/queryTreeByKeyWord')

export const appQueryByDepartId = (departId: string) =>
  sysGet<DirectoryPerson[], S.DepartQuery>('/sys/user/appQueryByDepartId', ['departId', departId])

export const queryByOrgCodeForAddressList = (orgCode: string, realname = '') =>
  sysGet<Records<DirectoryPerson>, S.OrgCodeQuery>('/sys/user/queryByOrgCodeForAddressList', ['orgCode', orgCode], ['realname', realname])

export const positionList = () => sysGet<Records<S.Position>>('/sys/position/list')

// Profile

export const queryById = (id: string) => sysGet<S.ProfileUser, S.IdQuery>('/sys/user/queryById', ['id', id])

export const userDepartList = (userId: string) => sysGet<S.UserDepart[], S.UserIdQuery>('/sys/user/userDepartList', ['userId', userId])

export function appEdit(body: S.ProfileEditBody): Promise<SysResult<unknown>> {
  return request<SysResult<unknown>>({ url: sysUrl('/sys/user/appEdit'), body, method: 'PUT' })
}

/** Multipart upload of one file; the stored path comes back in `message`. */
export async function uploadSysFile(file: Blob, fileName = 'image.jpg'): Promise<SysResult<unknown>> {
  const text = await uploadFile({ url: sysUrl('/sys/common/upload'), file, fileName, name: 'file' })
  try {
    return JSON.parse(text) as SysResult<unknown>
  } catch {
    // An answer that is no JSON (a proxy's error page) is a failed upload like any other.
    return { success: false, message: '上传失败', result: null }
  }
}

// Notices

export const getMyAnnouncementSend = (pageNo: number, pageSize: number, msgCategory: string) =>
  sysGet<Records<S.AnnouncementRecord>, S.AnnouncementPageQuery>(
    '/sys/sysAnnouncementSend/getMyAnnouncementSend',
    ['pageNo', pageNo],
    ['pageSize', pageSize],
    ['msgCategory', msgCategory],
  )

export function deleteAnnouncementSend(id: string): Promise<SysResult<unknown>> {
  return request<SysResult<unknown>>({ url: sysUrl('/sys/sysAnnouncementSend/delete'), query: query<S.IdQuery>(['id', id]), method: 'DELETE' })
}

export function editByAnntIdAndUserId(anntId: string): Promise<SysResult<unknown>> {
  const body: S.MarkReadBody = { anntId }
  return request<SysResult<unknown>>({ url: sysUrl('/sys/sysAnnouncementSend/editByAnntIdAndUserId'), body, method: 'PUT' })
}

// The profile as the profile screen shows it: display values in place of the codes.
import { getFileAccessHttpUrl } from '@/api/api'
import type { Position, ProfileUser } from '@/api/sys'

export type PersonalMsg = Record<string, string>

const NONE = '无'

export function toPersonalMsg(user: ProfileUser): PersonalMsg {
  const msg: PersonalMsg = {}
  for (const [key, value] of Object.entries(user)) if (value !== null && value !== undefined && typeof value !== 'object') msg[key] = String(value)
  return {
    ...msg,
    avatar: user.avatar ? getFileAccessHttpUrl(user.avatar) : '',
    sex: Number(user.sex) === 1 ? '男' : '女',
    birthday: user.birthday === null || user.birthday === undefined ? NONE : String(user.birthday),
    telephone: user.telephone === null || user.telephone === undefined ? NONE : String(user.telephone),
    identity: Number(user.identity) === 1 ? '普通成员' : '上级',
    status: Number(user.status) === 1 ? '正常' : '冻结',
  }
}

/** The unit shown is the title of the user's last department. */
export function withDepartment(msg: PersonalMsg, departs: ReadonlyArray<{ title: string }>): PersonalMsg {
  const last = departs[departs.length - 1]
  return last ? { ...msg, orgCode: last.title, departIds: last.title } : msg
}

export function withPosition(msg: PersonalMsg, positions: readonly Position[]): PersonalMsg {
  const position = positions.find((p) => p.code === msg.post)
  return position ? { ...msg, post: position.name } : msg
}

export const OUTWARD_LIMIT = 11

/** "对外信息展示": name, an at sign and the unit, cut after 11 characters. */
export function outwardInfo(msg: PersonalMsg): string {
  const chars = Array.from(`${msg.realname ?? ''}@${msg.orgCode ?? ''}`)
  return chars.length > OUTWARD_LIMIT ? `${chars.slice(0, OUTWARD_LIMIT).join('')}...` : chars.join('')
}

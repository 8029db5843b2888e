// The edit form: what it takes over from the profile, its checks, and the body it sends.
import { $config } from '@/config'
import type { ProfileEditBody } from '@/api/sys'
import type { PersonalMsg } from './profile'

export interface EditState {
  myFormData: Record<string, string>
  /** On means a man. */
  switchC: boolean
  imgList: string[]
}

const CODES: Record<string, Record<string, string>> = {
  identity: { 普通成员: '1', 上级: '2' },
  status: { 正常: '1', 冻结: '2' },
}

export function editStateOf(msg: PersonalMsg): EditState {
  const form: Record<string, string> = { ...msg }
  if (!form.birthday) form.birthday = '无'
  for (const key of Object.keys(CODES)) if (form[key] in CODES[key]) form[key] = CODES[key][form[key]]
  for (const key of Object.keys(form)) if (form[key] === '无') form[key] = ''
  return { myFormData: form, switchC: msg.sex !== '女', imgList: msg.avatar ? [msg.avatar] : [] }
}

export const PHONE = /^1[3-9]\d{9}$/
export const EMAIL = /^[A-Za-z0-9_.-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z0-9]{2,6}$/

/** The first failing check's message, in the order the form checks them. */
export function checkEditForm(form: { phone?: string; email?: string }): string | undefined {
  const phone = form.phone ?? ''
  if (phone === '') return '请输入手机号'
  if (!PHONE.test(phone)) return '请输入正确的手机号'
  if (!EMAIL.test(form.email ?? '')) return '请输入正确的邮箱地址'
  return undefined
}

/** A picture of the file service goes back as its stored path, not as this server's address. */
export function storedPath(avatar: string, staticDomainURL = $config.staticDomainURL): string {
  const prefix = `${staticDomainURL}/`
  return avatar.startsWith(prefix) ? avatar.slice(prefix.length) : avatar
}

export function editBody(state: EditState, userid: string): ProfileEditBody {
  const form = state.myFormData
  return {
    id: userid,
    realname: form.realname ?? '',
    username: form.username ?? '',
    avatar: storedPath(form.avatar ?? ''),
    sex: state.switchC ? 1 : 2,
    birthday: form.birthday ?? '',
    workNo: form.workNo ?? '',
    phone: form.phone ?? '',
    telephone: form.telephone ?? '',
    email: form.email ?? '',
    identity: form.identity ?? '',
    status: form.status ?? '',
  }
}

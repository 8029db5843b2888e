// The body of a profile edit: what is checked and what is kept.
import type { ProfileEdit } from '../../db/sysDirectory'

const PHONE = '^1[3-9][0-9]{9}$'
const EMAIL = '^[A-Za-z0-9_.-]+@[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*\\.[A-Za-z0-9]{2,6}$'
const nullableText = (maxLength: number) => ({ anyOf: [{ type: 'string', maxLength }, { type: 'null' }] })

export const PROFILE_EDIT_SCHEMA = {
  type: 'object',
  required: ['id', 'realname', 'sex', 'phone', 'email'],
  additionalProperties: true,
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 64 },
    realname: { type: 'string', maxLength: 50 },
    username: { type: 'string', maxLength: 50 },
    avatar: nullableText(300),
    sex: { anyOf: [{ enum: [1, 2] }, { enum: ['1', '2'] }] },
    birthday: { anyOf: [{ type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }, { type: 'null' }] },
    workNo: nullableText(50),
    phone: { type: 'string', pattern: PHONE },
    telephone: nullableText(30),
    email: { type: 'string', maxLength: 100, pattern: EMAIL },
  },
} as const

export interface ProfileEditBody {
  id: string
  realname: string
  username?: string
  avatar?: string | null
  sex: 1 | 2 | '1' | '2'
  birthday?: string | null
  workNo?: string | null
  phone: string
  telephone?: string | null
  email: string
}

/**
 * The login name, the identity and the status are the administrators' to change:
 * a user's own edit keeps them as they are.
 */
export function profileEditOf(body: ProfileEditBody): ProfileEdit {
  return {
    realname: body.realname.trim(),
    avatar: body.avatar ?? '',
    sex: Number(body.sex),
    birthday: body.birthday ? body.birthday : null,
    workNo: body.workNo ?? '',
    phone: body.phone,
    telephone: body.telephone ? body.telephone : null,
    email: body.email,
  }
}

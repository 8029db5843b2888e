// The body of a profile edit: what is kept of it.
import type { ProfileEditBody } from '../../../../protocol/sys'
import type { ProfileEdit } from '../../db/sysDirectory'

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

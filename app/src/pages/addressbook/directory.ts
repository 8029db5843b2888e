// A directory person's name, avatar and route parameters.
import { getFileAccessHttpUrl } from '@/api/api'
import type { DirectoryPerson } from '@/api/sys'
import avatarBoy from '@/static/avatar_boy.png'
import avatarGirl from '@/static/avatar_girl.png'

export function displayName(person: Pick<DirectoryPerson, 'realname' | 'username'>): string {
  return person.realname || person.username || ''
}

export const isWoman = (person: Pick<DirectoryPerson, 'sex'>) => String(person.sex) === '2'

export function defaultAvatar(person: Pick<DirectoryPerson, 'sex'>): string {
  return isWoman(person) ? avatarGirl : avatarBoy
}

/** The avatar's address; with `withDefault`, the default picture of the person's sex when he has none. */
export function avatarOf(person: Pick<DirectoryPerson, 'avatar' | 'sex'>, withDefault: boolean): string {
  if (person.avatar) return getFileAccessHttpUrl(person.avatar)
  return withDefault ? defaultAvatar(person) : ''
}

/**
 * The detail screen's picture. Every list hands over an address it has already prepared, the
 * default picture included (a bundled asset or a data URL), so it is not prefixed a second time.
 */
export function handedAvatar(person: Pick<DirectoryPerson, 'avatar' | 'sex'>): string {
  return person.avatar || defaultAvatar(person)
}

/** A person as route parameters: every field as text. */
export function personParams(person: DirectoryPerson, extra: Record<string, string> = {}): Record<string, string> {
  const params: Record<string, string> = {}
  for (const [key, value] of Object.entries(person)) if (value !== undefined && value !== null) params[key] = String(value)
  return { ...params, ...extra }
}

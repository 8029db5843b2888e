// The alphabetical directory: index letters, letter groups, avatars and the route parameters of a person.
import { pinyin } from 'pinyin-pro'
import { getFileAccessHttpUrl } from '@/api/api'
import type { DirectoryPerson } from '@/api/sys'
import avatarBoy from '@/static/avatar_boy.png'
import avatarGirl from '@/static/avatar_girl.png'

export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** Height of one letter on the index bar. */
export const LETTER_HEIGHT = 20

const CHINESE = /[\u4e00-\u9fa5]/

/** First letter of the pinyin of a Chinese name, else the login name's first character, upper case. */
export function indexLetter(person: Pick<DirectoryPerson, 'realname' | 'username'>): string {
  const realname = person.realname ?? ''
  if (CHINESE.test(realname)) return pinyin(realname, { toneType: 'none' }).charAt(0).toUpperCase()
  return (person.username ?? '').charAt(0).toUpperCase()
}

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

export interface LetterGroup {
  letter: string
  persons: DirectoryPerson[]
}

/** Persons with their index letter and avatar address, grouped under the letters that occur, A to Z. */
export function letterGroups(list: DirectoryPerson[]): LetterGroup[] {
  const prepared = list.map((person) => ({ ...person, szm: indexLetter(person), avatar: avatarOf(person, false) }))
  return LETTERS.map((letter) => ({ letter, persons: prepared.filter((person) => person.szm === letter) })).filter(
    (group) => group.persons.length > 0,
  )
}

/** The letter under a finger `offsetY` px below the top of the bar; undefined past the last one. */
export function letterAt(offsetY: number, letters: readonly string[]): string | undefined {
  const index = Math.floor(offsetY / LETTER_HEIGHT)
  return index >= 0 && index < letters.length ? letters[index] : undefined
}

/** A person as route parameters: every field as text. */
export function personParams(person: DirectoryPerson, extra: Record<string, string> = {}): Record<string, string> {
  const params: Record<string, string> = {}
  for (const [key, value] of Object.entries(person)) if (value !== undefined && value !== null) params[key] = String(value)
  return { ...params, ...extra }
}

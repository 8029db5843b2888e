// The alphabetical list: index letters by pinyin, letter groups and the index bar.
// Kept apart from the other directory helpers: the pinyin dictionary is large.
import { pinyin } from 'pinyin-pro'
import type { DirectoryPerson } from '@/api/sys'
import { avatarOf } from './directory'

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

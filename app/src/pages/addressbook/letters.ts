// The alphabetical list: index letters by pinyin, letter groups and the index bar.
import type { DirectoryPerson } from '@/api/sys'
import { avatarOf } from './directory'
import { FIRST_CODE, FIRST_LETTERS, NO_LETTER } from './firstLetters'

export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** Height of one letter on the index bar. */
export const LETTER_HEIGHT = 20

const CHINESE = /[\u4e00-\u9fa5]/

// Surnames whose reading the table's source misses: 秘 Bì, 种 Chóng, 祭 Zhài, 重 Chóng.
const SURNAME_LETTERS: Readonly<Record<string, string>> = { 秘: 'B', 种: 'C', 祭: 'Z', 重: 'C' }
// Compound surnames whose first character reads otherwise than alone: 万俟 Mòqí, 尉迟 Yùchí, 澹台 Tántái, 长孙 Zhǎngsūn.
const COMPOUND_LETTERS: Readonly<Record<string, string>> = { 万俟: 'M', 尉迟: 'Y', 澹台: 'T', 长孙: 'Z' }

/** The letter a name beginning with `char` is filed under: its surname reading, else the character itself. */
function letterOf(char: string, next: string): string {
  const compound = COMPOUND_LETTERS[char + next]
  if (compound) return compound
  if (SURNAME_LETTERS[char]) return SURNAME_LETTERS[char]
  const letter = FIRST_LETTERS.charAt(char.charCodeAt(0) - FIRST_CODE)
  return letter && letter !== NO_LETTER ? letter : char.toUpperCase()
}

/**
 * First letter of the pinyin of a Chinese name, read as a surname (曾 under Z, 单 under S), else the
 * login name's first character, upper case.
 */
export function indexLetter(person: Pick<DirectoryPerson, 'realname' | 'username'>): string {
  const realname = person.realname ?? ''
  if (CHINESE.test(realname)) return letterOf(realname.charAt(0), realname.charAt(1))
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

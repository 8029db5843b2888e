/*
 * Checks how a directory person is filed and pictured: the index letter, the groups built from it,
 * the letter under a finger on the index bar, and the avatar address. The functions are called
 * directly on small made-up persons, without mounting a page.
 */
import { describe, expect, it } from 'vitest'
import type { DirectoryPerson } from '@/api/sys'
import { avatarOf } from './directory'
import { indexLetter, letterAt, letterGroups } from './letters'

const person = (realname: string, username: string, extra: Partial<DirectoryPerson> = {}): DirectoryPerson => ({
  id: username,
  realname,
  username,
  avatar: '',
  phone: '',
  email: '',
  post: '',
  orgCode: 'A01',
  sex: 1,
  ...extra,
})

describe('index letters', () => {
  // One Chinese character anywhere in the real name lets its first character decide, so 'A张' gives
  // A and not the Q of the login name. 'Alice Wang' has none and is filed by 'bob'.
  it.each([
    ['张三', 'zzz', 'Z'],
    ['张三', 'abc', 'Z'],
    ['曾小明', 'x', 'Z'],
    ['Tom', 'tom', 'T'],
    ['Alice Wang', 'bob', 'B'],
    ['', 'kevin', 'K'],
    ['', '9527', '9'],
    ['A张', 'q', 'A'],
  ])('%s / %s is filed under %s', (realname, username, letter) => {
    expect(indexLetter({ realname, username })).toBe(letter)
  })

  it('shows only the groups that occur, in order, and files a digit under none', () => {
    const groups = letterGroups([person('Tom', 'tom'), person('张三', 'z3'), person('', '9527'), person('王五', 'w5'), person('张伟', 'zw')])
    expect(groups.map((g) => g.letter)).toEqual(['T', 'W', 'Z'])
    expect(groups[2].persons.map((p) => p.realname)).toEqual(['张三', '张伟'])
    // '9527' gets the index letter 9, which is not among A to Z, so no group picks it up.
    expect(groups.flatMap((g) => g.persons).some((p) => p.username === '9527')).toBe(false)
  })
})

describe('index bar', () => {
  // Letters are 20 px high: 19.9 floors to index 0 and 59 to index 2, while 60 gives 3, past the
  // last letter, and -1 gives -1.
  it.each([
    [0, 'A'],
    [19.9, 'A'],
    [20, 'B'],
    [59, 'C'],
    [60, undefined],
    [-1, undefined],
  ])('a finger %d px down is on %s', (offset, letter) => {
    expect(letterAt(offset, ['A', 'B', 'C'])).toBe(letter)
  })
})

describe('avatars', () => {
  it('keeps a full address, prefixes a stored path and falls back to the default of the sex', () => {
    expect(avatarOf({ avatar: 'https://cdn.example/a.png', sex: 1 }, true)).toBe('https://cdn.example/a.png')
    expect(avatarOf({ avatar: 'avatar/u1.png', sex: 1 }, true)).toMatch(/\/sys\/common\/static\/avatar\/u1\.png$/)
    expect(avatarOf({ avatar: '', sex: '2' }, true)).toMatch(/avatar_girl/)
    expect(avatarOf({ avatar: '', sex: 1 }, true)).toMatch(/avatar_boy/)
    expect(avatarOf({ avatar: '', sex: '2' }, false)).toBe('')
  })
})

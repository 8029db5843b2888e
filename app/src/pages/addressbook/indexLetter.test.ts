// The index letters from the first-letter table against the pinyin library they replace,
// kept here (a devDependency) as the reference.
import { describe, expect, it } from 'vitest'
import { pinyin } from 'pinyin-pro'
import { indexLetter } from './letters'
import { FIRST_CODE, FIRST_LETTERS } from './firstLetters'
import { LAST_CODE, referenceLetter } from '../../../../scripts/make-first-letters'
import seedSource from '../../../../server/src/db/sysSeed.ts?raw'

/** The letter as the list filed it before the table: the library's reading of the whole name. */
function letterBefore(realname: string, username: string): string {
  if (/[\u4e00-\u9fa5]/.test(realname)) return pinyin(realname, { toneType: 'none' }).charAt(0).toUpperCase()
  return username.charAt(0).toUpperCase()
}

// The demo directory's [username, realname], as the server seeds it.
const DEMO_PEOPLE = [...seedSource.matchAll(/\['u\d+', '([^']*)', '([^']*)'/g)].map((m) => [m[1], m[2]] as const)

const COMMON_SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
  ...'常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝',
]

// Surnames that read otherwise than their character's common reading: filed before under the
// common reading's letter (曾国藩 under C), now under the surname's.
const POLYPHONIC: ReadonlyArray<readonly [string, string, string]> = [
  ['单田芳', 'D', 'S'],
  ['曾国藩', 'C', 'Z'],
  ['解缙', 'J', 'X'],
  ['区志明', 'Q', 'O'],
  ['仇英', 'C', 'Q'],
  ['朴树', 'P', 'P'],
  ['查良镛', 'C', 'Z'],
  ['盖聂', 'G', 'G'],
  ['乐毅', 'L', 'Y'],
  // Before, the letter of the same surname followed the given name.
  ['乐章', 'Y', 'Y'],
  ['尉缭', 'W', 'W'],
  ['尉迟恭', 'W', 'Y'],
  ['覃志刚', 'Q', 'Q'],
  ['缪可', 'M', 'M'],
  ['翟志刚', 'Z', 'Z'],
  ['召忽', 'Z', 'S'],
  ['秘燕', 'M', 'B'],
  ['种师道', 'Z', 'C'],
  ['祭仲', 'J', 'Z'],
  ['重明', 'Z', 'C'],
  ['任我行', 'R', 'R'],
  ['沈从文', 'S', 'S'],
  ['石破天', 'S', 'S'],
  ['长孙无忌', 'Z', 'Z'],
  ['万俟卨', 'W', 'M'],
  ['澹台灭明', 'D', 'T'],
  ['繁钦', 'F', 'P'],
  ['句龙', 'J', 'G'],
  ['折可适', 'Z', 'S'],
  ['郗超', 'C', 'X'],
  ['郄诜', 'X', 'Q'],
  ['於梨华', 'W', 'Y'],
]

describe('index letters from the first-letter table', () => {
  it('files everyone of the demo directory as before', () => {
    expect(DEMO_PEOPLE.length).toBeGreaterThan(30)
    for (const [username, realname] of DEMO_PEOPLE) {
      expect(indexLetter({ realname, username }), `${realname || username}`).toBe(letterBefore(realname, username))
    }
  })

  it('files the common surnames as before, with one- and two-character given names', () => {
    const polyphonic = new Set(POLYPHONIC.map(([name]) => name.charAt(0)))
    const changed = COMMON_SURNAMES.filter((surname) => !polyphonic.has(surname))
      .flatMap((surname) => [surname + '伟', surname + '秀英', surname + '长江', surname + '乐'])
      .filter((name) => indexLetter({ realname: name, username: 'x' }) !== letterBefore(name, 'x'))
    expect(changed).toEqual([])
  })

  it.each(POLYPHONIC)('files %s under the surname’s letter (before %s, now %s)', (name, before, now) => {
    expect(letterBefore(name, '')).toBe(before)
    expect(indexLetter({ realname: name, username: '' })).toBe(now)
  })

  it.each([
    [' 张三', 'zs'],
    ['Tom张', 'tom'],
    ['3号王', 'w'],
    ['Alice Wang', 'bob'],
    ['', '9527'],
  ])('files "%s" / %s as before where the name does not begin with a Chinese character', (realname, username) => {
    expect(indexLetter({ realname, username })).toBe(letterBefore(realname, username))
  })

  it('holds the library’s surname reading for every character of the range', () => {
    expect(FIRST_LETTERS).toHaveLength(LAST_CODE - FIRST_CODE + 1)
    const differing: string[] = []
    for (let code = FIRST_CODE; code <= LAST_CODE; code++) {
      const char = String.fromCharCode(code)
      if (FIRST_LETTERS[code - FIRST_CODE] !== referenceLetter(char)) differing.push(char)
    }
    expect(differing).toEqual([])
  })
})

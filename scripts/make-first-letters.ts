// Writes app/src/pages/addressbook/firstLetters.ts: the index letter of every character from
// U+4E00 to U+9FA5, read as a surname where the character is one, from pinyin-pro (kept as a
// devDependency for this and the address book's reference test). Run again after upgrading it:
//   npx tsx scripts/make-first-letters.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { pinyin } from 'pinyin-pro'

export const FIRST_CODE = 0x4e00
export const LAST_CODE = 0x9fa5
/** Where a character has no pinyin (pinyin-pro answers it unchanged). */
export const NO_LETTER = '_'

/** A character's letter as pinyin-pro gives it for a name that begins with it. */
export function referenceLetter(char: string): string {
  const reading = pinyin(char, { toneType: 'none', surname: 'head' })
  return reading === char ? NO_LETTER : reading.charAt(0).toUpperCase()
}

const PER_LINE = 128

function tableSource(): string {
  const lines: string[] = []
  for (let code = FIRST_CODE; code <= LAST_CODE; code += PER_LINE) {
    let line = ''
    for (let c = code; c < Math.min(code + PER_LINE, LAST_CODE + 1); c++) line += referenceLetter(String.fromCharCode(c))
    lines.push(`  '${line}',`)
  }
  return `// Made by scripts/make-first-letters.ts from pinyin-pro; do not edit by hand.
/** The index letter of each character from U+${FIRST_CODE.toString(16).toUpperCase()}, ${PER_LINE} a line, read as a surname where it is one; "${NO_LETTER}" for none. */
export const FIRST_CODE = 0x${FIRST_CODE.toString(16)}
export const NO_LETTER = '${NO_LETTER}'
export const FIRST_LETTERS = [
${lines.join('\n')}
].join('')
`
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = fileURLToPath(new URL('../app/src/pages/addressbook/firstLetters.ts', import.meta.url))
  writeFileSync(target, tableSource())
  console.log(`wrote ${target}`)
}

/*
 * Checks the theme's source and the app's styles as text, by regular expression, without rendering
 * anything. The token parser is tried on a small sample first and then on the real theme; after
 * that the screens are searched for undeclared variables and literal values. Most checks collect
 * the offenders and expect an empty list, so a failure names the variable or file to correct.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseTokens, tokensOf } from './tokens'

// Read from disk: the test project stubs CSS, raw imports included.
const themeSource = readFileSync(join(__dirname, 'theme.css'), 'utf8')
const SRC = join(__dirname, '..')
/**
 * Paths are relative to the source folder, so the startsWith test drops the theme folder, whose
 * own declarations may hold literals.
 */
const files = (readdirSync(SRC, { recursive: true }) as string[])
  .filter((file) => /\.(vue|css|ts)$/.test(file) && !file.startsWith('theme') && !file.endsWith('.test.ts'))
  .map((file) => ({ file, text: readFileSync(join(SRC, file), 'utf8') }))
/**
 * A css file counts as a whole, a vue file only with the contents of its style blocks.
 */
const styles = files
  .filter(({ file }) => !file.endsWith('.ts'))
  .map(({ file, text }) => ({
    file,
    css: file.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n'),
  }))

describe('theme tokens', () => {
  it('reads name, value and caption, and leaves out what has no caption', () => {
    // A caption must follow the semicolon on the same line: the comment below --qc-plain comes
    // after a line break, so that variable is left out.
    const css = `:root {
      --qc-color-a: #123456; /* 甲 */
      --qc-gradient-b: linear-gradient(45deg, #fff, rgba(0, 0, 0, 0.5)); /* 乙：渐变 */
      --qc-plain: 1px;
      /* a comment on its own line is no caption */
      --qc-radius-c: 4px;
    }`
    expect(parseTokens(css)).toEqual([
      { name: '--qc-color-a', value: '#123456', caption: '甲' },
      { name: '--qc-gradient-b', value: 'linear-gradient(45deg, #fff, rgba(0, 0, 0, 0.5))', caption: '乙：渐变' },
    ])
    expect(tokensOf(parseTokens(css), '--qc-gradient-').map((token) => token.name)).toEqual(['--qc-gradient-b'])
  })

  it('captions every variable of the theme', () => {
    const declared = [...themeSource.matchAll(/^\s*(--qc-[\w-]+):/gm)].map((m) => m[1])
    expect(declared.filter((name) => !parseTokens(themeSource).some((token) => token.name === name))).toEqual([])
  })
})

describe('the screens and the theme', () => {
  it('every theme variable a screen names is declared', () => {
    const declared = new Set([...themeSource.matchAll(/(--qc-[\w-]+)\s*:/g)].map((m) => m[1]))
    const unknown = files.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--qc-[\w-]+)/g)].filter((m) => !declared.has(m[1])).map((m) => `${file}: ${m[1]}`),
    )
    expect(unknown).toEqual([])
  })

  it('sets Vant’s text sizes, paddings, colours and radii from the theme’s variables', () => {
    const vant = [...themeSource.matchAll(/^\s*(--van-(?:font-size|padding|radius|[\w-]*color|background)[\w-]*):\s*([^;]+);/gm)]
    // Guards the next check, which would pass on an empty list if the pattern stopped matching.
    expect(vant.map((m) => m[1])).toEqual(
      expect.arrayContaining(['--van-font-size-md', '--van-padding-md', '--van-primary-color', '--van-radius-md']),
    )
    // The whole value has to be a single theme variable: var(--qc-space-md) passes, while 16px or
    // a calc() around a variable is reported.
    expect(vant.filter((m) => !/^var\(--qc-(font-size|space|color|radius)-[\w-]+\)$/.test(m[2])).map((m) => m[0].trim())).toEqual([])
  })

  it('no style outside the theme writes a colour, a radius or a shadow as a literal', () => {
    // A radius counts only when a digit is followed by px or %, so border-radius: 0 passes and 8px
    // does not. The shadow part cannot cross a "v", so digits inside a var() name are not taken
    // for a literal.
    const literal = /#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(|border(?:-[a-z]+)*-radius:\s*[^;]*\d(?:px|%)|box-shadow:\s*[^;v]*\d/gi
    // Without a minimum number of style sources, a wrong folder or filter would leave nothing to
    // search and the test would pass.
    expect(styles.length).toBeGreaterThan(40)
    const found = styles.flatMap(({ file, css }) => [...css.matchAll(literal)].map((m) => `${file}: ${m[0]}`))
    expect(found).toEqual([])
  })
})

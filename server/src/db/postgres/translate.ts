// The repositories' statement texts in PostgreSQL's terms: `?` and `@name` placeholders become
// `$1…`, and camelCase names are quoted, since PostgreSQL folds unquoted names to lower case and
// `AS staffName` would answer `staffname`. Quoted strings, quoted names, comments and
// dollar-quoted bodies pass as they are.

export interface Translated {
  text: string
  /** What each `$n` takes, in order: the index of a positional value, or the name of a named one. */
  slots: Array<number | string>
  /** Whether the text has placeholders at all; one without may hold several statements. */
  placeholders: boolean
}

const IDENTIFIER_START = /[A-Za-z_\u0080-\uffff]/
const IDENTIFIER_PART = /[A-Za-z0-9_$\u0080-\uffff]/
// Every table and column is snake_case: a name with a capital after a small letter is an alias.
const CAMEL_CASE = /^[a-z][a-z0-9_]*[A-Z]/

/** Where the quoted run that opens at `start` with `quote` ends (after its closing quote). */
function endOfQuoted(sql: string, start: number, quote: string, backslashEscapes: boolean): number {
  let at = start + 1
  while (at < sql.length) {
    const char = sql[at]
    if (backslashEscapes && char === '\\') at += 2
    else if (char === quote && sql[at + 1] === quote) at += 2
    else if (char === quote) return at + 1
    else at++
  }
  throw new Error(`unterminated ${quote} in statement: ${sql.slice(start, start + 40)}`)
}

export function translate(sql: string): Translated {
  let text = ''
  const slots: Array<number | string> = []
  const named = new Map<string, number>()
  let positional = 0
  let placeholders = false
  let at = 0
  while (at < sql.length) {
    const char = sql[at]
    const next = sql[at + 1]
    let end = at + 1
    if (char === "'") {
      const escaped = /[eE]/.test(sql[at - 1] ?? '') && !IDENTIFIER_PART.test(sql[at - 2] ?? '')
      end = endOfQuoted(sql, at, "'", escaped)
    } else if (char === '"') end = endOfQuoted(sql, at, '"', false)
    else if (char === '-' && next === '-') {
      const newline = sql.indexOf('\n', at)
      end = newline < 0 ? sql.length : newline
    } else if (char === '/' && next === '*') {
      const close = sql.indexOf('*/', at + 2)
      if (close < 0) throw new Error('unterminated comment in statement')
      end = close + 2
    } else if (char === '$' && /[A-Za-z_$]/.test(next ?? '') && !IDENTIFIER_PART.test(sql[at - 1] ?? '')) {
      const tag = /^\$[A-Za-z_0-9]*\$/.exec(sql.slice(at))?.[0]
      if (tag) {
        const close = sql.indexOf(tag, at + tag.length)
        if (close < 0) throw new Error(`unterminated ${tag} body in statement`)
        end = close + tag.length
      }
    } else if (char === ':' && next === ':') end = at + 2
    else if (char === '?') {
      placeholders = true
      slots.push(positional++)
      text += `$${slots.length}`
      at++
      continue
    } else if (char === '@' && IDENTIFIER_START.test(next ?? '')) {
      let close = at + 1
      while (close < sql.length && IDENTIFIER_PART.test(sql[close])) close++
      const name = sql.slice(at + 1, close)
      let slot = named.get(name)
      if (slot === undefined) {
        slots.push(name)
        named.set(name, (slot = slots.length))
      }
      placeholders = true
      text += `$${slot}`
      at = close
      continue
    } else if (IDENTIFIER_START.test(char) && !IDENTIFIER_PART.test(sql[at - 1] ?? '')) {
      while (end < sql.length && IDENTIFIER_PART.test(sql[end])) end++
      const word = sql.slice(at, end)
      text += CAMEL_CASE.test(word) ? `"${word}"` : word
      at = end
      continue
    }
    text += sql.slice(at, end)
    at = end
  }
  if (positional > 0 && named.size > 0) throw new Error('a statement takes either ? or @name placeholders, not both')
  return { text, slots, placeholders }
}

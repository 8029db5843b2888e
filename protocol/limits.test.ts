/*
 * Scans the app's source text for run-time imports from the schema modules, and checks by
 * arithmetic that the request-head limit fits the longest description save.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MAX_REQUEST_HEAD_BYTES, TEXT_LIMITS } from './limits'

const APP = join(import.meta.dirname, '../app/src')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : /\.(ts|vue)$/.test(entry.name) ? [join(dir, entry.name)] : [],
  )
}

describe('text limits', () => {
  it('the app takes only types from the schema modules, so the schema library stays out of its chunks', () => {
    // Only a leading `import type` or `export type` passes; `import { type X }` is still reported.
    // The brace branch also matches lists that span lines.
    const valueImports = sources(APP).flatMap((file) =>
      [
        ...readFileSync(file, 'utf8').matchAll(
          /^(import|export) (?!type\b)(\{[^}]*\}|[^{\n]*?) from '@protocol\/(maintenance|sys|schema|dispatch)'/gm,
        ),
      ].map((match) => `${file}: ${match[0]}`),
    )
    expect(valueImports).toEqual([])
  })

  it('a request line holds the save of the longest description, every character four bytes percent-encoded', () => {
    // This character is one code point but four UTF-8 bytes, so "%XX" makes it 12 characters: 2000
    // of them give 24000.
    const description = encodeURIComponent('𠀀'.repeat(TEXT_LIMITS.description))
    expect(MAX_REQUEST_HEAD_BYTES).toBeGreaterThan(
      `POST /app/saveMaintenanceRecord?id=${'x'.repeat(64)}&isRescueCode=%E6%98%AF&description=${description} HTTP/1.1`.length + 8 * 1024,
    )
  })
})

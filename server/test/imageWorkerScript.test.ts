// The image workers' script is built once per version of the code into the packages' cache, so a
// server that is killed leaves nothing behind in the temporary folder.
import { describe, expect, it, vi } from 'vitest'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'

const CACHE = resolve('node_modules/.cache/qc-image-worker')
const temporaries = () => readdirSync(tmpdir()).filter((name) => name.startsWith('qc-image-worker-'))

async function freshScript(): Promise<string> {
  vi.resetModules()
  return (await import('../src/imagePool')).imageWorkerScript()
}

describe("the image workers' script", () => {
  it('is one file in the cache that every server process reuses, made again when removed', async () => {
    const before = temporaries()
    const first = await freshScript()
    expect(first.startsWith(CACHE + '/')).toBe(true)
    expect(await freshScript()).toBe(first)
    rmSync(first)
    expect(await freshScript()).toBe(first)
    expect(existsSync(first)).toBe(true)
    expect(readdirSync(CACHE).filter((name) => !name.endsWith('.cjs'))).toEqual([])
    expect(temporaries()).toEqual(before)
  })
})

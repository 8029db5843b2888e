// API keys of the dispatch centre: shown once, kept as a hash in a file only its owner reads,
// recognised exactly, withdrawn by id.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DISPATCH_KEYS_FILE, addDispatchKey, dispatchKeyVerifier, readDispatchKeys, verifyDispatchKey } from '../src/dispatch/dispatchKeys'
import { dispatchKeyCommand } from '../src/tools/dispatch/dispatchKeyCommand'

describe('dispatch keys', () => {
  let dataDir: string
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'qc-keys-'))
    writeFileSync(join(dataDir, 'qingcheng.db'), '')
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  const run = async (...args: string[]) => {
    const printed: string[] = []
    await dispatchKeyCommand(['--data', dataDir, ...args], (line) => printed.push(line))
    return printed
  }

  it('shows the key once and keeps only its hash, with the name and time, in a file of mode 0600', async () => {
    const [said, key] = await run('--name', '青澄市应急指挥中心')
    const file = join(dataDir, DISPATCH_KEYS_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const text = readFileSync(file, 'utf8')
    // The secret is what follows the id; it may hold "_" itself.
    expect(text).not.toContain(key.slice('qcd_'.length + 12 + 1))
    const [stored] = readDispatchKeys(dataDir)
    expect(stored).toMatchObject({ name: '青澄市应急指挥中心', createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) })
    expect(said).toContain(stored.id)
    expect(verifyDispatchKey(readDispatchKeys(dataDir), key)).toEqual(stored)
    expect((await run('--list')).join('\n')).not.toContain(key)
  })

  it('recognises no other text: a changed character, another key of the same id, a bare hash', async () => {
    const { key, stored } = await addDispatchKey(dataDir, 'a')
    const keys = readDispatchKeys(dataDir)
    const last = key.at(-1) === 'A' ? 'B' : 'A'
    for (const wrong of [
      `${key.slice(0, -1)}${last}`,
      `${key}x`,
      key.slice(0, -1),
      stored.hash,
      '',
      `qcd_${stored.id}_${'A'.repeat(43)}`,
      key.toUpperCase(),
    ]) {
      expect(verifyDispatchKey(keys, wrong)).toBeUndefined()
    }
  })

  it('counts a new key and forgets a revoked one without a restart', async () => {
    const verify = dispatchKeyVerifier(dataDir)
    const first = await addDispatchKey(dataDir, 'first')
    expect(verify(first.key)?.name).toBe('first')
    const second = await addDispatchKey(dataDir, 'second')
    expect(verify(second.key)?.name).toBe('second')
    expect(await run('--revoke', first.stored.id)).toEqual([`dispatch key ${first.stored.id} revoked`])
    expect(verify(first.key)).toBeUndefined()
    expect(verify(second.key)?.name).toBe('second')
  })

  it.each([
    [[], 'give one of --name NAME, --list or --revoke ID'],
    [['--list', '--name', 'x'], 'give one of --name NAME, --list or --revoke ID'],
    [['--name', ''], '--name wants a name of 1 to 100 characters'],
    [['--name', 'a\nb'], '--name wants a name of 1 to 100 characters'],
    [['--revoke', 'abc'], 'no dispatch key with the id abc'],
    [['--name', 'x', 'extra'], 'unexpected argument "extra"'],
  ])('refuses %j', async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message)
    expect(readDispatchKeys(dataDir)).toEqual([])
  })

  it('refuses a damaged key file rather than reading it as no keys', () => {
    writeFileSync(join(dataDir, DISPATCH_KEYS_FILE), '{"keys": [{"id": 1}]}')
    expect(() => readDispatchKeys(dataDir)).toThrow('is not a list of dispatch keys')
  })
})

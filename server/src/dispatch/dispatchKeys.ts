// API keys of the city's dispatch system. A key is shown once when it is made; the data folder
// keeps only its SHA-256 (a random 256-bit key needs no slow hash), with a name and a time.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { sha256 } from '../security'
import { writeFileAtomically } from '../files/atomicFile'

export const DISPATCH_KEYS_FILE = 'dispatch-keys.json'

export interface DispatchKey {
  /** Not secret: names the key in lists and logs. */
  id: string
  name: string
  createdAt: string
  hash: string
}

const KEY_FORM = /^qcd_([0-9a-f]{12})_[A-Za-z0-9_-]{43}$/

export function newDispatchKey(name: string, now: Date): { key: string; stored: DispatchKey } {
  const id = randomBytes(6).toString('hex')
  const key = `qcd_${id}_${randomBytes(32).toString('base64url')}`
  return { key, stored: { id, name, createdAt: now.toISOString(), hash: sha256(key) } }
}

function keysFile(dataDir: string): string {
  return join(dataDir, DISPATCH_KEYS_FILE)
}

/** The stored keys; none when the file does not exist. A damaged file is an error, never "no keys". */
export function readDispatchKeys(dataDir: string): DispatchKey[] {
  const file = keysFile(dataDir)
  if (!existsSync(file)) return []
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { keys?: unknown }
  const keys = parsed.keys
  const valid = (k: unknown): k is DispatchKey =>
    typeof k === 'object' &&
    k !== null &&
    ['id', 'name', 'createdAt', 'hash'].every((field) => typeof (k as Record<string, unknown>)[field] === 'string')
  if (!Array.isArray(keys) || !keys.every(valid)) throw new Error(`${file} is not a list of dispatch keys`)
  return keys
}

async function writeDispatchKeys(dataDir: string, keys: DispatchKey[]): Promise<void> {
  await writeFileAtomically(keysFile(dataDir), (write) => write(`${JSON.stringify({ keys }, null, 2)}\n`), 0o600)
}

export async function addDispatchKey(dataDir: string, name: string, now = new Date()): Promise<{ key: string; stored: DispatchKey }> {
  const made = newDispatchKey(name, now)
  await writeDispatchKeys(dataDir, [...readDispatchKeys(dataDir), made.stored])
  return made
}

/** False when no key has the id. */
export async function revokeDispatchKey(dataDir: string, id: string): Promise<boolean> {
  const keys = readDispatchKeys(dataDir)
  const rest = keys.filter((key) => key.id !== id)
  if (rest.length === keys.length) return false
  await writeDispatchKeys(dataDir, rest)
  return true
}

const NO_HASH = Buffer.alloc(32)

/** The stored key the presented one is, compared in constant time; undefined for any other text. */
export function verifyDispatchKey(keys: readonly DispatchKey[], presented: string): DispatchKey | undefined {
  const id = KEY_FORM.exec(presented)?.[1]
  const stored = id === undefined ? undefined : keys.find((key) => key.id === id)
  const expected = stored ? Buffer.from(stored.hash, 'hex') : NO_HASH
  const actual = Buffer.from(sha256(presented), 'hex')
  return timingSafeEqual(actual, expected) && stored ? stored : undefined
}

/** A verifier over the data folder's file that reads it again when it changes, so a new or revoked key counts without a restart. */
export function dispatchKeyVerifier(dataDir: string): (presented: string) => DispatchKey | undefined {
  let seen = ''
  let keys: DispatchKey[] = []
  return (presented) => {
    const file = keysFile(dataDir)
    const stamp = existsSync(file) ? `${statSync(file).mtimeMs}:${statSync(file).size}:${statSync(file).ino}` : 'none'
    if (stamp !== seen) {
      keys = readDispatchKeys(dataDir)
      seen = stamp
    }
    return verifyDispatchKey(keys, presented)
  }
}

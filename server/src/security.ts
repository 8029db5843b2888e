import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { hashPool } from './hashPool'

const HASH_BYTES = 32

const normalised = (secret: string) => secret.trim().toUpperCase()

/** Identity-card numbers are passwords: kept only as a salted scrypt hash. */
export function hashSecret(secret: string, salt = randomBytes(16).toString('hex')): { salt: string; hash: string } {
  const hash = scryptSync(normalised(secret), salt, HASH_BYTES).toString('hex')
  return { salt, hash }
}

function scryptAsync(secret: string, salt: string): Promise<Buffer> {
  return hashPool.scrypt(normalised(secret), salt, HASH_BYTES)
}

/** hashSecret on the hash pool's threads, for hashing many at once: an import never holds up the requests of others. */
export async function hashSecretAsync(secret: string, salt = randomBytes(16).toString('hex')): Promise<{ salt: string; hash: string }> {
  return { salt, hash: (await scryptAsync(secret, salt)).toString('hex') }
}

export async function verifySecret(secret: string, salt: string, hash: string): Promise<boolean> {
  const candidate = await scryptAsync(secret, salt)
  const stored = Buffer.from(hash, 'hex')
  return candidate.length === stored.length && timingSafeEqual(candidate, stored)
}

// No worker's: a phone nobody has costs a login the same hash as a known one.
const DUMMY = { salt: randomBytes(16).toString('hex'), hash: randomBytes(HASH_BYTES).toString('hex') }

/** The check of a login: false, after the same work, when there is no worker. */
export async function verifyLogin(secret: string, stored: { id_card_salt: string; id_card_hash: string } | undefined): Promise<boolean> {
  const right = await verifySecret(secret, stored?.id_card_salt ?? DUMMY.salt, stored?.id_card_hash ?? DUMMY.hash)
  return right && stored !== undefined
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Unguessable record id: the acceptance link carries nothing else. */
export function newRecordId(): string {
  return randomBytes(16).toString('hex')
}

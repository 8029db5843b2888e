import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

/** Identity-card numbers are passwords: kept only as a salted scrypt hash. */
export function hashSecret(secret: string, salt = randomBytes(16).toString('hex')): { salt: string; hash: string } {
  const hash = scryptSync(secret.trim().toUpperCase(), salt, 32).toString('hex')
  return { salt, hash }
}

export function verifySecret(secret: string, salt: string, hash: string): boolean {
  const candidate = Buffer.from(hashSecret(secret, salt).hash, 'hex')
  const stored = Buffer.from(hash, 'hex')
  return candidate.length === stored.length && timingSafeEqual(candidate, stored)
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

// The hash pool: the same scrypt as Node's, every job answered when more wait than it has threads.
import { describe, expect, it } from 'vitest'
import { scryptSync } from 'node:crypto'
import { HashPool } from '../src/hashPool'
import { hashSecret, hashSecretAsync, verifySecret } from '../src/security'

// Holds the pool to Node's scryptSync and to hashSecret, since a secret hashed on one path must
// verify on the other.
describe('the hash pool', () => {
  it('answers each of many jobs with its own hash, three threads for forty', async () => {
    const pool = new HashPool(3)
    const salts = Array.from({ length: 40 }, (_, i) => `salt-${i}`)
    // Promise.all keeps the order of the salts, so an answer given to the wrong caller shows as a
    // mismatch at its index.
    const keys = await Promise.all(salts.map((salt) => pool.scrypt('329901199003151234', salt, 32)))
    expect(keys.map((key) => key.toString('hex'))).toEqual(salts.map((salt) => scryptSync('329901199003151234', salt, 32).toString('hex')))
  })

  it('hashes off the thread as hashSecret does, and the login verifies either', async () => {
    // Spaces and a lowercase x go in here; the trimmed, uppercase form must still verify against
    // this hash below.
    const [inline, pooled] = [hashSecret(' 11010519491231002x '), await hashSecretAsync('11010519491231002X', 'fixed-salt')]
    expect(pooled.hash).toBe(hashSecret('11010519491231002X', 'fixed-salt').hash)
    expect(await verifySecret('11010519491231002X', inline.salt, inline.hash)).toBe(true)
    expect(await verifySecret('110105194912310020', pooled.salt, pooled.hash)).toBe(false)
  })
})

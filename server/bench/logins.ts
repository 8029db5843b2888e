// npx tsx server/bench/logins.ts [--logins 300] [--rounds 3]
//
// Logins at once: the server's hash pool beside Node's own scrypt (the libuv pool of four threads
// it used before) for the same number of hashes, then that many logins over HTTP against a server
// in this process, each worker a different phone. A benchmark: it prints figures, asserts nothing.
import { randomBytes, scrypt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { hashPool } from '../src/hashPool'

const { values } = parseArgs({ options: { logins: { type: 'string', default: '300' }, rounds: { type: 'string', default: '3' } } })
const n = Number(values.logins)

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await run()
  return performance.now() - started
}

const salts = Array.from({ length: n }, () => randomBytes(16).toString('hex'))
const nodeScrypt = (salt: string) =>
  new Promise((done, fail) => scrypt('329901199003151234', salt, 32, (error, key) => (error ? fail(error) : done(key))))

const dataDir = mkdtempSync(join(tmpdir(), 'qc-bench-logins-'))
const app = await buildApp({ dataDir, loginsPerMinute: 1_000_000 })
const base = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(
  `${n} at once, ${availableParallelism()} cores, hash pool of ${hashPool.size} threads, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '(4)'}`,
)
try {
  for (let round = 1; round <= Number(values.rounds); round++) {
    const libuv = await timed(() => Promise.all(salts.map(nodeScrypt)))
    const pool = await timed(() => Promise.all(salts.map((salt) => hashPool.scrypt('329901199003151234', salt, 32))))
    const logins = await timed(() =>
      Promise.all(
        salts.map((_, i) =>
          fetch(`${base}/app/login?phone=1380${String(i).padStart(7, '0')}&idCard=329901199003151234`, { method: 'POST' }).then((r) => r.text()),
        ),
      ),
    )
    console.log(
      `round ${round}: ${n} hashes on Node's pool ${libuv.toFixed(0)} ms, on the hash pool ${pool.toFixed(0)} ms (×${(libuv / pool).toFixed(1)}); ${n} logins over HTTP ${logins.toFixed(0)} ms`,
    )
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}

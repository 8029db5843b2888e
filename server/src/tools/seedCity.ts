// Makes a city-scale data folder: the demo data, then about a thousand workers, 100 000 elevators
// and a million records, for measuring the server at the size of a real city:
//   npm run seed:city -- --data DIR [--database URL] [--elevators 100000] [--records 1000000]
// With --database (or DATABASE_URL) the city goes into that PostgreSQL database, which must be
// empty; the folder then holds the logins file and the city's files.
// Every made-up worker gets an identity card, written with his phone to CITY_LOGINS_FILE in the
// folder (readable by its owner only), so that load tests can log in as many workers at once.
import { existsSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../app'
import { CITY_TIME_ZONE, useTimeZone } from '../clock'
import { cityPlan, seedCity, type CitySummary } from '../db/citySeed'
import { DEMO_WORKERS } from '../db/seed'
import { isEmpty, openDatabaseAt, type Db } from '../db/database'
import { hashSecretAsync } from '../security'
import { identityCard } from '../import/checks'

/** The made-up workers' logins, one `staffId,phone,idCard` a line after a heading. */
export const CITY_LOGINS_FILE = 'city-logins.csv'

export interface CityLogin {
  staffId: string
  phone: string
  idCard: string
}

const USAGE = 'usage: npm run seed:city -- --data DIR [--database URL] [--elevators 100000] [--records 1000000] [--tz ZONE]'

function count(text: string | undefined, name: string): number {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} wants a whole number, got "${text}"`)
  return n
}

/** Makes the folder, which must not exist yet, through the server's own start-up and demo seed. */
export async function makeCity(dataDir: string, options: { elevators: number; records: number; database?: string }): Promise<CitySummary> {
  if (existsSync(dataDir)) throw new Error(`${dataDir} exists already: seed:city makes a new data folder`)
  cityPlan(options)
  if (options.database) {
    const db = await openDatabaseAt({ file: '', url: options.database })
    try {
      if (!(await isEmpty(db))) throw new Error(`${db.name} holds data already: seed:city makes a city in an empty database`)
    } finally {
      await db.close()
    }
  }
  const app = await buildApp({ dataDir, database: options.database, seed: {} })
  try {
    const summary = await seedCity(app.ctx, options)
    const logins = await giveIdentityCards(app.ctx.db)
    const lines = logins.map((login) => `${login.staffId},${login.phone},${login.idCard}\n`)
    writeFileSync(join(dataDir, CITY_LOGINS_FILE), `staffId,phone,idCard\n${lines.join('')}`, { mode: 0o600 })
    return summary
  } finally {
    await app.close()
  }
}

/** A valid card number for the k-th made-up worker: a birth date from 1970 on and the right check character. */
function madeUpCard(k: number): string {
  const born = new Date(Date.UTC(1970, 0, 1) + (k % 10_000) * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '')
  const first = `320106${born}${String(k % 1000).padStart(3, '0')}`
  const card = [...'0123456789X'].map((check) => first + check).find((candidate) => identityCard(candidate).ok)
  if (!card) throw new Error(`no check character for ${first}`)
  return card
}

/** Gives every worker but the demo ones a known identity card, hashed as a login checks it. */
async function giveIdentityCards(db: Db): Promise<CityLogin[]> {
  const demo = new Set<string>(DEMO_WORKERS.map((worker) => worker.id))
  const workers = ((await db.all('SELECT id, phone FROM staff ORDER BY id')) as Array<{ id: string; phone: string }>).filter(
    (worker) => !demo.has(worker.id),
  )
  const logins = workers.map((worker, k) => ({ staffId: worker.id, phone: worker.phone, idCard: madeUpCard(k) }))
  // On the thread pool, all at once: one by one, a thousand hashes take most of a minute.
  const hashed = await Promise.all(logins.map((login) => hashSecretAsync(login.idCard)))

  await db.transaction(
    async (tx) => {
      for (const [k, login] of logins.entries())
        await tx.run('UPDATE staff SET id_card_salt = ?, id_card_hash = ? WHERE id = ?', [hashed[k].salt, hashed[k].hash, login.staffId])
    },
    { write: true },
  )
  return [...DEMO_WORKERS.map((worker) => ({ staffId: worker.id, phone: worker.phone, idCard: worker.idCard })), ...logins]
}

/** The logins seed:city wrote into a city folder. */
export function readCityLogins(text: string): CityLogin[] {
  return text
    .split('\n')
    .slice(1)
    .filter(Boolean)
    .map((line) => {
      const [staffId, phone, idCard] = line.split(',')
      return { staffId, phone, idCard }
    })
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      database: { type: 'string', default: process.env.DATABASE_URL || undefined },
      elevators: { type: 'string', default: '100000' },
      records: { type: 'string', default: '1000000' },
      tz: { type: 'string', default: process.env.TZ || CITY_TIME_ZONE },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help || !values.data) {
    console.log(USAGE)
    process.exit(values.help ? 0 : 1)
  }
  useTimeZone(values.tz!)
  const started = performance.now()
  const dataDir = resolve(values.data)
  const city = await makeCity(dataDir, {
    elevators: count(values.elevators, 'elevators'),
    records: count(values.records, 'records'),
    database: values.database,
  })
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  console.log(
    `city made in ${seconds} s in ${dataDir}: ${city.workers} workers, ${city.elevators} elevators, ${city.records} records, ` +
      `${city.checklistRows} checklist rows, ${city.watches} watches; each demo worker has ${city.demoElevators} elevators; the workers' logins are in ${CITY_LOGINS_FILE}`,
  )
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}

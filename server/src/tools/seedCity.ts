// Makes a city-scale data folder: the demo data, then about a thousand workers, 100 000 elevators
// and a million records, for measuring the server at the size of a real city:
//   npm run seed:city -- --data DIR [--elevators 100000] [--records 1000000]
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../app'
import { CITY_TIME_ZONE, useTimeZone } from '../clock'
import { cityPlan, seedCity, type CitySummary } from '../db/citySeed'

const USAGE = 'usage: npm run seed:city -- --data DIR [--elevators 100000] [--records 1000000] [--tz ZONE]'

function count(text: string | undefined, name: string): number {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} wants a whole number, got "${text}"`)
  return n
}

/** Makes the folder, which must not exist yet, through the server's own start-up and demo seed. */
export async function makeCity(dataDir: string, options: { elevators: number; records: number }): Promise<CitySummary> {
  if (existsSync(dataDir)) throw new Error(`${dataDir} exists already: seed:city makes a new data folder`)
  cityPlan(options)
  const app = await buildApp({ dataDir, seed: {} })
  try {
    return seedCity(app.ctx, options)
  } finally {
    await app.close()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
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
  const city = await makeCity(dataDir, { elevators: count(values.elevators, 'elevators'), records: count(values.records, 'records') })
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  console.log(
    `city made in ${seconds} s in ${dataDir}: ${city.workers} workers, ${city.elevators} elevators, ${city.records} records, ` +
      `${city.checklistRows} checklist rows, ${city.watches} watches; each demo worker has ${city.demoElevators} elevators`,
  )
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}

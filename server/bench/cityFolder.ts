// The benchmarks' city: made once a day with `npm run seed:city` under .bench/ (the due dates
// move with the days) and reused, since it takes half a minute and 600 MB to make.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { dateText } from '../src/clock'
import { ROOT, exited, runNode } from './processes'

export const CACHE = join(ROOT, '.bench')

export interface CitySize {
  elevators: string
  records: string
  /** Makes it again even when today's is there. */
  fresh?: boolean
}

export async function cityFolder({ elevators, records, fresh = false }: CitySize): Promise<{ dir: string; label: string }> {
  mkdirSync(CACHE, { recursive: true })
  const name = `city-${elevators}-${records}`
  const dir = join(CACHE, name)
  const markerFile = join(CACHE, `${name}.json`)
  const today = dateText(new Date())
  const marker = existsSync(markerFile) ? (JSON.parse(readFileSync(markerFile, 'utf8')) as { made: string; seconds: number }) : undefined
  if (fresh || marker?.made !== today || !existsSync(dir)) {
    rmSync(dir, { recursive: true, force: true })
    console.log(`making ${relative(ROOT, dir)} with npm run seed:city …`)
    const started = performance.now()
    const seed = runNode(['--import', 'tsx', 'server/src/tools/seedCity.ts', '--data', dir, '--elevators', elevators, '--records', records])
    if ((await exited(seed)) !== 0) throw new Error('seed:city failed')
    const seconds = Math.round((performance.now() - started) / 1000)
    writeFileSync(markerFile, JSON.stringify({ made: today, seconds }))
    return { dir, label: `city made today in ${seconds} s` }
  }
  return { dir, label: `city reused, made ${marker.made} in ${marker.seconds} s` }
}

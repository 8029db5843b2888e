// Where PostgreSQL's programs are on this machine: pg_config's folder, Debian's newest version's,
// or the first folder of the PATH that holds them all.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** The folder holding every one of `programs`, or undefined. */
export function findPostgresPrograms(programs: readonly string[]): string | undefined {
  const holds = (dir: string) => programs.every((program) => existsSync(join(dir, program)))
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (configured.status === 0 && holds(configured.stdout.trim())) return configured.stdout.trim()
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((version) => /^\d+$/.test(version))
      .sort((a, b) => Number(b) - Number(a))
    for (const version of versions) if (holds(join(debian, version, 'bin'))) return join(debian, version, 'bin')
  }
  return (process.env.PATH ?? '').split(':').find((dir) => dir && holds(dir))
}

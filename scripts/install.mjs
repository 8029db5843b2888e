// Installs the dependencies when one of them is missing: a fresh clone, or a pull that added one.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs a command with this terminal; a failure ends the script with its status. */
export function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

export function installIfMissing() {
  const { dependencies = {}, devDependencies = {} } = JSON.parse(readFileSync('package.json', 'utf8'))
  const missing = Object.keys({ ...dependencies, ...devDependencies }).filter((name) => !existsSync(`node_modules/${name}/package.json`))
  if (missing.length === 0) return
  console.log(`Installing dependencies (${missing.length} missing)…`)
  run(npm, [existsSync('package-lock.json') ? 'ci' : 'install', '--no-audit', '--no-fund'])
}

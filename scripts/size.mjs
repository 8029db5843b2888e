// npm run size: the gzip size of every built chunk, and the JavaScript that the
// login screen needs on its first load (the entry, its static imports and the login page).
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'

const dist = 'dist/app'
const LIMIT_KB = 150
if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) {
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

const assets = join(dist, 'assets')
const gz = (file) => gzipSync(readFileSync(join(assets, file))).length
const files = readdirSync(assets).filter((f) => f.endsWith('.js') || f.endsWith('.css'))
const rows = files.map((file) => ({ file, bytes: readFileSync(join(assets, file)).length, gzip: gz(file) })).sort((a, b) => b.gzip - a.gzip)
for (const row of rows) console.log(`${(row.gzip / 1024).toFixed(1).padStart(8)} KB gz  ${(row.bytes / 1024).toFixed(1).padStart(8)} KB  ${row.file}`)

// Follow static imports from the entry, then add the login page's chunk and its static imports.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1]
const staticImports = (file) => {
  const code = readFileSync(join(assets, file), 'utf8')
  return [...code.matchAll(/(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => m[1])
}
const closure = new Set()
const visit = (file) => {
  if (!file || closure.has(file) || !existsSync(join(assets, file))) return
  closure.add(file)
  staticImports(file).forEach(visit)
}
visit(entry)
visit(files.find((f) => /^login-.*\.js$/.test(f)))
const firstLoad = [...closure].reduce((sum, file) => sum + gz(file), 0) / 1024
console.log(`\nlogin screen first load: ${firstLoad.toFixed(1)} KB of gzipped JavaScript (${[...closure].join(', ')}); limit ${LIMIT_KB} KB`)
if (firstLoad > LIMIT_KB) {
  console.error('over the limit')
  process.exit(1)
}

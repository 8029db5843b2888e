// npm start: installs what is missing, builds the app, then serves it with the
// reference server and its demo data. Arguments after "--" go to the server.
import { spawn } from 'node:child_process'
import { installIfMissing, run } from './install.mjs'

installIfMissing()
console.log('Building the app…')
run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { NODE_ENV: 'production' })

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))

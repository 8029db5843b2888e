// npm test: installs what is missing, runs the lint and the type check, then every test. Arguments after "--" go to
// vitest. Without Chromium the browser tests cannot run: the others do, and the run fails.
import { installIfMissing, npm, run } from './install.mjs'
import { CHROMIUM_HINT, findChromium } from './chromium.mjs'
import { WEBKIT_HINT, findWebKit } from '../e2e/findWebKit.mjs'

installIfMissing()
const chromium = findChromium()
if (!chromium) console.error(CHROMIUM_HINT)

// WebKit: the browser tests include one in WebKitGTK (e2e/webkitBack.test.ts), which runs when its
// tools are installed and is skipped otherwise; this says which before the run.
const webkit = findWebKit()
console.log(webkit ? `WebKit: ${webkit.driver}, ${webkit.browser}, ${webkit.xvfb}` : `WebKit: ${WEBKIT_HINT}; it is skipped.`)

console.log('Lint: ESLint and the Prettier check…')
run(npm, ['run', '--silent', 'lint'])
console.log('Type check: vue-tsc…')
run(npm, ['run', '--silent', 'typecheck'])

const args = process.argv.slice(2)
const projects = chromium || args.length > 0 ? [] : ['--project', 'app', '--project', 'server']
run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...projects, ...args])
if (!chromium) {
  console.error(`${CHROMIUM_HINT}; the browser tests did not run.`)
  process.exit(1)
}

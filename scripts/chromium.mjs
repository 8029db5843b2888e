// Where the system Chromium is: CHROMIUM_PATH, else the usual names on the PATH, else /usr/bin/chromium.
// Plain JavaScript, so that `npm test` can ask before anything is installed.
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

export const CHROMIUM_HINT = 'Chromium not found: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH'

/** The path of the Chromium to drive, or undefined when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // not on the PATH: try the next name
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined
}

// Where the WebKitGTK tools are: WebKitWebDriver and Xvfb on the PATH, MiniBrowser beside the
// installed WebKitGTK (Debian: /usr/lib/<arch>/webkit2gtk-4.1/). Plain JavaScript, so that
// `npm test` can ask before anything is installed.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

export const WEBKIT_HINT = 'the WebKit test needs WebKitWebDriver, MiniBrowser and Xvfb (Debian: apt-get install webkit2gtk-driver xvfb)'

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined
  } catch {
    return undefined
  }
}

function subfolders(folder) {
  try {
    return readdirSync(folder).map((name) => join(folder, name))
  } catch {
    return []
  }
}

function miniBrowser() {
  const roots = ['/usr/libexec', '/usr/lib', ...subfolders('/usr/lib').filter((folder) => folder.endsWith('-linux-gnu'))]
  const folders = roots.flatMap(subfolders).filter((folder) => /webkit2?gtk-[\d.]+$/.test(folder))
  return folders.map((folder) => join(folder, 'MiniBrowser')).find((path) => existsSync(path))
}

/** The three tools, or undefined when one is missing. */
export function findWebKit() {
  const driver = onPath('WebKitWebDriver')
  const xvfb = onPath('Xvfb')
  const browser = miniBrowser()
  return driver && xvfb && browser ? { driver, xvfb, browser } : undefined
}

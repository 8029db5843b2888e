// Finds the system Chromium and launches it headless.
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_HINT, findChromium } from '../scripts/chromium.mjs'

export function chromiumPath(): string {
  const found = findChromium()
  // Stops with the hint, as playwright-core brings no browser of its own.
  if (!found) throw new Error(CHROMIUM_HINT)
  return found
}

export function launchChromium(): Promise<Browser> {
  // The function is not async, so a missing Chromium throws at the call instead of rejecting the
  // promise.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

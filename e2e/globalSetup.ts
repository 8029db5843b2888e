// Builds the app once for all browser tests.
import { spawnSync } from 'node:child_process'
import { TEST_TILE_TEMPLATE } from './fixtures/tiles'

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    // vitest sets NODE_ENV=test, which would build a development app. The maps take their tiles
    // from the test's own server, never from the internet.
    env: { ...process.env, NODE_ENV: 'production', VITE_MAP_TILE_URL: TEST_TILE_TEMPLATE },
  })
  if (result.status !== 0) throw new Error('vite build failed')
}

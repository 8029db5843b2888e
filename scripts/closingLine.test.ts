// The closing line as a log reader sees it: vitest run on small files that fail outside their tests.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const config = fileURLToPath(new URL('./fixtures/closingLine/vitest.config.ts', import.meta.url))
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))

/**
 * Runs vitest in a child process and blocks until it exits, so its exit status and printed text
 * can be checked from outside. Colour is off so that no escape codes split the text matched below.
 */
function runFixture(fixture: string) {
  const run = spawnSync(process.execPath, [vitest, 'run', '--config', config], {
    env: { ...process.env, FIXTURE: fixture, FORCE_COLOR: '0', NO_COLOR: '1' },
    encoding: 'utf8',
  })
  // The m flag lets ^ match at a line inside the output. Without a closing line both counts become
  // NaN, which fails the expectations on them.
  const closing = /^tests: (\d+) passed, (\d+) failed/m.exec(run.stdout)
  return { status: run.status, passed: Number(closing?.[1]), failed: Number(closing?.[2]) }
}

describe('closing line', () => {
  it.each([
    ['a hook that throws after a passing test', 'hook.fixture.ts', 1],
    ['an import that throws', 'import.fixture.ts', 0],
    ['an unhandled rejection in a passing test', 'rejection.fixture.ts', 1],
  ])('counts %s as failed and the run exits non-zero', (_case, fixture, passed) => {
    const run = runFixture(fixture)
    expect(run).toMatchObject({ passed })
    // A lower bound, because countRun adds failed files and unhandled errors separately.
    expect(run.failed).toBeGreaterThanOrEqual(1)
    expect(run.status).not.toBe(0)
  })

  it('says 0 failed and exits 0 on a passing file', () => {
    expect(runFixture('passing.fixture.ts')).toEqual({ status: 0, passed: 1, failed: 0 })
  })
})

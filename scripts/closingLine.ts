// Prints a plain closing line ("tests: N passed, N failed") after vitest's own summary,
// so that any log reader can tell the outcome without knowing vitest's format.
import type { Reporter, SerializedError, TestModule, TestRunEndReason } from 'vitest/node'

export interface RunCounts {
  passed: number
  failed: number
  skipped: number
}

/**
 * A file that fails outside its tests (a hook, an import error) counts as one failure beside its
 * tests, and so does each unhandled error: a failing run never closes on "0 failed".
 */
export function countRun(modules: ReadonlyArray<TestModule>, unhandledErrors: number, reason: TestRunEndReason): RunCounts {
  const counts = { passed: 0, failed: 0, skipped: 0 }
  for (const module of modules) {
    let failedTests = 0
    for (const test of module.children.allTests()) {
      const state = test.result().state
      if (state === 'passed') counts.passed++
      else if (state === 'failed') failedTests++
      else counts.skipped++
    }
    counts.failed += failedTests
    if (module.state() === 'failed' && failedTests === 0) counts.failed++
  }
  counts.failed += unhandledErrors
  if (reason === 'failed' && counts.failed === 0) counts.failed = 1
  return counts
}

export default class ClosingLine implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>, reason: TestRunEndReason): void {
    const { passed, failed, skipped } = countRun(modules, unhandledErrors.length, reason)
    console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
  }
}

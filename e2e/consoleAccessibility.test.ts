// Lighthouse's accessibility score of the console's screens (the same walk as `npm run a11y`).
import { describe, expect, it } from 'vitest'
import { startServer } from './harness'
import { PASS_SCORE, measureConsoleAccessibility } from '../scripts/accessibility'
import { createConsoleUser } from '../server/src/console/accounts'

describe('console accessibility', () => {
  it(`scores ${PASS_SCORE} or more on each screen of the console`, async () => {
    const server = await startServer()
    try {
      // Adds the account to the test server's own database and keeps the password that creation
      // resolves to, because the walk is given name and password together.
      const account = async (name: string, role: 'dispatcher' | 'supervisor') => ({
        name,
        password: (await createConsoleUser(server.db, name, role, new Date()))!,
      })
      const scores = await measureConsoleAccessibility(server.url, {
        dispatcher: await account('d', 'dispatcher'),
        supervisor: await account('s', 'supervisor'),
      })
      // The pages are compared before the scores. The filter below looks only at what was
      // measured, so a walk that left out a screen would otherwise pass.
      expect(scores.map(({ page }) => page)).toEqual([
        'console login',
        'console orders',
        'console raise',
        'console history',
        'console overdue',
        'console record',
        'console workers',
      ])
      // A score equal to PASS_SCORE passes. Comparing the low scores with an empty list makes a
      // failure print the pages concerned and their scores.
      expect(scores.filter((score) => score.score < PASS_SCORE)).toEqual([])
    } finally {
      await server.close()
    }
  })
})

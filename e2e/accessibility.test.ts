// Lighthouse's accessibility score of the login, home, task list, form and acceptance pages
// (the same walk as `npm run a11y`).
import { describe, expect, it } from 'vitest'
import { LI, startServer } from './harness'
import { PASS_SCORE, measureAccessibility } from '../scripts/accessibility'

describe('accessibility', () => {
  it(`scores ${PASS_SCORE} or more on each page of the road`, async () => {
    const server = await startServer()
    try {
      const waiting = (await server.db.get(`SELECT id FROM maintenance_records WHERE status = 'waitAccept' LIMIT 1`)) as { id: string }
      const scores = await measureAccessibility({ url: server.url, worker: LI, acceptanceRecordId: waiting.id })
      expect(scores.map(({ page }) => page)).toEqual(['login', 'home', 'task list', 'form', 'acceptance'])
      // The failing audits are in the message when a page falls short.
      expect(scores.filter((score) => score.score < PASS_SCORE)).toEqual([])
    } finally {
      await server.close()
    }
  })
})

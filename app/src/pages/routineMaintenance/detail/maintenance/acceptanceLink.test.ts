/*
 * Checks that the link is the configured address, the hash route and the record id joined
 * directly, with the scheme and port left as set.
 */
import { describe, expect, it } from 'vitest'
import { acceptanceLink } from './acceptanceLink'

describe('acceptance link', () => {
  it('follows the setting at once with "/#/" and ends with the record id', () => {
    expect(acceptanceLink('a1B2', { getBasicUrl: 'https://qc.example.cn:9443' })).toBe(
      'https://qc.example.cn:9443/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=a1B2',
    )
    expect(acceptanceLink('x', { getBasicUrl: 'http://10.0.0.2:8080' })).toMatch(/^http:\/\/10\.0\.0\.2:8080\/#\//)
  })
})

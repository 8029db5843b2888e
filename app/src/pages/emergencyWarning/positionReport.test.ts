import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getDeviceId } from '@/platform/deviceId'
import { locationStamp, reportPosition } from './positionReport'
import { stubFetch, tipped, type SentRequest } from '../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

let fix: { latitude: number; longitude: number } | undefined
let sent: SentRequest[]
let answer: object

beforeEach(() => {
  answer = { code: '100000', message: 'ok', data: null }
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (fix) ok({ coords: { ...fix, accuracy: 5, altitude: null }, timestamp: 1 } as unknown as GeolocationPosition)
        else fail({ code: 2 } as GeolocationPositionError)
      },
    },
  })
  sent = stubFetch(() => answer)
})

describe('one position report', () => {
  it('joins the device identifier, "@" and the milliseconds with nothing between', () => {
    expect(locationStamp('a1b2', 1766367000123)).toBe('a1b2@1766367000123')
  })

  it('sends the WGS-84 latitude as ext0, the longitude as ext1 and the stamp of the kept device id', async () => {
    fix = { latitude: 32.041512, longitude: 118.784203 }
    vi.spyOn(Date, 'now').mockReturnValue(1766367000123)
    await reportPosition('o1')
    const device = getDeviceId()
    expect(getDeviceId()).toBe(device)
    expect(sent).toHaveLength(1)
    expect(sent[0].search).toBe(`orderId=o1&ext0=32.041512&ext1=118.784203&location=${device}%401766367000123`)
    expect(tipped('toast')).toEqual([])
  })

  it('skips a report without a position, silently', async () => {
    fix = undefined
    await reportPosition('o1')
    expect(sent).toEqual([])
    expect(tipped('toast')).toEqual([])
  })

  it("shows a refusal's message", async () => {
    fix = { latitude: 1, longitude: 2 }
    answer = { code: '100404', message: '救援工单不存在', data: null }
    await reportPosition('o1')
    expect(tipped('toast')).toEqual(['救援工单不存在'])
  })
})

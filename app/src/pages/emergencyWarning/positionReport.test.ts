/*
 * Drives the report queue and the bar's text through a faked geolocation and a stubbed fetch. The
 * device fails when `fix` is undefined and holds its reply back in `pending` while `hang` is set;
 * the server returns `answer`, or fetch throws it when it is an Error. The queue, the status and
 * the last refusal told are module state of positionReport, so they are cleared after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getDeviceId } from '@/platform/deviceId'
import {
  forgetKeptReports,
  keepReport,
  locationStamp,
  reportPosition,
  reportStatus,
  reportingText,
  sendKeptReports,
  type PendingReport,
} from './positionReport'
import { stubFetch, tipped, type SentRequest } from '../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

/**
 * Not reset in `beforeEach`: a test that calls `reportPosition` sets it first.
 */
let fix: { latitude: number; longitude: number } | undefined
/** Position requests the device has not answered yet. */
let pending: Array<() => void>
let hang: boolean
let sent: SentRequest[]
let answer: object | Error

beforeEach(() => {
  answer = { code: '100000', message: 'ok', data: null }
  hang = false
  pending = []
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        // Reads `fix` when the device replies, not when it was asked, so a held-back request
        // answers with the value set by then.
        const reply = () => {
          if (fix) ok({ coords: { ...fix, accuracy: 5, altitude: null }, timestamp: 1 } as unknown as GeolocationPosition)
          else fail({ code: 2 } as GeolocationPositionError)
        }
        if (hang) pending.push(reply)
        else reply()
      },
    },
  })
  sent = stubFetch(() => {
    // A throw stands for no answer and leaves the report in the queue; a refusal is an ordinary
    // returned object and takes it out.
    if (answer instanceof Error) throw answer
    return answer
  })
})
// Leaves the flags for a running position request or sending alone, so a test has to await what it
// started.
afterEach(() => forgetKeptReports())

const report = (n: number): PendingReport => ({ orderId: 'o1', ext0: n, ext1: n, location: `d@${n}` })
const sentLatitudes = () => sent.map((request) => new URLSearchParams(request.search).get('ext0'))

describe('one position report', () => {
  it('joins the device identifier, "@" and the milliseconds with nothing between', () => {
    expect(locationStamp('a1b2', 1766367000123)).toBe('a1b2@1766367000123')
  })

  it('sends the WGS-84 latitude as ext0, the longitude as ext1 and the stamp of the kept device id', async () => {
    fix = { latitude: 32.041512, longitude: 118.784203 }
    vi.spyOn(Date, 'now').mockReturnValue(1766367000123)
    await reportPosition('o1')
    const device = getDeviceId()
    expect(sent).toHaveLength(1)
    expect(sent[0].search).toBe(`orderId=o1&ext0=32.041512&ext1=118.784203&location=${device}%401766367000123`)
    expect(tipped('toast')).toEqual([])
    expect(reportingText(reportStatus)).toBe('正在发送位置报告，请保持本画面亮屏')
  })

  it('without a position sends nothing and the bar says so; a position request still running is not asked again', async () => {
    fix = undefined
    await reportPosition('o1')
    expect([sent, tipped('toast'), reportingText(reportStatus)]).toEqual([[], [], '无法获取位置'])

    hang = true
    fix = { latitude: 1, longitude: 2 }
    const first = reportPosition('o1')
    // These two calls return at the `fixing` flag before asking the device, which leaves one entry
    // in `pending`.
    await reportPosition('o1')
    await reportPosition('o1')
    expect(pending).toHaveLength(1)
    pending[0]!()
    await first
    expect(sentLatitudes()).toEqual(['1'])
    expect(reportStatus.noFix).toBe(false)
  })

  it('keeps the reports taken without signal in order, says how many, and sends them oldest first when it returns', async () => {
    answer = new TypeError('Failed to fetch')
    for (const latitude of [1, 2, 3]) {
      fix = { latitude, longitude: 118 }
      await reportPosition('o1')
    }
    expect(reportingText(reportStatus)).toBe('无信号，位置报告暂存3条')
    expect(tipped('toast')).toEqual([])
    answer = { code: '100000', message: 'ok', data: null }
    // Emptied in place, since the stub goes on adding requests to this same array.
    sent.length = 0
    await sendKeptReports()
    expect(sentLatitudes()).toEqual(['1', '2', '3'])
    expect([reportStatus.kept, reportingText(reportStatus)]).toEqual([0, '正在发送位置报告，请保持本画面亮屏'])
  })

  it("shows a refusal's message once while the server refuses alike, and drops the refused reports", async () => {
    fix = { latitude: 1, longitude: 2 }
    answer = { code: '100404', message: '救援工单不存在', data: null }
    await reportPosition('o1')
    await reportPosition('o1')
    // The second refusal carries the message already told, so it stays silent; both reports still
    // leave the queue because the server answered.
    expect(tipped('toast')).toEqual(['救援工单不存在'])
    expect(reportStatus.kept).toBe(0)
  })

  it('gives up every other kept report when the queue is full, keeping the newest', () => {
    const queue = [1, 2, 3, 4].map(report)
    // With the limit of 4 reached, indexes 1 and 3 stay (reports 2 and 4), then 5 goes behind
    // them.
    keepReport(queue, report(5), 4)
    expect(queue.map((kept) => kept.ext0)).toEqual([2, 4, 5])
  })
})

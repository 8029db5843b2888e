// One position report of an order: a WGS-84 fix stamped with the device and the moment it was
// taken, kept on the phone until the server has it. Without signal the reports wait in order and
// go oldest first when it returns; the rescue screen's bar says what is happening.
import { reactive } from 'vue'
import { getAppLocationFun } from '@/api/api'
import { messageOf } from '@/common/message'
import { getDeviceId } from '@/platform/deviceId'
import { getLocation } from '@/platform/location'
import { $tip } from '@/platform/feedback'
import { onLogout } from '@/store/logoutHooks'
import { SUCCESS_CODE } from '@protocol/records'

/** The device's identifier, "@" and the Unix time in milliseconds, nothing between them. */
export function locationStamp(deviceId: string, now: number): string {
  return `${deviceId}@${now}`
}

export interface PendingReport {
  orderId: string
  ext0: number
  ext1: number
  location: string
}

/** About 20 minutes of reports at one a second. */
export const KEPT_REPORTS_LIMIT = 1200

/**
 * Keeps a report behind the others. A full queue gives up every other report it holds, so a long
 * stretch without signal keeps its whole course, at half the density.
 */
export function keepReport(queue: PendingReport[], report: PendingReport, limit = KEPT_REPORTS_LIMIT): void {
  if (queue.length >= limit) queue.splice(0, queue.length, ...queue.filter((_kept, index) => index % 2 === 1))
  queue.push(report)
}

export interface ReportStatus {
  /** The last position request failed. */
  noFix: boolean
  /** The last report sent got no answer. */
  noSignal: boolean
  /** Reports on the phone that the server does not have yet. */
  kept: number
}

export const reportStatus = reactive<ReportStatus>({ noFix: false, noSignal: false, kept: 0 })

/** The rescue screen's bar while reports run or wait. */
export function reportingText(status: ReportStatus): string {
  if (status.noSignal && status.kept > 0) return `无信号，位置报告暂存${status.kept}条`
  if (status.noFix) return '无法获取位置'
  return '正在发送位置报告，请保持本画面亮屏'
}

const queue: PendingReport[] = []
let fixing = false
let sending = false
/** A refusal is told once, not with every report the server refuses alike. */
let toldRefusal = ''

function counted() {
  reportStatus.kept = queue.length
}

/** Sends the kept reports one after another, oldest first, until one gets no answer. */
export async function sendKeptReports(): Promise<void> {
  if (sending) return
  sending = true
  try {
    while (queue.length) {
      const report = queue[0]!
      let answer
      try {
        answer = await getAppLocationFun(report)
      } catch {
        reportStatus.noSignal = true
        return
      }
      reportStatus.noSignal = false
      // A full queue may have given this one up meanwhile.
      const at = queue.indexOf(report)
      if (at >= 0) queue.splice(at, 1)
      counted()
      if (answer?.code === SUCCESS_CODE) toldRefusal = ''
      else if (messageOf(answer) !== toldRefusal) {
        toldRefusal = messageOf(answer)
        $tip.toast(toldRefusal)
      }
    }
  } finally {
    sending = false
    counted()
  }
}

/** One report, taken now and sent with the ones still kept. At most one position request runs: a call meanwhile takes none. */
export async function reportPosition(orderId: string): Promise<void> {
  if (fixing) return
  fixing = true
  try {
    const fix = await getLocation('wgs84')
    reportStatus.noFix = false
    keepReport(queue, { orderId, ext0: fix.latitude, ext1: fix.longitude, location: locationStamp(getDeviceId(), Date.now()) })
    counted()
  } catch {
    reportStatus.noFix = true
  } finally {
    fixing = false
  }
  await sendKeptReports()
}

/** The session is over: its reports cannot be sent any more. */
export function forgetKeptReports(): void {
  queue.length = 0
  toldRefusal = ''
  Object.assign(reportStatus, { noFix: false, noSignal: false, kept: 0 })
}

onLogout(forgetKeptReports)
if (typeof window !== 'undefined') window.addEventListener('online', () => void sendKeptReports())

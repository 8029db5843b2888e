// One position report of an order: a WGS-84 fix sent to the server with the device's stamp.
import { getAppLocationFun } from '@/api/api'
import { messageOf } from '@/common/message'
import { getDeviceId } from '@/platform/deviceId'
import { getLocation } from '@/platform/location'
import { $tip } from '@/platform/feedback'
import { SUCCESS_CODE } from '@protocol/records'

/** The device's identifier, "@" and the Unix time in milliseconds, nothing between them. */
export function locationStamp(deviceId: string, now: number): string {
  return `${deviceId}@${now}`
}

export async function reportPosition(orderId: string): Promise<void> {
  let fix
  try {
    fix = await getLocation('wgs84')
  } catch {
    return // no position: this report is skipped without a word
  }
  try {
    const answer = await getAppLocationFun({
      orderId,
      ext0: fix.latitude,
      ext1: fix.longitude,
      location: locationStamp(getDeviceId(), Date.now()),
    })
    if (answer?.code !== SUCCESS_CODE) $tip.toast(messageOf(answer))
  } catch (failure) {
    $tip.toast(messageOf(failure))
  }
}

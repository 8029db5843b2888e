// Points of the dispatcher's map in the map's GCJ-02, as the app's sign-in map converts them:
// elevators are stored in BD-09, the phones report WGS-84.
import { toGcj02 } from '@/platform/location'
import type { ConsoleOrder, WorkerPosition } from '@protocol/console'

export interface MapPoint {
  latitude: number
  longitude: number
}

const point = ([longitude, latitude]: [number, number]): MapPoint => ({ latitude, longitude })

export function elevatorPoint(order: ConsoleOrder): MapPoint | undefined {
  const at = order.elevatorPosition
  return at ? point(toGcj02(at.longitude, at.latitude, 'bd09')) : undefined
}

export function trackPoints(order: ConsoleOrder): MapPoint[] {
  return order.track.map((report) => point(toGcj02(report.longitude, report.latitude, 'wgs84')))
}

export function workerPoint(position: WorkerPosition): MapPoint {
  return point(toGcj02(position.longitude, position.latitude, 'wgs84'))
}

/** What to fit when an order is chosen: its elevator, its worker's track, his last known position. */
export function orderFocus(order: ConsoleOrder, positions: readonly WorkerPosition[]): MapPoint[] {
  const worker = positions.find((position) => position.staffId === order.worker.staffId)
  return [elevatorPoint(order), ...trackPoints(order), worker && workerPoint(worker)].filter((p): p is MapPoint => p !== undefined)
}

// The alert's line of distance: from the phone's fix to the elevator, both WGS-84.
import { distanceMetres } from '@protocol/geo'

export function distanceText(metres: number): string {
  if (metres < 1000) return `距离约 ${Math.max(10, Math.round(metres / 10) * 10)} 米`
  return `距离约 ${(metres / 1000).toFixed(metres < 10_000 ? 1 : 0)} 公里`
}

/** The distance line, or empty when the elevator's position or the phone's fix is missing. */
export function distanceLine(elevator: { latitude?: number; longitude?: number }, fix: { latitude: number; longitude: number } | undefined): string {
  if (!fix || elevator.latitude === undefined || elevator.longitude === undefined) return ''
  return distanceText(distanceMetres(fix.latitude, fix.longitude, elevator.latitude, elevator.longitude))
}

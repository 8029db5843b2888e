// The worker's own position at his sign-in, as his phone reports it, against the elevator's.
import gcoord from 'gcoord'
import { SIGN_RADIUS_M, distanceMetres } from '../../protocol/geo'
import type { SignInQuery } from '../../protocol/maintenance'
import { badInput } from './envelope'

/**
 * The most of a fix's accuracy that widens the 300 m. A fix vaguer than this (cell-tower
 * positioning) cannot place anyone at one building, and an uncapped accuracy would let a phone
 * that claims kilometres sign in from anywhere. The app checks 300 m on the same fix before it
 * sends, so an honest sign-in never comes near the bound.
 */
export const ACCURACY_CAP_M = 100

export interface WorkerFix {
  longitude: number
  latitude: number
  accuracy: number | undefined
}

/** The fix the request carries, undefined for a request without one (as other clients send it). */
export function workerFix(query: SignInQuery): WorkerFix | undefined {
  const { workerLongitude, workerLatitude, workerAccuracy } = query
  if (workerLongitude === undefined && workerLatitude === undefined && workerAccuracy === undefined) return undefined
  if (workerLongitude === undefined || workerLatitude === undefined) throw badInput('定位信息不完整：经度和纬度须同时提供')
  const [longitude, latitude] = [Number(workerLongitude), Number(workerLatitude)]
  const accuracy = workerAccuracy === undefined ? undefined : Number(workerAccuracy)
  if (!(Math.abs(longitude) <= 180) || !(Math.abs(latitude) <= 90)) throw badInput('定位信息无效：经纬度超出范围')
  if (accuracy !== undefined && !(accuracy >= 0 && accuracy <= 100_000)) throw badInput('定位信息无效：定位精度超出范围')
  return { longitude, latitude, accuracy }
}

/** Metres from the fix (WGS-84) to the elevator's stored position (BD-09). */
export function distanceToElevator(fix: WorkerFix, elevator: { longitude: number; latitude: number }): number {
  const [longitude, latitude] = gcoord.transform([elevator.longitude, elevator.latitude], gcoord.BD09, gcoord.WGS84)
  return distanceMetres(fix.latitude, fix.longitude, latitude, longitude)
}

/** Clearly out of range: beyond 300 m even with the fix's own uncertainty (capped) granted. */
export function isOutOfRange(distance: number, fix: WorkerFix): boolean {
  return distance > SIGN_RADIUS_M + Math.min(fix.accuracy ?? 0, ACCURACY_CAP_M)
}

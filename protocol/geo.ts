// Distances on the ground, for the sign-in's 300 m: the same formula on the phone and the server.

/** A sign-in counts within this distance of the elevator. */
export const SIGN_RADIUS_M = 300
const EARTH_RADIUS_M = 6378137

const rad = (degrees: number) => (degrees * Math.PI) / 180

/** Haversine distance in metres between two points of one datum. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat1) - rad(lat2)
  const dLng = rad(lng1) - rad(lng2)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h))
}

// Positions of the city's files come from GPS (WGS-84), from the common Chinese maps (GCJ-02)
// or from Baidu's (BD-09); the database keeps BD-09, which the app converts for its map.
import gcoord from 'gcoord'

export type CoordinateSystem = 'wgs84' | 'gcj02' | 'bd09'

const NAMES: Record<string, CoordinateSystem> = { wgs84: 'wgs84', gcj02: 'gcj02', bd09: 'bd09' }

/** "WGS-84", "wgs84", "GCJ-02", "BD09", ...; undefined for anything else. */
export function coordinateSystem(text: string): CoordinateSystem | undefined {
  return NAMES[text.replace(/[\s_-]/g, '').toLowerCase()]
}

const GCOORD = { wgs84: gcoord.WGS84, gcj02: gcoord.GCJ02, bd09: gcoord.BD09 } as const

/** The point in BD-09, to six decimals (about 0.1 m), as the demo data keeps it. */
export function toBd09(position: { longitude: number; latitude: number }, from: CoordinateSystem): { longitude: number; latitude: number } {
  const [longitude, latitude] =
    from === 'bd09'
      ? [position.longitude, position.latitude]
      : (gcoord.transform([position.longitude, position.latitude], GCOORD[from], gcoord.BD09) as [number, number])
  return { longitude: Number(longitude.toFixed(6)), latitude: Number(latitude.toFixed(6)) }
}

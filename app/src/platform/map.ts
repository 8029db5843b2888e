// The map view over Leaflet: a base map, markers, circles, one on-map control and the commands
// that move the view. Without reachable tiles the markers and circles still show, with a note.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { DEFAULT_MAP_TILE_URL, tileSource, type TileSource } from '@protocol/mapTiles'

/** The base map of this build: the default service, the configured template, or none. */
export const MAP_TILES: TileSource | null = tileSource(import.meta.env.VITE_MAP_TILE_URL)

/** The zoom range in which a view fitted to several points stays readable on a phone. */
export const FIT_MIN_ZOOM = 12
export const FIT_MAX_ZOOM = 17
const MAX_ZOOM = 18

export const TILE_FAILURE_NOTE = '底图加载失败，仅显示位置'

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MapMarker extends LatLng {
  id: number
  iconPath: string
  width?: number
  height?: number
}

export interface MapCircle extends LatLng {
  radius: number
  strokeWidth: number
  color: string
  fillColor: string
}

export interface MapControl {
  id: number
  iconPath: string
  left: number
  top: number
  width: number
  height: number
  onTap: (id: number) => void
}

export interface MapView {
  setCenter(point: LatLng): void
  setMarkers(markers: readonly MapMarker[]): void
  setCircles(circles: readonly MapCircle[]): void
  /** The worker's fix as a circle of its accuracy in metres; none takes it away. */
  setAccuracy(fix: (LatLng & { accuracy: number }) | undefined): void
  /** Shows every point at once, zoomed between FIT_MIN_ZOOM and FIT_MAX_ZOOM. */
  fitTo(points: readonly LatLng[], focus: LatLng): void
  moveToLocation(point: LatLng): void
  destroy(): void
}

const toLatLng = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude]

/**
 * Adds the base map to `map` and a note inside `element` that shows while no tile of the view
 * could be loaded (no network, a blocked or broken tile server).
 */
export function addBaseMap(map: L.Map, element: HTMLElement, source: TileSource | null = MAP_TILES): L.TileLayer | undefined {
  if (!source) return undefined
  const layer = L.tileLayer(source.url, {
    subdomains: [...source.subdomains],
    maxZoom: MAX_ZOOM,
    attribution: source.url === DEFAULT_MAP_TILE_URL ? '© 高德地图' : undefined,
  })
  const note = L.DomUtil.create('div', 'qc-map-note', element)
  note.textContent = TILE_FAILURE_NOTE
  note.setAttribute('role', 'status')
  note.hidden = true
  Object.assign(note.style, {
    position: 'absolute',
    zIndex: '1000',
    left: '8px',
    bottom: '8px',
    padding: '4px 8px',
    borderRadius: '4px',
    background: 'rgba(255, 255, 255, 0.92)',
    color: '#5c3c00',
    fontSize: '12px',
    pointerEvents: 'none',
  })
  let loadedNow = 0
  layer.on('loading', () => {
    loadedNow = 0
  })
  layer.on('tileload', () => {
    loadedNow++
    note.hidden = true
  })
  layer.on('tileerror', () => {
    if (loadedNow === 0) note.hidden = false
  })
  layer.addTo(map)
  if (source.url === DEFAULT_MAP_TILE_URL) L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map)
  return layer
}

function addControl(element: HTMLElement, control: MapControl) {
  const button = L.DomUtil.create('button', 'qc-map-control', element)
  button.type = 'button'
  button.setAttribute('aria-label', '定位')
  button.dataset.controlId = String(control.id)
  // The left edge is kept inside narrow screens; the touch area is at least 44 px.
  Object.assign(button.style, {
    position: 'absolute',
    zIndex: '1000',
    left: `min(${control.left}px, calc(100% - 48px))`,
    top: `${control.top}px`,
    width: '44px',
    height: '44px',
    border: '0',
    padding: '0',
    background: 'transparent',
  })
  const icon = L.DomUtil.create('img', '', button)
  icon.src = control.iconPath
  icon.alt = ''
  Object.assign(icon.style, { width: `${control.width}px`, height: `${control.height}px` })
  L.DomEvent.disableClickPropagation(button)
  button.addEventListener('click', () => control.onTap(control.id))
}

export function createMapView(
  element: HTMLElement,
  options: { center: LatLng; scale: number; controls?: readonly MapControl[]; tiles?: TileSource | null },
): MapView {
  const map = L.map(element, { zoomControl: false, attributionControl: false, maxZoom: MAX_ZOOM }).setView(toLatLng(options.center), options.scale)
  addBaseMap(map, element, options.tiles === undefined ? MAP_TILES : options.tiles)
  const circleLayer = L.layerGroup().addTo(map)
  const accuracyLayer = L.layerGroup().addTo(map)
  const markerLayer = L.layerGroup().addTo(map)
  for (const control of options.controls ?? []) addControl(element, control)

  return {
    setCenter(point) {
      map.panTo(toLatLng(point), { animate: false })
    },
    setMarkers(markers) {
      markerLayer.clearLayers()
      for (const marker of markers) {
        const width = marker.width ?? 32
        const height = marker.height ?? 32
        const icon = L.icon({
          iconUrl: marker.iconPath,
          iconSize: [width, height],
          iconAnchor: [width / 2, height],
          className: `qc-marker qc-marker-${marker.id}`,
        })
        L.marker(toLatLng(marker), { icon, keyboard: false }).addTo(markerLayer)
      }
    },
    setCircles(circles) {
      circleLayer.clearLayers()
      for (const circle of circles) {
        L.circle(toLatLng(circle), {
          radius: circle.radius,
          weight: circle.strokeWidth,
          color: circle.color,
          fillColor: circle.fillColor,
          fillOpacity: 0.5,
          className: 'qc-circle',
        }).addTo(circleLayer)
      }
    },
    setAccuracy(fix) {
      accuracyLayer.clearLayers()
      if (!fix || !(fix.accuracy > 0)) return
      L.circle(toLatLng(fix), {
        radius: fix.accuracy,
        weight: 1,
        color: '#1677ff',
        fillColor: '#1677ff',
        fillOpacity: 0.12,
        interactive: false,
        className: 'qc-accuracy',
      }).addTo(accuracyLayer)
    },
    fitTo(points, focus) {
      if (points.length === 0) return
      const bounds = L.latLngBounds(points.map(toLatLng))
      // Room for the pins, which stand above their points.
      const padding = { paddingTopLeft: L.point(28, 44), paddingBottomRight: L.point(28, 12) }
      const fitted = map.getBoundsZoom(bounds, false, L.point(56, 56))
      // A map out of view has no size to fit to; too far apart to show both: the worker's own place comes first.
      if (!Number.isFinite(fitted)) map.setView(toLatLng(focus), map.getZoom(), { animate: false })
      else if (fitted < FIT_MIN_ZOOM) map.setView(toLatLng(focus), FIT_MIN_ZOOM, { animate: false })
      else map.fitBounds(bounds, { ...padding, maxZoom: FIT_MAX_ZOOM, animate: false })
    },
    moveToLocation(point) {
      map.setView(toLatLng(point), map.getZoom())
    },
    destroy() {
      map.remove()
    },
  }
}

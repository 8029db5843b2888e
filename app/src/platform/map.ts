// The map view over Leaflet: markers, circles, one on-map control and a move command.
// The tile address is a setting; without reachable tiles the markers and circles still show.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'

/** Empty: no tile layer at all. An outside tile server is not reachable everywhere and learns the worker's position. */
export const MAP_TILE_URL: string = import.meta.env.VITE_MAP_TILE_URL ?? ''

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
  moveToLocation(point: LatLng): void
  destroy(): void
}

const toLatLng = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude]

export function createMapView(element: HTMLElement, options: { center: LatLng; scale: number; controls?: readonly MapControl[] }): MapView {
  const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(toLatLng(options.center), options.scale)
  if (MAP_TILE_URL) L.tileLayer(MAP_TILE_URL, { subdomains: '1234', maxZoom: 19 }).addTo(map)
  const markerLayer = L.layerGroup().addTo(map)
  const circleLayer = L.layerGroup().addTo(map)

  for (const control of options.controls ?? []) {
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
    moveToLocation(point) {
      map.setView(toLatLng(point), map.getZoom())
    },
    destroy() {
      map.remove()
    },
  }
}

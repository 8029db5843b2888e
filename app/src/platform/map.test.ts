import { describe, expect, it } from 'vitest'
import { MAP_TILE_URL, createMapView } from './map'

describe('map view without a tile setting', () => {
  it('asks no tile server and still draws the markers and the circle', () => {
    expect(MAP_TILE_URL).toBe('')
    const element = document.createElement('div')
    Object.assign(element.style, { width: '390px', height: '300px' })
    document.body.append(element)
    const view = createMapView(element, { center: { latitude: 32.06, longitude: 118.8 }, scale: 16 })
    view.setMarkers([{ id: 0, latitude: 32.06, longitude: 118.8, iconPath: 'elevator.png' }])
    view.setCircles([{ latitude: 32.06, longitude: 118.8, radius: 300, strokeWidth: 2, color: '#A7B6CB', fillColor: '#D9E6EF' }])
    expect(element.querySelectorAll('.leaflet-layer, .leaflet-tile')).toHaveLength(0)
    expect(element.querySelectorAll('.qc-marker-0')).toHaveLength(1)
    expect(element.querySelectorAll('.qc-circle')).toHaveLength(1)
    view.destroy()
    element.remove()
  })
})

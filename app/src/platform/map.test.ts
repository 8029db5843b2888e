/*
 * Checks the base map and the layers drawn over it: which tile address is asked for, what still
 * shows without tiles, and when the failure note appears. Each test puts a fresh sized element in
 * the document and removes its own map at the end, before the shared `element` is taken out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import L from 'leaflet'
import { MAP_TILES, TILE_FAILURE_NOTE, addBaseMap, createMapView } from './map'

const HERE = { latitude: 32.06, longitude: 118.8 }
let element: HTMLElement

function mapElement() {
  element = document.createElement('div')
  Object.assign(element.style, { width: '390px', height: '300px' })
  document.body.append(element)
  return element
}

afterEach(() => element?.remove())

describe('map view', () => {
  it('without a tile setting draws on the default road map, in its four subdomains', () => {
    expect(MAP_TILES?.subdomains).toEqual(['1', '2', '3', '4'])
    const map = L.map(mapElement()).setView([HERE.latitude, HERE.longitude], 16)
    const layer = addBaseMap(map, element)!
    // Leaflet picks the subdomain from x + y: 3 + 4 = 7, and 7 % 4 is index 3; the pattern accepts
    // any of the four.
    expect(layer.getTileUrl(L.point(3, 4) as L.Coords)).toMatch(/^https:\/\/webrd0[1-4]\.is\.autonavi\.com\/appmaptile\?.*&x=3&y=4&z=/)
    map.remove()
  })

  it('with tiles turned off asks no tile server and still draws markers, circle and accuracy', () => {
    // Only an undefined `tiles` falls back to MAP_TILES, so null makes addBaseMap return before it
    // creates a layer or a note.
    const view = createMapView(mapElement(), { center: HERE, scale: 16, tiles: null })
    view.setMarkers([{ id: 0, ...HERE, iconPath: 'elevator.png' }])
    view.setCircles([{ ...HERE, radius: 300, strokeWidth: 2, color: '#A7B6CB', fillColor: '#D9E6EF' }])
    view.setAccuracy({ ...HERE, accuracy: 25 })
    expect(element.querySelectorAll('.leaflet-layer, .leaflet-tile, .qc-map-note')).toHaveLength(0)
    expect(element.querySelectorAll('.qc-marker-0')).toHaveLength(1)
    expect(element.querySelectorAll('.qc-circle')).toHaveLength(1)
    expect(element.querySelectorAll('.qc-accuracy')).toHaveLength(1)
    view.setAccuracy(undefined)
    expect(element.querySelectorAll('.qc-accuracy')).toHaveLength(0)
    view.destroy()
  })

  it('notes tiles that cannot be loaded until one of them comes', () => {
    const map = L.map(mapElement()).setView([HERE.latitude, HERE.longitude], 16)
    const layer = addBaseMap(map, element, { url: '/tiles/{z}/{x}/{y}.png', subdomains: [] })!
    const note = element.querySelector<HTMLElement>('.qc-map-note')!
    expect(note.textContent).toBe(TILE_FAILURE_NOTE)
    expect(note.hidden).toBe(true)
    // Firing the layer's events by hand keeps the order fixed, whatever a server would answer.
    layer.fire('loading')
    layer.fire('tileerror')
    expect(note.hidden).toBe(false)
    layer.fire('tileload')
    expect(note.hidden).toBe(true)
    // Some tiles of a view failing while others came is no failure of the map.
    layer.fire('tileerror')
    // The count still stands at 1 from the tileload; only the next 'loading' sets it back to zero.
    expect(note.hidden).toBe(true)
    map.remove()
  })
})

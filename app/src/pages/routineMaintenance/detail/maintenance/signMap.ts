// The sign-in screen's map: the elevator with its 300 m circle, the worker with the accuracy of
// his fix, and a view that shows both.
import type { Ref } from 'vue'
import { toGcj02 } from '@/platform/location'
import { createMapView, type LatLng, type MapView } from '@/platform/map'
import elevatorIcon from '@/static/elevatorIcon1.png'
import myIcon from '@/static/myIcon1.png'
import mapIcon from '@/static/mapIcon.png'
import { SIGN_RADIUS_M } from './signRules'

/** Zoom of the map at load: close enough that the 300 m circle reads on a phone. */
const MAP_SCALE = 16

export interface WorkerFix extends LatLng {
  accuracy: number
}

/** The elevator's stored BD-09 position in GCJ-02; none when the task carries no position. */
export function elevatorPosition(task: { longitude?: unknown; latitude?: unknown }): LatLng | undefined {
  const [lng, lat] = [Number(task.longitude), Number(task.latitude)]
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || (lng === 0 && lat === 0)) return undefined
  const [longitude, latitude] = toGcj02(lng, lat, 'bd09')
  return { latitude, longitude }
}

export function useSignMap(element: Ref<HTMLElement | undefined>) {
  let map: MapView | undefined
  let elevator: LatLng | undefined
  let worker: WorkerFix | undefined

  function showMarkers() {
    const markers = []
    if (elevator) markers.push({ id: 0, ...elevator, iconPath: elevatorIcon })
    if (worker) markers.push({ id: 1, latitude: worker.latitude, longitude: worker.longitude, iconPath: myIcon })
    map?.setMarkers(markers)
  }

  return {
    /** Draws the elevator and its circle; without a position the map stays empty. */
    open(at: LatLng | undefined, onControlTap: () => void) {
      elevator = at
      if (!element.value || !at) return
      map = createMapView(element.value, {
        center: at,
        scale: MAP_SCALE,
        controls: [{ id: 1, iconPath: mapIcon, left: 320, top: 200, width: 30, height: 30, onTap: onControlTap }],
      })
      showMarkers()
      map.setCircles([{ ...at, radius: SIGN_RADIUS_M, strokeWidth: 2, color: '#A7B6CB', fillColor: '#D9E6EF' }])
    },
    /** The worker's marker and accuracy at the fix, and a view that holds him and the elevator. */
    showWorker(fix: WorkerFix) {
      worker = fix
      showMarkers()
      map?.setAccuracy(fix)
      map?.fitTo(elevator ? [elevator, fix] : [fix], fix)
    },
    /** The map control: the view moves to the worker, and a small circle replaces the 300 m one. */
    markWorker(fix: WorkerFix) {
      map?.moveToLocation(fix)
      map?.setCircles([{ ...fix, radius: 10, strokeWidth: 5, color: '#CCFFFF', fillColor: '#CC0000' }])
    },
    close() {
      map?.destroy()
      map = undefined
    },
  }
}

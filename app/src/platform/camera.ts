// The camera and the album, as file inputs: `capture` asks a phone browser for the camera.
// The camera permission is read ahead of time, so the chooser still opens within the tap.

export type ImageSource = 'camera' | 'album'

export class ChooseCancelled extends Error {
  constructor() {
    super('cancelled')
  }
}

/** Opens the chooser for one image; rejects with ChooseCancelled when nothing is chosen. */
export function chooseImage(sources: readonly ImageSource[]): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (!sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.dataset.chooser = sources.join(',')
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (file) resolve(file)
      else reject(new ChooseCancelled())
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new ChooseCancelled())
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** 1 granted, "" unknown (counted as granted too), 0 refused. */
export type PermissionAnswer = 1 | 0 | ''

let cameraState: PermissionState | undefined

function watchCameraPermission(): void {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return
  navigator.permissions
    .query({ name: 'camera' as PermissionName })
    .then((status) => {
      cameraState = status.state
      status.onchange = () => {
        cameraState = status.state
      }
    })
    .catch(() => {
      cameraState = undefined
    })
}
watchCameraPermission()

export function cameraPermission(): PermissionAnswer {
  if (cameraState === 'denied') return 0
  return cameraState === undefined ? '' : 1
}

export function permissionGranted(answer: PermissionAnswer): boolean {
  return answer === 1 || answer === ''
}

/** A native shell opens the app's page in the system settings here; a browser has none to open. */
export let openAppSettings: () => void = () => undefined

export function setAppSettingsOpener(open: () => void): void {
  openAppSettings = open
}

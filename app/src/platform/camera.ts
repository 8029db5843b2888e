// The camera and the album, as file inputs: `capture` asks a phone browser for the camera.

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

/** 1 granted, "" unknown (counted as granted too), anything else refused. */
export type PermissionAnswer = 1 | 0 | ''

// A browser needs no permission for a file input with `capture` (the system camera takes the
// photograph), so the answer is "unknown"; it answers at once, so the chooser still opens within
// the worker's tap.
export function cameraPermission(): PermissionAnswer {
  return ''
}

/** This app's page in the system settings; a browser has none, so nothing opens. */
export function openAppSettings(): void {}

export function permissionGranted(answer: PermissionAnswer): boolean {
  return answer === 1 || answer === ''
}

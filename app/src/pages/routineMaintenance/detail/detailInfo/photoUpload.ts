// One photograph of a slot: permission, chooser, stamp with the time it was taken, upload.
import { uploadRecordImage } from '@/api/api'
import { $tip } from '@/platform/feedback'
import { ChooseCancelled, cameraPermission, chooseImage, openAppSettings, permissionGranted } from '@/platform/camera'
import { compressImage, type DecodedImage } from '@/platform/imageCompress'
import { stampPhoto } from '@/platform/stamp'
import { getCurTime } from '../timeText'
import { parseUploadAnswer } from '../uploadAnswer'
import { PHOTO_SLOTS } from './photoSlots'

export function checkPermission(): boolean {
  if (permissionGranted(cameraPermission())) return true
  openAppSettings()
  return false
}

/** Resolves with the address of the stamped picture, or undefined when the slot keeps what it had. */
export async function takeSlotPhoto(index: number, recordId: string): Promise<string | undefined> {
  const slot = PHOTO_SLOTS[index]
  if (!slot.sources.includes('album') && !checkPermission()) return undefined
  let file: File
  try {
    file = await chooseImage(slot.sources)
  } catch (error) {
    if (!(error instanceof ChooseCancelled)) console.warn('chooser failed', error)
    return undefined
  }
  const timeText = getCurTime()
  let image: DecodedImage
  try {
    image = await compressImage(file)
  } catch {
    $tip.toast('上传异常！')
    return undefined
  }
  $tip.loading('上传中...')
  let stamped: Blob
  let outcome
  try {
    stamped = await stampPhoto(image, timeText)
    outcome = parseUploadAnswer(await uploadRecordImage(recordId, slot.kind, stamped))
  } catch {
    $tip.loaded()
    $tip.toast('上传异常！')
    return undefined
  } finally {
    if ('close' in image.source && typeof image.source.close === 'function') image.source.close()
  }
  $tip.loaded()
  if (!outcome.ok) {
    $tip.toast(outcome.message)
    return undefined
  }
  return URL.createObjectURL(stamped)
}

// One photograph of a slot: permission, chooser, stamp with the time it was taken, upload.
import { $tip } from '@/platform/feedback'
import { ChooseCancelled, cameraPermission, chooseImage, openAppSettings, permissionGranted } from '@/platform/camera'
import { compressImage, type DecodedImage } from '@/platform/imageCompress'
import { stampPhoto } from '@/platform/stamp'
import { getCurTime } from '../timeText'
import { PHOTO_SLOTS } from './photoSlots'
import { uploadAndKeep } from './recordUploads'

export function checkPermission(): boolean {
  if (permissionGranted(cameraPermission())) return true
  openAppSettings()
  return false
}

export interface SlotPhoto {
  /** Address of the stamped picture on the phone. */
  address: string
  /** The upload failed and the picture waits on the phone for another try. */
  kept: boolean
}

/** Resolves with the stamped picture, or undefined when the slot keeps what it had. */
export async function takeSlotPhoto(index: number, recordId: string): Promise<SlotPhoto | undefined> {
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
  try {
    stamped = await stampPhoto(image, timeText)
  } catch {
    $tip.loaded()
    $tip.toast('上传异常！')
    return undefined
  } finally {
    if ('close' in image.source && typeof image.source.close === 'function') image.source.close()
  }
  const result = await uploadAndKeep(recordId, slot.kind, stamped, `${slot.kind}.jpg`)
  $tip.loaded()
  if (result.state === 'refused') $tip.toast(result.message)
  else if (result.state !== 'sent') $tip.toast('上传异常！')
  if (result.state === 'refused' || result.state === 'failed') return undefined
  return { address: URL.createObjectURL(stamped), kept: result.state === 'kept' }
}

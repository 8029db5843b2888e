// One photograph of a slot: permission, chooser, stamp with the time it was taken, then its
// upload through the outbox while the form goes on.
import { $tip } from '@/platform/feedback'
import { ChooseCancelled, cameraPermission, chooseImage, openAppSettings, permissionGranted } from '@/platform/camera'
import { compressImage, type DecodedImage } from '@/platform/imageCompress'
import { stampPhoto } from '@/platform/stamp'
import { cityTimeText } from '@/platform/cityTime'
import { PHOTO_SLOTS } from './photoSlots'
import { uploadAndKeep, type UploadResult } from './recordUploads'

export function checkPermission(): boolean {
  if (permissionGranted(cameraPermission())) return true
  openAppSettings()
  return false
}

export interface SlotPhoto {
  /** Address of the stamped picture on the phone, shown in the slot at once. */
  address: string
  /** How its upload ends; the outbox sends it while the worker goes on. */
  sent: Promise<UploadResult>
}

/** The toast a finished upload leaves: the server's refusal, or a word that it is kept; none for an ended session. */
export function uploadToast(result: UploadResult): string | undefined {
  if (result.state === 'refused') return result.message
  if (result.state === 'kept' || result.state === 'failed') return '上传异常！'
  return undefined
}

/**
 * Resolves with the stamped picture once it is made and kept, or undefined when the slot keeps
 * what it had. The upload goes on behind it.
 */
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
  // The stamp is the city's wall clock, as the form's clock and the record's times are.
  const timeText = cityTimeText(new Date())
  let image: DecodedImage
  try {
    image = await compressImage(file)
  } catch {
    $tip.toast('上传异常！')
    return undefined
  }
  $tip.loading('处理中...')
  let stamped: Blob
  try {
    stamped = await stampPhoto(image, timeText)
  } catch {
    $tip.toast('上传异常！')
    return undefined
  } finally {
    $tip.loaded()
    if ('close' in image.source && typeof image.source.close === 'function') image.source.close()
  }
  const sent = uploadAndKeep(recordId, slot.kind, stamped, `${slot.kind}.jpg`).then((result) => {
    const toast = uploadToast(result)
    if (toast) $tip.toast(toast)
    return result
  })
  return { address: URL.createObjectURL(stamped), sent }
}

// The form's photo slots and signature: what the server holds, with the pictures still kept on
// the phone shown in their places.
import { ref } from 'vue'
import { getAppGetInfosFun } from '@/api/api'
import { $config } from '@/config'
import { $tip } from '@/platform/feedback'
import { signImgStatus } from '@/store/currentTask'
import { currentWorker } from '@/store/session'
import { SUCCESS_CODE } from '@protocol/records'
import { PHOTO_SLOTS, slotsFromStored } from './photoSlots'
import { useKeptUploads } from './useKeptUploads'

export function useFormPictures(recordId: () => string) {
  const slots = ref<string[]>(['', '', '', '', ''])
  const signImg = ref('')
  const showSign = ref(false)
  const { kept, refresh, resend } = useKeptUploads(recordId)

  // The loads share one blocking indicator, which stays until the last of them has answered.
  let loads = 0
  async function blocking(work: () => Promise<void>) {
    if (loads++ === 0) $tip.loading('加载中...')
    try {
      await work()
    } finally {
      if (--loads === 0) $tip.loaded()
    }
  }

  // Pictures shown from the phone win over the server's answers to the form's loads, which may
  // have been read before those pictures reached it.
  const fromPhone = new Map<string, string>()

  /** A picture kept on the phone shows in place of the server's copy. */
  function showKept(kind: string, address: string) {
    if (kind === 'signImg1') {
      signImg.value = address
      showSign.value = true
      return
    }
    const index = PHOTO_SLOTS.findIndex((slot) => slot.kind === kind)
    if (index < 0) return
    const next = [...slots.value]
    next[index] = address
    slots.value = next
  }

  async function showKeptPictures() {
    await refresh()
    for (const [kind, view] of Object.entries(kept.value)) {
      fromPhone.set(kind, view.address)
      showKept(kind, view.address)
    }
  }

  const load = (infoType: 'maintenanceImg' | 'signImg') =>
    blocking(async () => {
      try {
        const answer = await getAppGetInfosFun({ recordId: recordId(), infoType, staff: currentWorker().name })
        if (answer?.code !== SUCCESS_CODE) return
        const data = Array.isArray(answer.data) ? answer.data : []
        if (infoType === 'maintenanceImg') {
          slots.value = slotsFromStored(data, slots.value)
          for (const [kind, address] of fromPhone) if (kind !== 'signImg1') showKept(kind, address)
        } else if (data.length) {
          showSign.value = true
          signImgStatus.write(true)
          signImg.value = fromPhone.get('signImg1') ?? (data[0] ? $config.signImgs + data[0] : '')
        }
      } catch {
        // A failed load changes nothing; the form has no message of its own for it.
      }
    })

  function clearSignature() {
    showSign.value = false
    signImg.value = ''
  }

  /** A new signature replaces the one kept on the phone, whichever way it reaches the server. */
  function forgetKeptSignature() {
    clearSignature()
    fromPhone.delete('signImg1')
  }

  return { slots, signImg, showSign, kept, resend, load, showKeptPictures, clearSignature, forgetKeptSignature }
}

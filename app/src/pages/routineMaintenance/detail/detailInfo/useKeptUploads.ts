// The form's view of its record's pictures that wait on the phone: their state per image kind,
// and a local address to show each one in its slot.
import { onBeforeUnmount, ref } from 'vue'
import { $tip } from '@/platform/feedback'
import { SessionEnded, fileOf, uploadOutbox, type ItemState } from '@/platform/uploadOutbox'
import { startRecordUploads } from './recordUploads'

export interface KeptView {
  state: ItemState
  /** Of a picture being sent: the share sent so far, once known. */
  progress?: number
  /** The server's words when it refused the last try. */
  message?: string
  address: string
}

export function useKeptUploads(recordId: () => string) {
  const kept = ref<Record<string, KeptView>>({})
  // One address per kept picture, made once and let go when it is gone.
  const addresses = new Map<string, { keptAt: number; address: string }>()

  async function refresh(): Promise<void> {
    let items
    try {
      items = await uploadOutbox.items(recordId())
    } catch {
      return
    }
    const next: Record<string, KeptView> = {}
    for (const item of items) {
      let shown = addresses.get(item.kind)
      if (shown?.keptAt !== item.keptAt) {
        if (shown) URL.revokeObjectURL(shown.address)
        shown = { keptAt: item.keptAt, address: URL.createObjectURL(fileOf(item)) }
        addresses.set(item.kind, shown)
      }
      const state: ItemState = uploadOutbox.isSending(item.recordId, item.kind) ? 'sending' : item.refused ? 'refused' : 'waiting'
      next[item.kind] = { state, message: item.refused, address: shown.address, progress: uploadOutbox.progress(item.recordId, item.kind) }
    }
    // Addresses of pictures the server now has stay: the slot goes on showing them.
    kept.value = next
  }

  const unsubscribe = uploadOutbox.subscribe((id) => id === recordId() && void refresh())
  // Progress comes often: it changes the one view in place, without reading the kept pictures again.
  const unsubscribeProgress = uploadOutbox.subscribeProgress((id, kind, progress) => {
    const view = kept.value[kind]
    if (id === recordId() && view) kept.value = { ...kept.value, [kind]: { ...view, progress } }
  })
  onBeforeUnmount(() => {
    unsubscribe()
    unsubscribeProgress()
    addresses.forEach(({ address }) => URL.revokeObjectURL(address))
  })

  /** The worker's "重新上传": one more try of one picture, however the last one ended. */
  async function resend(kind: string): Promise<void> {
    startRecordUploads()
    const item = (await uploadOutbox.items(recordId())).find((candidate) => candidate.kind === kind)
    if (!item) return
    try {
      const outcome = await uploadOutbox.send(item)
      if (outcome.ok) $tip.success('已上传')
      else $tip.toast(outcome.refused)
    } catch (error) {
      // An ended session has its own word at the login.
      if (!(error instanceof SessionEnded)) $tip.toast('上传异常！')
    }
  }

  return { kept, refresh, resend }
}

// The paging list's side of the screen: which page comes next, what the list shows, and
// that an answer for an earlier list (another tab, an older reload) is dropped.
import { ref, type Ref } from 'vue'

export type PageLoader<T> = (pageNo: number, pageSize: number) => Promise<T[] | undefined>

export interface Paging<T> {
  items: Ref<T[]>
  loading: Ref<boolean>
  finished: Ref<boolean>
  error: Ref<boolean>
  /** The list's request for the next page (scrolling to its end). */
  loadMore: () => Promise<void>
  /** From the first page again; `empty` clears the list first. */
  reload: (empty?: boolean) => Promise<void>
  /** The list could not do its work (a failed delete). */
  fail: () => void
}

export function usePaging<T>(loader: PageLoader<T>, pageSize = 10): Paging<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  let nextPage = 1
  let generation = 0

  async function load(pageNo: number): Promise<void> {
    const mine = generation
    loading.value = true
    error.value = false
    const records = await loader(pageNo, pageSize).catch(() => undefined)
    if (mine !== generation) return
    loading.value = false
    if (!records) {
      error.value = true
      return
    }
    items.value = pageNo === 1 ? records : [...items.value, ...records]
    nextPage = pageNo + 1
    finished.value = records.length < pageSize
  }

  return {
    items,
    loading,
    finished,
    error,
    loadMore: () => load(nextPage),
    reload(empty = false) {
      generation++
      if (empty) items.value = []
      finished.value = false
      return load(1)
    },
    fail() {
      error.value = true
    },
  }
}

// A list paged on the server: the page, its total, the sort, loading and the failure's message.
import { ref, shallowRef, watch, type Ref } from 'vue'
import type { QueryValues } from './api'

export const PAGE_LENGTH = 20

export interface Paged<T> {
  list: T[]
  total: number
  /** There are more rows than the total counted. */
  capped?: boolean
}

export interface Sort {
  key: string
  order: 'asc' | 'desc'
}

export function usePagedList<T>(fetchPage: (query: QueryValues) => Promise<Paged<T>>, filters: Ref<QueryValues>, sort?: Ref<Sort>) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const capped = ref(false)
  const page = ref(0)
  const loading = ref(false)
  const error = ref('')
  let asked = 0

  /** The list's query: the filters, the sort and the page. */
  const query = (): QueryValues => ({
    ...filters.value,
    ...(sort ? { sort: sort.value.key, order: sort.value.order } : {}),
    start: page.value * PAGE_LENGTH,
    length: PAGE_LENGTH,
  })

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    error.value = ''
    try {
      const answer = await fetchPage(query())
      // An answer overtaken by a newer request is dropped.
      if (mine !== asked) return
      rows.value = answer.list
      total.value = answer.total
      capped.value = answer.capped ?? false
    } catch (failure) {
      if (mine === asked) error.value = (failure as Error).message
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  watch(page, load)
  watch(
    [filters, ...(sort ? [sort] : [])],
    () => {
      if (page.value === 0) void load()
      else page.value = 0
    },
    { deep: true },
  )

  return { rows, total, capped, page, loading, error, load, query }
}

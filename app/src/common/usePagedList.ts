// Paging and the elevator history pop-up of the two paged elevator lists (task list, my elevators).
import { ref } from 'vue'
import { appselectByElevatorId } from '@/api/api'
import { $tip } from '@/platform/feedback'
import { SUCCESS_CODE, type RecentMaintenance } from '@protocol/records'
import { messageOf } from './message'

export interface Paging {
  /** The choices of the page-size picker. */
  pageArray: readonly string[]
  /** Position of the chosen size in `pageArray`. */
  pageIndex: number
  pageSize: number | string
  /** The page number, from 1. */
  currentPageSize: number
  total: number
}

/** The `start` and `length` of the page's request. */
export function pageRange(paging: Pick<Paging, 'currentPageSize' | 'pageSize'>): { start: number; length: number | string } {
  return { start: (paging.currentPageSize - 1) * Number(paging.pageSize), length: paging.pageSize }
}

export interface PagedListOptions {
  /** The paging of the list on screen (my elevators keeps one per tab). */
  paging: () => Paging
  /** Empties the shown page before another one loads. */
  clearPage: () => void
  load: () => void
  scrollToTop: () => void
  /** How the history request's refusal and failure are shown; the two screens differ. */
  historyToasts: { refused: (message: string) => void; failed: (message: string) => void }
}

export function usePagedList({ paging, clearPage, load, scrollToTop, historyToasts }: PagedListOptions) {
  const MaintenanceCecords = ref<RecentMaintenance[]>([])
  const viewDetailsOpen = ref(false)

  /** The page-size picker: the chosen size, from page 1. */
  function bindPickerChange(position: number) {
    const current = paging()
    current.pageIndex = position
    current.pageSize = current.pageArray[position] ?? current.pageArray[0]
    current.currentPageSize = 1
    scrollToTop()
    load()
  }

  /** The pager: another page of the same size. */
  function changePage(page: number) {
    clearPage()
    paging().currentPageSize = page
    scrollToTop()
    load()
  }

  /** The link "查看维保详情": the elevator's last maintenances in the pop-up. */
  async function viewDetails(item: object) {
    MaintenanceCecords.value = []
    $tip.loading('加载中...')
    try {
      const answer = await appselectByElevatorId(String(('elevatorId' in item ? item.elevatorId : undefined) ?? ''))
      $tip.loaded()
      if (answer?.code !== SUCCESS_CODE) {
        historyToasts.refused(messageOf(answer))
        return
      }
      MaintenanceCecords.value = Array.isArray(answer.data) ? answer.data : []
      viewDetailsOpen.value = true
    } catch (failure) {
      $tip.loaded()
      historyToasts.failed(messageOf(failure))
    }
  }

  return { MaintenanceCecords, viewDetailsOpen, bindPickerChange, changePage, viewDetails }
}

// The my-elevators screen's two tables: their pages, the search, the tab switch and the floating
// menu's entries.
import { computed, nextTick, reactive, ref } from 'vue'
import { getAppElevatorFun, getWatchElevatorsFun } from '@/api/api'
import { $tip } from '@/platform/feedback'
import { messageOf } from '@/common/message'
import { pageRange, usePagedList } from '@/common/usePagedList'
import { currentWorker } from '@/store/session'
import { SUCCESS_CODE } from '@protocol/records'
import { NO_DATA_TEXT, TAB_BARS, WATCHED_TAB, newElevatorTab, receivedRows, resetPaging, type ElevatorTab } from './watchRules'

/**
 * Until `start` runs, `newsList` is empty, so functions that index it without a check need the
 * tabs built first.
 */
export function useElevatorTabs(scrollToTop: () => void) {
  const tabBars = TAB_BARS
  const newsList = reactive<ElevatorTab[]>([])
  const tabIndex = ref(0)
  const paramText = ref('')
  // One set of checked positions per tab table; `selectedIndexs` is the current tab's.
  const checked = reactive<number[][]>([[], []])
  // Reading or writing goes to the current tab's entry in `checked`, so a tab switch changes the
  // visible set without copying anything.
  const selectedIndexs = computed({
    get: () => checked[tabIndex.value],
    set: (positions: number[]) => (checked[tabIndex.value] = positions),
  })
  const loading = ref(false)
  // The paging helper gets functions, not values, so it works on the tab that is current at the
  // time of each call. Checks are positions in `data`, hence they are emptied together with the
  // rows.
  const paged = usePagedList({
    paging: () => newsList[tabIndex.value],
    clearPage: () => {
      selectedIndexs.value = []
      newsList[tabIndex.value].data = []
    },
    load: () => void getList(tabIndex.value),
    scrollToTop,
    historyToasts: { refused: (message) => $tip.toastns(message), failed: (message) => $tip.toast(message) },
  })

  function clearAllChecks() {
    checked.forEach((_, i) => (checked[i] = []))
  }

  /** Builds the tabs and loads the watched one; the screen calls it 350 ms after entry. */
  function start() {
    // Fills the existing reactive array in place, because the screen already holds a reference to
    // it.
    newsList.splice(0, newsList.length, ...tabBars.map(() => newElevatorTab()))
    void getList(WATCHED_TAB)
  }

  // The answer is written to the tab taken here by `index`, not to the current one, so a tab
  // switch during the request cannot put rows into the wrong table.
  async function getList(index: number) {
    const tab = newsList[index]
    if (!tab) return
    tab.noData = '加载中...'
    loading.value = true
    const load = index === WATCHED_TAB ? getWatchElevatorsFun : getAppElevatorFun
    let answer: Awaited<ReturnType<typeof load>>
    try {
      // Page 1 with 20 rows sends start 0 and length 20. Reading the worker inside the `try` turns
      // an error there into a toast too.
      answer = await load({ ...pageRange(tab), staffId: currentWorker().maintenanceStaffId, param: paramText.value })
    } catch (failure) {
      loading.value = false
      $tip.toast(messageOf(failure))
      return
    }
    loading.value = false
    // A missing answer counts as a refusal as well. The tab is then emptied and its paging reset,
    // page size included.
    if (answer?.code !== SUCCESS_CODE) {
      $tip.toast(messageOf(answer))
      tab.noData = NO_DATA_TEXT[index]
      tab.data = []
      resetPaging(tab)
      return
    }
    tab.data = receivedRows(answer.data?.list, index)
    tab.total = Number(answer.data?.total ?? 0)
    // An empty answer is an empty list, not one still loading.
    if (tab.data.length === 0) tab.noData = NO_DATA_TEXT[index]
    // Old positions would point at different rows now. They are cleared again after the render,
    // which drops anything written to them during the update.
    checked[index] = []
    await nextTick()
    checked[index] = []
  }

  /** Before the delayed first load there are no tabs to switch to: the tab bar stays put. */
  function canSwitchTo(index: number | string): boolean {
    return newsList[Number(index)] !== undefined
  }

  // The search text and paging are reset before `getList` reads them, so the new tab asks for
  // start 0, length 20 and an empty param. Choosing the current tab again, or one not yet built,
  // does nothing.
  function switchTab(index: number) {
    if (index === tabIndex.value || !newsList[index]) return
    paramText.value = ''
    const tab = newsList[index]
    tab.data = []
    checked[index] = []
    resetPaging(tab)
    tabIndex.value = index
    void getList(index)
  }

  function searchList() {
    // `currentPageSize` holds the page number, not a size; the picked `pageSize` stays as it is.
    newsList[tabIndex.value].currentPageSize = 1
    scrollToTop()
    void getList(tabIndex.value)
  }

  // Unlike a search, this also puts the page size back to 20.
  function cancelList() {
    paramText.value = ''
    const tab = newsList[tabIndex.value]
    tab.data = []
    selectedIndexs.value = []
    resetPaging(tab)
    void getList(tabIndex.value)
  }

  // Entry 0 only scrolls; the other entry reloads page 1 with the same page size and search text.
  function trigger(entry: number) {
    const tab = newsList[tabIndex.value]
    tab.content[entry].active = !tab.content[entry].active
    if (entry === 0) scrollToTop()
    else {
      tab.currentPageSize = 1
      tab.data = []
      void getList(tabIndex.value)
    }
  }

  function fabToggled() {
    newsList[tabIndex.value]?.content.forEach((entry) => (entry.active = false))
  }

  return {
    tabBars,
    newsList,
    tabIndex,
    paramText,
    checked,
    selectedIndexs,
    loading,
    paged,
    clearAllChecks,
    start,
    getList,
    canSwitchTo,
    switchTab,
    searchList,
    cancelList,
    trigger,
    fabToggled,
  }
}

export type ElevatorTabs = ReturnType<typeof useElevatorTabs>

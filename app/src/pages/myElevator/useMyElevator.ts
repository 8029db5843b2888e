// State and operations of the my-elevators screen.
import { computed, nextTick, reactive, ref } from 'vue'
import { getAppCancelWatchElevatorsFun, getAppElevatorFun, getAppWatchElevatorsFun, getWatchElevatorsFun } from '@/api/api'
import { $tip } from '@/platform/feedback'
import { messageOf } from '@/common/message'
import { pageRange, usePagedList } from '@/common/usePagedList'
import { currentWorker } from '@/store/session'
import { SUCCESS_CODE, type ElevatorItem, type ResultEnvelope } from '@protocol/records'
import {
  ALL_TAB,
  LIMIT_TEXT,
  NO_DATA_TEXT,
  TAB_BARS,
  WATCHED_TAB,
  askUnwatch,
  askWatch,
  checkedIds,
  doneToast,
  newElevatorTab,
  overWatchLimit,
  receivedRows,
  resetPaging,
  type Ask,
  type ElevatorTab,
  type WatchMode,
} from './watchRules'

export function useMyElevator(scrollToTop: () => void) {
  const tabBars = TAB_BARS
  const newsList = reactive<ElevatorTab[]>([])
  const tabIndex = ref(0)
  const paramText = ref('')
  // One set of checked positions per tab table; `selectedIndexs` is the current tab's.
  const checked = reactive<number[][]>([[], []])
  const selectedIndexs = computed({
    get: () => checked[tabIndex.value],
    set: (positions: number[]) => (checked[tabIndex.value] = positions),
  })
  const fromStatus = ref<WatchMode>('single')
  const singleData = ref<ElevatorItem | ElevatorItem[]>()
  const dialogContent = ref('')
  const dialogContents = ref('')
  const loading = ref(false)
  const { MaintenanceCecords, viewDetailsOpen, bindPickerChange, changePage, viewDetails } = usePagedList({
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
    newsList.splice(0, newsList.length, ...tabBars.map(() => newElevatorTab()))
    void getList(WATCHED_TAB)
  }

  async function getList(index: number) {
    const tab = newsList[index]
    if (!tab) return
    tab.noData = '加载中...'
    loading.value = true
    const load = index === WATCHED_TAB ? getWatchElevatorsFun : getAppElevatorFun
    let answer: Awaited<ReturnType<typeof load>>
    try {
      answer = await load({ ...pageRange(tab), staffId: currentWorker().maintenanceStaffId, param: paramText.value })
    } catch (failure) {
      loading.value = false
      $tip.toast(messageOf(failure))
      return
    }
    loading.value = false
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
    checked[index] = []
    await nextTick()
    checked[index] = []
  }

  /** Before the delayed first load there are no tabs to switch to: the tab bar stays put. */
  function canSwitchTo(index: number | string): boolean {
    return newsList[Number(index)] !== undefined
  }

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
    newsList[tabIndex.value].currentPageSize = 1
    scrollToTop()
    void getList(tabIndex.value)
  }

  function cancelList() {
    paramText.value = ''
    const tab = newsList[tabIndex.value]
    tab.data = []
    selectedIndexs.value = []
    resetPaging(tab)
    void getList(tabIndex.value)
  }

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

  async function confirmOrToast(ask: Ask, setText: (text: string) => void): Promise<boolean> {
    if ('toast' in ask) {
      $tip.toast(ask.toast)
      return false
    }
    setText(ask.confirm)
    return $tip.confirm(ask.confirm, { danger: true })
  }

  /** Records what the coming confirmation is about: the tapped row, or the current tab's rows. */
  function pend(mode: WatchMode, row?: ElevatorItem) {
    fromStatus.value = mode
    singleData.value = mode === 'single' ? row : newsList[tabIndex.value].data
  }

  async function batchWatch(mode: WatchMode, row?: ElevatorItem) {
    pend(mode, row)
    if (overWatchLimit(newsList[WATCHED_TAB].total)) {
      $tip.toastns(LIMIT_TEXT, 5000)
      return
    }
    if (await confirmOrToast(askWatch(mode, selectedIndexs.value.length), (t) => (dialogContents.value = t))) await dialogConfirms()
  }

  async function batchCancelWatch(mode: WatchMode, row?: ElevatorItem) {
    pend(mode, row)
    if (await confirmOrToast(askUnwatch(mode, selectedIndexs.value.length), (t) => (dialogContent.value = t))) await dialogConfirm()
  }

  /** The ids the pending confirmation is about: the tapped row, or the checked rows. */
  function requestIds(): string[] {
    if (fromStatus.value === 'single') return [String((singleData.value as ElevatorItem).elevatorId)]
    return checkedIds(newsList[tabIndex.value].data, selectedIndexs.value)
  }

  async function dialogConfirms() {
    await goDetail()
  }

  async function dialogConfirm() {
    await goCheckDetail()
  }

  function goDetail() {
    return setWactchFun({ staffId: currentWorker().maintenanceStaffId, list: requestIds() })
  }

  function goCheckDetail() {
    return cancelWatchFun({ staffId: currentWorker().maintenanceStaffId, list: requestIds() })
  }

  type WatchRequest = { staffId: string; list: string[] }

  /**
   * Sends a watch or unwatch under its busy text and shows how it went. On success it gives back
   * what the request was about, taken when it was sent: the worker may switch tabs meanwhile.
   */
  async function sendWatch(
    request: WatchRequest,
    send: (request: WatchRequest) => Promise<ResultEnvelope<unknown>>,
    busy: string,
    successText: string,
  ) {
    const sent = {
      index: tabIndex.value,
      tab: newsList[tabIndex.value],
      mode: fromStatus.value,
      row: singleData.value as ElevatorItem,
      ids: new Set(request.list),
    }
    $tip.loading(busy)
    try {
      const answer = await send(request)
      $tip.loaded()
      if (answer?.code === SUCCESS_CODE) {
        const toast = doneToast(answer.message, successText)
        if (toast.success) $tip.success(toast.text)
        else $tip.toast(toast.text)
        return sent
      }
      $tip.toast(messageOf(answer))
    } catch (failure) {
      $tip.loaded()
      $tip.toast(messageOf(failure))
    }
    return undefined
  }

  async function setWactchFun(request: WatchRequest) {
    const sent = await sendWatch(request, getAppWatchElevatorsFun, '关注中...', '关注成功')
    if (!sent) return
    const { mode, row, tab, ids } = sent
    if (mode === 'single') {
      row.ext0 = '1'
      return
    }
    tab.data.forEach((item) => ids.has(String(item.elevatorId)) && (item.ext0 = '1'))
    clearAllChecks()
  }

  async function cancelWatchFun(request: WatchRequest) {
    const sent = await sendWatch(request, getAppCancelWatchElevatorsFun, '取消中...', '成功取消关注')
    if (!sent) return
    const { index, mode, row, tab, ids } = sent
    if (mode === 'single') {
      row.ext0 = '0'
      if (index === WATCHED_TAB) tab.data = tab.data.filter((item) => item !== row && item.elevatorId !== row.elevatorId)
    } else if (index === WATCHED_TAB) {
      tab.data = tab.data.filter((item) => !ids.has(String(item.elevatorId)))
      void getList(WATCHED_TAB)
    } else {
      tab.data.forEach((item) => ids.has(String(item.elevatorId)) && (item.ext0 = '0'))
    }
    clearAllChecks()
  }

  return {
    tabBars,
    newsList,
    tabIndex,
    paramText,
    selectedIndexs,
    checked,
    dialogContent,
    dialogContents,
    loading,
    MaintenanceCecords,
    viewDetailsOpen,
    start,
    getList,
    canSwitchTo,
    switchTab,
    searchList,
    cancelList,
    bindPickerChange,
    changePage,
    trigger,
    fabToggled,
    batchWatch,
    batchCancelWatch,
    viewDetails,
    isAllTab: computed(() => tabIndex.value === ALL_TAB),
  }
}

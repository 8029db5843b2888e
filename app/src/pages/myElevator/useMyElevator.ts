// State and operations of the my-elevators screen.
import { computed, nextTick, reactive, ref } from 'vue'
import { appselectByElevatorId, getAppCancelWatchElevatorsFun, getAppElevatorFun, getAppWatchElevatorsFun, getWatchElevatorsFun } from '@/api/api'
import { $tip } from '@/platform/feedback'
import { currentWorker } from '@/store/session'
import { SUCCESS_CODE, type ElevatorItem, type RecentMaintenance, type ResultEnvelope } from '@protocol/records'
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
  pageQuery,
  receivedRows,
  resetPaging,
  type Ask,
  type ElevatorTab,
  type WatchMode,
} from './watchRules'

const messageOf = (value: unknown) => String((value as { message?: unknown } | undefined)?.message ?? '')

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
  const MaintenanceCecords = ref<RecentMaintenance[]>([])
  const viewDetailsOpen = ref(false)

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
      answer = await load(pageQuery(tab, currentWorker().maintenanceStaffId, paramText.value))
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

  function bindPickerChange(position: number) {
    const tab = newsList[tabIndex.value]
    tab.pageIndex = position
    tab.pageSize = tab.pageArray[position]
    tab.currentPageSize = 1
    scrollToTop()
    void getList(tabIndex.value)
  }

  function changePage(page: number) {
    const tab = newsList[tabIndex.value]
    selectedIndexs.value = []
    tab.currentPageSize = page
    tab.data = []
    scrollToTop()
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

  async function batchWatch(mode: WatchMode, row?: ElevatorItem) {
    fromStatus.value = mode
    singleData.value = mode === 'single' ? row : newsList[tabIndex.value].data
    if (overWatchLimit(newsList[WATCHED_TAB].total)) {
      $tip.toastns(LIMIT_TEXT, 5000)
      return
    }
    if (await confirmOrToast(askWatch(mode, selectedIndexs.value.length), (t) => (dialogContents.value = t))) await dialogConfirms()
  }

  async function batchCancelWatch(mode: WatchMode, row?: ElevatorItem) {
    fromStatus.value = mode
    singleData.value = mode === 'single' ? row : newsList[tabIndex.value].data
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

  /** Sends a watch or unwatch under its busy text; the answer when its code is the success code. */
  async function sendWatch(send: () => Promise<ResultEnvelope<unknown>>, busy: string) {
    $tip.loading(busy)
    try {
      const answer = await send()
      $tip.loaded()
      if (answer?.code === SUCCESS_CODE) return answer
      $tip.toast(messageOf(answer))
    } catch (failure) {
      $tip.loaded()
      $tip.toast(messageOf(failure))
    }
    return undefined
  }

  function showDone(message: unknown, successText: string) {
    const toast = doneToast(message, successText)
    if (toast.success) $tip.success(toast.text)
    else $tip.toast(toast.text)
  }

  async function setWactchFun(request: { staffId: string; list: string[] }) {
    const tab = newsList[tabIndex.value]
    const mode = fromStatus.value
    const row = singleData.value as ElevatorItem
    const ids = new Set(request.list)
    const answer = await sendWatch(() => getAppWatchElevatorsFun(request), '关注中...')
    if (!answer) return
    showDone(answer.message, '关注成功')
    if (mode === 'single') {
      row.ext0 = '1'
      return
    }
    tab.data.forEach((item) => ids.has(String(item.elevatorId)) && (item.ext0 = '1'))
    clearAllChecks()
  }

  async function cancelWatchFun(request: { staffId: string; list: string[] }) {
    const index = tabIndex.value
    const tab = newsList[index]
    const mode = fromStatus.value
    const row = singleData.value as ElevatorItem
    const ids = new Set(request.list)
    const answer = await sendWatch(() => getAppCancelWatchElevatorsFun(request), '取消中...')
    if (!answer) return
    showDone(answer.message, '成功取消关注')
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

  async function viewDetails(row: ElevatorItem) {
    MaintenanceCecords.value = []
    $tip.loading('加载中...')
    try {
      const answer = await appselectByElevatorId(String(row.elevatorId))
      $tip.loaded()
      if (answer?.code !== SUCCESS_CODE) {
        $tip.toastns(messageOf(answer))
        return
      }
      MaintenanceCecords.value = Array.isArray(answer.data) ? answer.data : []
      viewDetailsOpen.value = true
    } catch (failure) {
      $tip.loaded()
      $tip.toast(messageOf(failure))
    }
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

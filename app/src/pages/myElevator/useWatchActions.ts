// Watching and unwatching elevators from the my-elevators screen: one row or the checked rows,
// each after its confirmation, and the tables brought up to date with the answer.
import { ref } from 'vue'
import { getAppCancelWatchElevatorsFun, getAppWatchElevatorsFun } from '@/api/api'
import { $tip } from '@/platform/feedback'
import { messageOf } from '@/common/message'
import { currentWorker } from '@/store/session'
import { SUCCESS_CODE, type ElevatorItem, type ResultEnvelope } from '@protocol/records'
import { LIMIT_TEXT, WATCHED_TAB, askUnwatch, askWatch, checkedIds, doneToast, overWatchLimit, type Ask, type WatchMode } from './watchRules'
import type { ElevatorTabs } from './useElevatorTabs'

type WatchRequest = { staffId: string; list: string[] }

export function useWatchActions(tabs: ElevatorTabs) {
  const { newsList, tabIndex, selectedIndexs } = tabs
  const fromStatus = ref<WatchMode>('single')
  const singleData = ref<ElevatorItem | ElevatorItem[]>()
  const dialogContent = ref('')
  const dialogContents = ref('')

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
    tabs.clearAllChecks()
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
      void tabs.getList(WATCHED_TAB)
    } else {
      tab.data.forEach((item) => ids.has(String(item.elevatorId)) && (item.ext0 = '0'))
    }
    tabs.clearAllChecks()
  }

  return { dialogContent, dialogContents, batchWatch, batchCancelWatch }
}

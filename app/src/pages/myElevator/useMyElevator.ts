// State and operations of the my-elevators screen: its tables, and watching from them.
import { computed } from 'vue'
import { useElevatorTabs } from './useElevatorTabs'
import { useWatchActions } from './useWatchActions'
import { ALL_TAB } from './watchRules'

/**
 * Joins the tables and the watch operations into one flat object for the page. The tables come
 * first, because the watch operations read and change their rows, checks and totals.
 */
export function useMyElevator(scrollToTop: () => void) {
  const tabs = useElevatorTabs(scrollToTop)
  const watching = useWatchActions(tabs)
  // These come from the shared paging helper, which acts on the current tab through the callbacks
  // given in `useElevatorTabs`.
  const { MaintenanceCecords, viewDetailsOpen, bindPickerChange, changePage, viewDetails } = tabs.paged
  return {
    tabBars: tabs.tabBars,
    newsList: tabs.newsList,
    tabIndex: tabs.tabIndex,
    paramText: tabs.paramText,
    selectedIndexs: tabs.selectedIndexs,
    checked: tabs.checked,
    dialogContent: watching.dialogContent,
    dialogContents: watching.dialogContents,
    loading: tabs.loading,
    MaintenanceCecords,
    viewDetailsOpen,
    start: tabs.start,
    getList: tabs.getList,
    canSwitchTo: tabs.canSwitchTo,
    switchTab: tabs.switchTab,
    searchList: tabs.searchList,
    cancelList: tabs.cancelList,
    bindPickerChange,
    changePage,
    trigger: tabs.trigger,
    fabToggled: tabs.fabToggled,
    batchWatch: watching.batchWatch,
    batchCancelWatch: watching.batchCancelWatch,
    viewDetails,
    isAllTab: computed(() => tabs.tabIndex.value === ALL_TAB),
  }
}

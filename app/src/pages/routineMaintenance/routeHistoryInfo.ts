// A record's info by kind, as the history and the acceptance checklist show it.
import { reactive, ref } from 'vue'
import { getAppGetInfosFun } from '@/api/api'
import { SUCCESS_CODE, type ElevatorInfo, type InfoType, type InspectionItem, type MaintenanceDescription } from '@protocol/records'
import {
  acceptanceLink,
  basicRows,
  extraInfoTypes,
  firstRequestStaff,
  photoUrls,
  rescueCodeChoice,
  signatureUrl,
  type HistoryTabId,
  type LabelValue,
} from './routeHistoryRules'

export interface RecordInfoState {
  basicList: LabelValue[]
  projectList: InspectionItem[]
  photos: string[]
  staffSign: string
  approverSign: string
  mainMessage: string
  maintenanceSuggest: string
  userSuggest: string
  isRescueCode: 'yes' | 'no' | ''
  /** The acceptance link, set by the first successful answer. */
  val: string
}

export interface RecordInfoOptions {
  firstLabel?: string
  /** The history also sets the acceptance link and reads the acceptance; the checklist has neither. */
  withLink: boolean
}

export function emptyRecordInfo(firstLabel?: string): RecordInfoState {
  return {
    basicList: basicRows(undefined, firstLabel),
    projectList: [],
    photos: photoUrls([]),
    staffSign: '',
    approverSign: '',
    mainMessage: '',
    maintenanceSuggest: '',
    userSuggest: '',
    isRescueCode: '',
    val: '',
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Applies one answer; an unsuccessful one leaves everything as it was. */
export function applyInfo(
  state: RecordInfoState,
  recordId: string,
  infoType: InfoType | 'logout',
  answer: unknown,
  options: RecordInfoOptions,
): void {
  if (!answer || typeof answer !== 'object' || (answer as { code?: unknown }).code !== SUCCESS_CODE) return
  const data = (answer as { data?: unknown }).data
  switch (infoType) {
    case 'elevator':
      state.basicList = basicRows((data ?? {}) as Partial<ElevatorInfo>, options.firstLabel)
      break
    case 'inspection':
      state.projectList = Array.isArray(data) ? (data as InspectionItem[]) : []
      break
    case 'maintenanceImg':
      state.photos = photoUrls(data)
      break
    case 'signImg':
      state.staffSign = signatureUrl(data, 0)
      state.approverSign = signatureUrl(data, 1)
      break
    case 'maintenanceDescription': {
      const summary = (data ?? {}) as Partial<MaintenanceDescription>
      state.mainMessage = text(summary.description)
      state.maintenanceSuggest = text(summary.maintenanceSuggest)
      state.userSuggest = text(summary.userSuggest)
      state.isRescueCode = rescueCodeChoice(summary.isRescueCode)
      break
    }
  }
  if (options.withLink) state.val = acceptanceLink(recordId)
}

/** The page's record info and the request that fills it; `staff` goes with the first request only. */
export function useRecordInfo(recordId: string, staff: string, options: RecordInfoOptions) {
  const state = reactive(emptyRecordInfo(options.firstLabel))
  const staffOnce = firstRequestStaff(staff)

  // The share tab asks for "logout" too: its answer is not read, but it sets the link.
  async function ask(infoType: InfoType | 'logout'): Promise<void> {
    const who = staffOnce()
    try {
      const answer = await getAppGetInfosFun({ recordId, infoType: infoType as InfoType, ...(who ? { staff: who } : {}) })
      applyInfo(state, recordId, infoType, answer, options)
    } catch {
      // A failed request leaves the tab as it was; the screen has no message of its own.
    }
  }

  const current = ref<HistoryTabId>('elevator')

  /** A tab asks for its data on every visit, but not when it is already shown. */
  function selectTab(id: HistoryTabId) {
    if (id === current.value) return
    current.value = id
    void ask(id)
    for (const extra of extraInfoTypes(id, options.withLink)) void ask(extra)
  }

  return { state, ask, current, selectTab }
}

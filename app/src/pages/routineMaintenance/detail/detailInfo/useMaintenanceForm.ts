// The maintenance form's state and steps: the type and its checklist, the typed inputs kept as
// they change, the submission, the cancellation and the ways out.
import { ref, watch } from 'vue'
import { addInspectionRecord, cancelrecordbyrecordid, getSaveMaintenanceRecordFun } from '@/api/api'
import { router } from '@/common/router'
import { messageOf } from '@/common/message'
import { cityTime } from '@/platform/cityTime'
import { uploadOutbox } from '@/platform/uploadOutbox'
import { $tip } from '@/platform/feedback'
import { useBackClose } from '@/platform/overlays'
import { onBackPress, onLoad, onShow, onUnload } from '@/platform/lifecycle'
import {
  checklist,
  forgetFormInputs,
  markCancelled,
  formInputs,
  recordType as storedType,
  signImgStatus,
  signLocalTime,
  taskHandoff,
  type TaskHandoff,
} from '@/store/currentTask'
import { SUCCESS_CODE } from '@protocol/records'
import { MAINTENANCE_TYPES } from '../../taskCategories'
import { asDate, clockText } from '../timeText'
import { isRescueCodeText, restoreInputs, submissionError, typeChangeQuestion, unsentText, type FormInputs } from './formRules'
import { sendKeptNow } from './recordUploads'
import { useFormPictures } from './useFormPictures'

export const PLAIN_TYPES = MAINTENANCE_TYPES.slice(0, 5)
export const ON_DEMAND_TYPES = MAINTENANCE_TYPES.slice(5)

export function useMaintenanceForm() {
  const title = ref('')
  const sTime = ref('')
  const recordType = ref('')
  const description = ref('')
  const checkedStatus = ref<FormInputs['checkedStatus']>('yes')
  const typeDialog = ref<{ storedName: string; tapped: string }>()
  useBackClose(
    () => typeDialog.value !== undefined,
    () => (typeDialog.value = undefined),
  )
  let task: TaskHandoff = {}
  let clock: ReturnType<typeof setInterval> | undefined
  const recordId = () => String(task.id ?? '')
  const pictures = useFormPictures(recordId)

  onLoad(() => {
    task = taskHandoff.read() ?? {}
    title.value = String(task.codeInner ?? '')
    const inputs = restoreInputs(formInputs.read())
    if (inputs) ({ checkedStatus: checkedStatus.value, description: description.value } = inputs)
    // Typed inputs are kept as they change, so a reload or a closed app loses none.
    watch([checkedStatus, description], saveInputs)
    void pictures.load('maintenanceImg')
    void pictures.load('signImg')
    // Pictures left on the phone by an earlier visit show in their slots and are sent again.
    void pictures.showKeptPictures().then(() => sendKeptNow(recordId()))
    statisticsTime()
    clock = setInterval(statisticsTime, 1000)
  })
  onUnload(() => clearInterval(clock))
  onShow(() => {
    recordType.value = String(storedType.read())
    // A signature the signature screen could not send is kept, and shows from the phone.
    void pictures.showKeptPictures()
    if (signImgStatus.read()) void pictures.load('signImg')
  })
  onBackPress(() => {
    void tcDialogConfirm()
    return true
  })

  // The sign-in time is the server's, in the city's zone; signLocalTime is the phone's own.
  function statisticsTime() {
    sTime.value = clockText(task.signTime1 ? cityTime(task.signTime1) : asDate(String(signLocalTime.read())))
  }

  function openChecklist(type: string) {
    storedType.write(type)
    void router.push({ name: 'injectProject' })
  }

  function selBtn(type: string) {
    const question = typeChangeQuestion(storedType.read(), type, checklist.read())
    if (question) typeDialog.value = { ...question, tapped: type }
    else openChecklist(type)
  }

  function wbxmDialogConfirm() {
    const tapped = typeDialog.value?.tapped
    typeDialog.value = undefined
    if (!tapped) return
    checklist.remove()
    openChecklist(tapped)
  }

  function toCanvasFun() {
    pictures.forgetKeptSignature()
    void router.push('/pages/routineMaintenance/detail/detailInfo/signature')
  }

  const saveInputs = () => formInputs.write({ checkedStatus: checkedStatus.value, description: description.value })

  async function submitForm() {
    const error = submissionError({
      injectProject: checklist.read(),
      description: description.value,
      checkedStatus: checkedStatus.value,
      slots: pictures.slots.value,
      signImg: pictures.signImg.value,
    })
    if (error) {
      $tip.toast(error)
      return
    }
    // Pictures still on the phone go first; the record is not handed on without them.
    if (Object.keys(pictures.kept.value).length) {
      $tip.loading('正在上传未发送的照片和签名...')
      const unsent = await sendKeptNow(recordId())
      $tip.loaded()
      if (unsent) {
        $tip.toast(unsentText(unsent), 3000)
        return
      }
    }
    saveInputs()
    const rows = checklist.read() ?? []
    try {
      // Both saves go at once; a refusal of either keeps the worker on the form with all he entered.
      const answers = await Promise.all([
        addInspectionRecord({ inspectionRecordList: rows, recordId: recordId(), type: storedType.read() || undefined }),
        getSaveMaintenanceRecordFun({ id: recordId(), isRescueCode: isRescueCodeText(checkedStatus.value), description: description.value }),
      ])
      const refused = answers.find((answer) => answer?.code !== SUCCESS_CODE)
      if (refused) {
        $tip.toast(messageOf(refused), 3000)
        return
      }
      await router.push('/pages/routineMaintenance/detail/maintenance/maintenance')
    } catch (failure) {
      $tip.toast(messageOf(failure))
    }
  }

  async function qxwbDialogConfirm() {
    if (!(await $tip.confirm('是否要取消本次维保？'))) return
    $tip.loading('取消中...')
    let answer: { status?: unknown; msg?: unknown }
    try {
      const text = await cancelrecordbyrecordid(recordId())
      answer = typeof text === 'string' ? JSON.parse(text) : text
    } catch {
      // A failed request, or an answer that is not JSON text, changes nothing.
      $tip.loaded()
      return
    }
    $tip.loaded()
    if (answer?.status !== true) return
    $tip.toast(String(answer.msg ?? ''))
    forgetFormInputs()
    markCancelled()
    void uploadOutbox.dropRecord(recordId()).catch(() => undefined)
    setTimeout(() => void router.replace('/pages/routineMaintenance/routineList'), 1000)
  }

  async function leave(question: string, go: () => Promise<void>) {
    if (!(await $tip.confirm(question))) return
    saveInputs()
    await go()
  }

  const tcDialogConfirm = () => leave('退出后自动保存至维保中', () => router.back(1))
  const syDialogConfirm = () => leave('未提交验收，是否保存编辑回到首页？', () => router.replaceAll('/pages/index/index'))

  return {
    title,
    sTime,
    recordType,
    description,
    checkedStatus,
    typeDialog,
    recordId,
    pictures,
    selBtn,
    wbxmDialogConfirm,
    toCanvasFun,
    submitForm,
    qxwbDialogConfirm,
    syDialogConfirm,
  }
}

// Carries out the routing of a tapped task: stores it, asks the server when the elevator
// already has an open record, and opens the next screen.
import { getSelectMaintenanceRecordFun } from '@/api/api'
import { router } from '@/common/router'
import { $tip } from '@/platform/feedback'
import { getStorageSync } from '@/platform/storage'
import { taskHandoff } from '@/store/currentTask'
import { LINK_HISTORY_NAME } from '@/store/keys'
import { currentWorker } from '@/store/session'
import { markSignedIn, mergeTask, routeOpenRecord, routeTask, type TaskHandoff, type TaskStep } from './taskRouting'

async function perform(step: TaskStep, task: TaskHandoff, me: string): Promise<void> {
  switch (step.action) {
    case 'form':
      taskHandoff.write(markSignedIn(task))
      await router.push({ name: 'detail' })
      return
    case 'signIn':
      await router.push({ name: 'maintenance' })
      return
    case 'history':
      await router.push({ name: 'routeHistory' })
      return
    case 'refuse':
      if (step.kind === 'error') $tip.error(step.message)
      else $tip.toast(step.message)
      return
    case 'lookup': {
      let record: unknown
      try {
        record = await getSelectMaintenanceRecordFun({ recordId: step.recordId })
      } catch {
        // The worker stays on the list with the tapped item stored; no message.
        return
      }
      const merged = mergeTask(task, record)
      taskHandoff.write(merged)
      await perform(routeOpenRecord(record && typeof record === 'object' ? record : {}, me), merged, me)
      return
    }
    case 'none':
      return
  }
}

export function goDetail(item: TaskHandoff): Promise<void> {
  taskHandoff.write(item)
  const me = currentWorker().phone
  return perform(routeTask(getStorageSync(LINK_HISTORY_NAME), item, me), item, me)
}

// What the hardware back key does on the working screens.
import { removeStorageSync } from '@/platform/storage'
import { onBackPress } from '@/platform/lifecycle'
import { LINK_HISTORY_NAME } from '@/store/keys'
import { router } from './index'

/**
 * `removeKey` exists only on the `open` variant, so a relaunch rule cannot ask for a stored value
 * to be removed.
 */
export type BackKeyRule = { action: 'relaunch'; route: string } | { action: 'open'; route: string; removeKey?: string }

export const BACK_KEY_RULES: Readonly<Record<string, BackKeyRule>> = {
  routineList: { action: 'relaunch', route: 'index' },
  myElevator: { action: 'relaunch', route: 'index' },
  emergencyWarning: { action: 'relaunch', route: 'index' },
  routineMaintenance: { action: 'open', route: 'routineList', removeKey: LINK_HISTORY_NAME },
  routeHistory: { action: 'open', route: 'routineMaintenance' },
  maintenance: { action: 'open', route: 'routineMaintenance' },
  share: { action: 'open', route: 'routineMaintenance' },
  warningInfo: { action: 'open', route: 'emergencyWarning' },
}

export function applyBackKeyRule(rule: BackKeyRule): void {
  if (rule.action === 'relaunch') {
    // The whole stack gives way to the one route: from index and `myElevator`, only index remains.
    // The return keeps the push below from running as well.
    void router.replaceAll({ name: rule.route })
    return
  }
  // The key goes before the push, so the page being opened no longer finds the old choice in
  // storage.
  if (rule.removeKey) removeStorageSync(rule.removeKey)
  void router.push({ name: rule.route })
}

/** Takes over the back key of the calling page by its route's rule. */
export function useBackKeyRule(routeName: keyof typeof BACK_KEY_RULES): void {
  const rule = BACK_KEY_RULES[routeName]
  // The rule is looked up once, at registration, and applied at each press; `true` reports the
  // press as handled.
  onBackPress(() => {
    applyBackKeyRule(rule)
    return true
  })
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ToastOptions } from 'vant'

// Vant's one shared toast and one dialog, as the worker would see them.
const screen: { toast?: ToastOptions; dialog?: string; answer?: (action: string) => void } = {}
// The functions touch `screen` when called, not when the mock is built, so the mock may be set up
// before `screen` exists.
vi.mock('vant', () => ({
  showToast: (options: ToastOptions) => void (screen.toast = options),
  closeToast: () => void (screen.toast = undefined),
  showDialog: (options: { message: string }) => new Promise(() => void (screen.dialog = options.message)),
  showConfirmDialog: (options: { message: string }) =>
    new Promise((resolve, reject) => {
      screen.dialog = options.message
      // As in Vant, confirming resolves the promise and any other answer rejects it.
      screen.answer = (action) => (action === 'confirm' ? resolve(action) : reject(action))
    }),
  closeDialog: () => void (screen.dialog = undefined),
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

/**
 * Imported here so that the module finds the mocked Vant when it loads.
 */
const { $tip } = await import('./feedback')
const { closeTopOverlay } = await import('./overlays')

const shown = () => (screen.toast ? `${screen.toast.type} ${screen.toast.message}${screen.toast.forbidClick ? ' (blocking)' : ''}` : 'nothing')

beforeEach(() => {
  vi.useFakeTimers()
  $tip.loaded()
  vi.runAllTimers()
  screen.toast = undefined
})
afterEach(() => vi.useRealTimers())

describe('toasts', () => {
  it('a message keeps its whole time when the wait it replaced ends', () => {
    $tip.loading('正在获取位置...')
    $tip.toast('不在有效签退距离300米范围内！')
    vi.advanceTimersByTime(150)
    $tip.loaded()
    expect(shown()).toBe('text 不在有效签退距离300米范围内！')
    // 150 + 1300 = 1450 ms, still within the default 1500; the next 100 pass it.
    vi.advanceTimersByTime(1300)
    expect(shown()).toBe('text 不在有效签退距离300米范围内！')
    vi.advanceTimersByTime(100)
    expect(shown()).toBe('nothing')
  })

  it('a wait asked for during a message blocks at once and shows its indicator after it', () => {
    $tip.success('签到成功!')
    $tip.loading()
    // The message stays in view but is shown again with clicks forbidden, because a wait is now
    // pending.
    expect(shown()).toBe('success 签到成功! (blocking)')
    vi.advanceTimersByTime(1500)
    expect(shown()).toBe('loading 加载中... (blocking)')
    $tip.loaded()
    expect(shown()).toBe('nothing')
  })

  it('the same words in view are not shown again, new words take their place', () => {
    $tip.toast('登录已失效，请重新登录', 2500)
    vi.advanceTimersByTime(2000)
    $tip.toast('登录已失效，请重新登录')
    // 2000 + 500 reaches the first call's 2500 ms. The repeated words did not restart the timer,
    // which would otherwise have run to 3500.
    vi.advanceTimersByTime(500)
    expect(shown()).toBe('nothing')
    $tip.toast('获取位置失败！')
    // Different words cancel the earlier message's timer and get a full 1500 ms of their own.
    $tip.error('上传异常！')
    expect(shown()).toBe('fail 上传异常！')
    vi.advanceTimersByTime(1500)
    expect(shown()).toBe('nothing')
  })
})

describe('dialogs and the back key', () => {
  it('the back key dismisses a confirmation as its cancel button would', async () => {
    const answer = $tip.confirm('确认签退？')
    expect(screen.dialog).toBe('确认签退？')
    // Dismissing closes the dialog, settles the answer as false and removes the overlay entry, so
    // a second back press finds nothing.
    expect(closeTopOverlay(undefined)).toBe(true)
    expect(screen.dialog).toBeUndefined()
    await expect(answer).resolves.toBe(false)
    expect(closeTopOverlay(undefined)).toBe(false)
  })

  it('an answered confirmation leaves nothing for the back key', async () => {
    const answer = $tip.confirm('确认签到？')
    screen.answer!('confirm')
    await expect(answer).resolves.toBe(true)
    expect(closeTopOverlay(undefined)).toBe(false)
  })
})

// $tip: toasts, loading indicators and dialogs, on Vant's function components.
//
// One toast shows at a time. A message meant for the worker keeps its whole time: a loading
// indicator asked for meanwhile waits behind it (the screen is blocked all the same), and the
// end of a wait (`loaded`) never closes it.
import { closeDialog, closeToast, showConfirmDialog, showDialog, showToast, type ToastType } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { trackOverlay } from './overlays'

const DEFAULT_DURATION = 1500

interface Message {
  text: string
  type: ToastType
  icon?: string
  timer: ReturnType<typeof setTimeout>
}

let message: Message | undefined
/** The text of the loading indicator that is wanted until `loaded()`. */
let waiting: string | undefined

function showMessage(shown: Message, blocking: boolean) {
  showToast({
    message: shown.text,
    type: shown.type,
    icon: shown.icon,
    wordBreak: 'break-word',
    forbidClick: blocking,
    // Closed by our own timer, so that a waiting indicator can follow it.
    duration: 0,
  })
}

function showWaiting() {
  showToast({ type: 'loading', message: waiting, forbidClick: true, duration: 0 })
}

function endMessage() {
  message = undefined
  if (waiting !== undefined) showWaiting()
  else closeToast()
}

function say(text: string, duration: number, type: ToastType, icon?: string) {
  // The same words already in view are not shown again: a burst of failures reads as one.
  if (message && message.text === text && message.type === type) return
  if (message) clearTimeout(message.timer)
  message = { text, type, icon, timer: setTimeout(endMessage, duration) }
  showMessage(message, waiting !== undefined)
}

export const $tip = {
  /** Short text toast. */
  toast(text: string, duration = DEFAULT_DURATION) {
    say(text, duration, 'text')
  },
  /** Text toast without an icon (the same look on the web). */
  toastns(text: string, duration = DEFAULT_DURATION) {
    say(text, duration, 'text', '')
  },
  success(text: string, duration = DEFAULT_DURATION) {
    say(text, duration, 'success')
  },
  error(text: string, duration = DEFAULT_DURATION) {
    say(text, duration, 'fail')
  },
  /** Blocking loading indicator. */
  loading(text = '加载中...') {
    waiting = text
    if (message) showMessage(message, true)
    else showWaiting()
  },
  loaded() {
    if (waiting === undefined) return
    waiting = undefined
    if (message) showMessage(message, false)
    else closeToast()
  },
  alert(text: string, title = '提示'): Promise<void> {
    return dialog(showDialog({ title, message: text, closeOnPopstate: false }), undefined).then(() => undefined)
  },
  /** Dialog titled "提示" with "取消" and "确定"; resolves true on "确定", false on "取消" or the back key. */
  confirm(text: string, options: { title?: string; confirmText?: string; cancelText?: string; danger?: boolean } = {}): Promise<boolean> {
    const asked = showConfirmDialog({
      title: options.title ?? '提示',
      message: text,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.danger ? '#ee0a24' : undefined,
      closeOnPopstate: false,
    }).then(
      () => true,
      () => false,
    )
    return dialog(asked, false)
  },
}

/** Settles the dialog on the screen as dismissed; Vant shows one dialog at a time. */
let dismissShown: (() => void) | undefined

/** The dialog's answer; the back key, or a dialog that takes its place, dismisses it with `dismissed`. */
function dialog<T>(asked: Promise<T>, dismissed: T): Promise<T> {
  dismissShown?.()
  return new Promise<T>((resolve) => {
    const settle = (value: T) => {
      untrack()
      if (dismissShown === dismiss) dismissShown = undefined
      resolve(value)
    }
    const dismiss = () => settle(dismissed)
    const untrack = trackOverlay(() => {
      closeDialog()
      dismiss()
    })
    dismissShown = dismiss
    void asked.then(settle, dismiss)
  })
}

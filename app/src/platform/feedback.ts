// $tip: toasts, loading indicators and dialogs, on Vant's function components.
import { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

const DEFAULT_DURATION = 1500

export const $tip = {
  /** Short text toast. */
  toast(message: string, duration = DEFAULT_DURATION) {
    showToast({ message, duration, wordBreak: 'break-word' })
  },
  /** Text toast without an icon (the same look on the web). */
  toastns(message: string, duration = DEFAULT_DURATION) {
    showToast({ message, duration, icon: '', wordBreak: 'break-word' })
  },
  success(message: string, duration = DEFAULT_DURATION) {
    showSuccessToast({ message, duration })
  },
  error(message: string, duration = DEFAULT_DURATION) {
    showFailToast({ message, duration })
  },
  /** Blocking loading indicator. */
  loading(message = '加载中...') {
    showLoadingToast({ message, forbidClick: true, duration: 0 })
  },
  loaded() {
    closeToast()
  },
  alert(message: string, title = '提示') {
    return showDialog({ title, message })
  },
  /** Dialog titled "提示" with "取消" and "确定"; resolves true on "确定". */
  confirm(message: string, options: { title?: string; confirmText?: string; cancelText?: string; danger?: boolean } = {}): Promise<boolean> {
    return showConfirmDialog({
      title: options.title ?? '提示',
      message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.danger ? '#ee0a24' : undefined,
    }).then(
      () => true,
      () => false,
    )
  },
}

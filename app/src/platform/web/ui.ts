/*
 * Shows toasts, a loading indicator and confirm dialogs through Vant. Each webUi call holds its
 * own handles to the latest toast and indicator, and a new one closes its predecessor first, so
 * neither kind piles up.
 */
import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { GREEN } from '../../common/colours'
import type { Ui } from '../types'

/** The phone's usual toast time. */
const TOAST_MS = 1500

export function webUi(): Ui {
  // Toasts and the loading indicator are separate layers, so hiding one leaves the other.
  allowMultipleToast()
  let loading: ToastWrapperInstance | undefined
  let toast: ToastWrapperInstance | undefined
  return {
    toast(text, durationMs = TOAST_MS, icon) {
      toast?.close()
      toast = showToast({ message: text, type: icon ?? 'text', forbidClick: true, duration: durationMs, wordBreak: 'break-word' })
    },
    showLoading(text) {
      loading?.close()
      // Duration 0 switches off the timer: it stays, blocking taps, until hideLoading or the next
      // showLoading.
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    confirm({ title, message, confirmText = '确定', cancelText = '取消' }) {
      // Vant rejects on cancel; mapping that to false means callers need no catch.
      return showConfirmDialog({
        title,
        message,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: GREEN,
      }).then(() => true, () => false)
    },
  }
}

import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

/**
 * The one door to toasts, message boxes and the busy indicator. There is only one busy
 * indicator: opening it again replaces its text, a plain toast replaces it.
 */

export type ToastPosition = 'top' | 'middle' | 'bottom'

let busyToast: ToastWrapperInstance | undefined

export function toast(text: string, opts: { position?: ToastPosition; duration?: number } = {}): void {
  busyToast = undefined
  showToast({
    message: text,
    position: opts.position ?? 'middle',
    duration: opts.duration ?? 2000,
    forbidClick: false,
  })
}

/** Message box with an OK button; resolves when it is closed. */
export async function alert(title: string, message?: string): Promise<void> {
  await showDialog({
    title: message === undefined ? '' : title,
    message: message ?? title,
    confirmButtonText: '确定',
  })
}

/** OK/Cancel box; resolves true for OK. */
export async function confirm(
  message: string,
  opts: { title?: string; confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: opts.title ?? '',
      message,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
    })
    return true
  } catch {
    return false
  }
}

/** Opens (or re-labels) the busy indicator. It stays until `closeBusy`. */
export function busy(text: string): void {
  if (busyToast) {
    busyToast.message = text
    return
  }
  busyToast = showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
}

export function closeBusy(): void {
  if (!busyToast) return
  busyToast = undefined
  closeToast()
}

export function isBusy(): boolean {
  return busyToast !== undefined
}

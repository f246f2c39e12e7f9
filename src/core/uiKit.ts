import { createApp, h } from 'vue'
import { showConfirmDialog, showDialog, showToast, Toast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
// message boxes stay answerable over the busy indicator
import './ui.css'
// the icon styles (and their font) are left out of the first screen; they arrive with this chunk
import 'vant/es/icon/index.css'

/**
 * Vant's toasts and message boxes, fetched apart from the first screen (see `loadUiKit` in `ui.ts`),
 * and the app's ways of showing them, which `ui.ts` hands on.
 */
export { showConfirmDialog, showDialog, showToast, Toast }

export type ToastPosition = 'top' | 'middle' | 'bottom'

/** Toasts are read out as they come (a screen reader would take Vant's popup for an unnamed dialog). */
const ANNOUNCED = { role: 'alert' }

export function toast(
  text: string,
  opts: { position?: ToastPosition; duration?: number },
  onClosed?: () => void,
): void {
  showToast({
    message: text,
    position: opts.position ?? 'middle',
    duration: opts.duration ?? 2000,
    forbidClick: false,
    onClosed,
    ...ANNOUNCED,
  } as Parameters<typeof showToast>[0] & object)
}

/**
 * A box's name for screen readers: its title, else its message. Vant names a box by an element id
 * equal to that text, which no element has.
 */
const named = (title: string, message: string) =>
  ({ 'aria-labelledby': undefined, 'aria-label': title || message }) as object

export async function alert(title: string, message: string | undefined, confirmText?: string): Promise<void> {
  await showDialog({
    title: message === undefined ? '' : title,
    message: message ?? title,
    confirmButtonText: confirmText ?? '确定',
    ...named(message === undefined ? '' : title, message ?? title),
  })
}

export async function confirm(
  message: string,
  opts: { title?: string; confirmText?: string; cancelText?: string },
): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: opts.title ?? '',
      message,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      ...named(opts.title ?? '', message),
    })
    return true
  } catch {
    return false
  }
}

let busyHost: HTMLElement | undefined

/** The busy indicator's own element, drawn from `state` (kept in `ui.ts`), once on the page. */
export function mountBusy(state: { show: boolean; text: string; covered: boolean }): void {
  if (busyHost && document.body.contains(busyHost)) return
  busyHost = document.createElement('div')
  document.body.appendChild(busyHost)
  createApp({
    render: () =>
      h(Toast, {
        show: state.show,
        type: 'loading',
        message: state.text,
        duration: 0,
        forbidClick: true,
        loadingType: 'spinner',
        teleport: undefined,
        class: state.covered ? 'app-busy app-busy--covered' : 'app-busy',
        role: 'status',
      }),
  }).mount(busyHost)
}

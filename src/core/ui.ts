import { createApp, h, reactive } from 'vue'

/**
 * The one door to toasts, message boxes and the busy indicator. The busy indicator is its own
 * element, so a toast shown meanwhile (a failed request, say) does not close it; opening it
 * again only changes its text. One of them is drawn at a time: while a toast is on, the
 * indicator is hidden (it still holds taps off) and comes back when the toast has gone.
 */

export type ToastPosition = 'top' | 'middle' | 'bottom'

const busyState = reactive({ show: false, text: '', covered: false })
let busyHost: HTMLElement | undefined

type Kit = typeof import('./uiKit')
let kit: Kit | undefined
let loadingKit: Promise<Kit> | undefined

/**
 * Fetches the UI kit's toasts and message boxes, which the first screen does not draw; the shell
 * calls this once the first screen is shown, so that later ones open at once. Until it has arrived,
 * what is asked for is shown when it does. A failed fetch (offline) is tried again next time.
 */
export function loadUiKit(): Promise<Kit> {
  loadingKit ??= import('./uiKit').then(
    (m) => (kit = m),
    (e: unknown) => {
      loadingKit = undefined
      throw e
    },
  )
  return loadingKit
}

/** Runs `show` with the kit: now when it is here, else once it has arrived. */
function withKit(show: (k: Kit) => void): void {
  if (kit) show(kit)
  else loadUiKit().then(show, () => undefined)
}

function mountBusy({ Toast }: Kit) {
  if (busyHost && document.body.contains(busyHost)) return
  busyHost = document.createElement('div')
  document.body.appendChild(busyHost)
  createApp({
    render: () =>
      h(Toast, {
        show: busyState.show,
        type: 'loading',
        message: busyState.text,
        duration: 0,
        forbidClick: true,
        loadingType: 'spinner',
        teleport: undefined,
        class: busyState.covered ? 'app-busy app-busy--covered' : 'app-busy',
        role: 'status',
      }),
  }).mount(busyHost)
}

/** Toasts are read out as they come (a screen reader would take Vant's popup for an unnamed dialog). */
const ANNOUNCED = { role: 'alert' }

/** Shows a toast; one already on gives way to it (Vant keeps a single toast). */
export function toast(text: string, opts: { position?: ToastPosition; duration?: number } = {}): void {
  withKit(({ showToast }) => {
    busyState.covered = true
    showToast({
      message: text,
      position: opts.position ?? 'middle',
      duration: opts.duration ?? 2000,
      forbidClick: false,
      // once the last toast has faded out (one that replaces this one brings its own)
      onClosed: () => (busyState.covered = false),
      ...ANNOUNCED,
    } as Parameters<typeof showToast>[0] & object)
  })
}

/**
 * A box's name for screen readers: its title, else its message. Vant names a box by an element id
 * equal to that text, which no element has.
 */
const named = (title: string, message: string) =>
  ({ 'aria-labelledby': undefined, 'aria-label': title || message }) as object

/** Message box with one button (OK unless `confirmText` says otherwise); resolves when it is closed. */
export async function alert(
  title: string,
  message?: string,
  opts: { confirmText?: string } = {},
): Promise<void> {
  const { showDialog } = kit ?? (await loadUiKit())
  await showDialog({
    title: message === undefined ? '' : title,
    message: message ?? title,
    confirmButtonText: opts.confirmText ?? '确定',
    ...named(message === undefined ? '' : title, message ?? title),
  })
}

/** OK/Cancel box; resolves true for OK. */
export async function confirm(
  message: string,
  opts: { title?: string; confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  const { showConfirmDialog } = kit ?? (await loadUiKit())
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

/** Opens (or re-labels) the busy indicator. It stays until `closeBusy`. */
export function busy(text: string): void {
  withKit(mountBusy)
  busyState.text = text
  busyState.show = true
}

export function closeBusy(): void {
  busyState.show = false
}

export function isBusy(): boolean {
  return busyState.show
}

/** The busy indicator's text while it is open, else "". */
export function busyText(): string {
  return busyState.show ? busyState.text : ''
}

import { reactive } from 'vue'
import type { ToastPosition } from './uiKit'

/**
 * The one door to toasts, message boxes and the busy indicator. The busy indicator is its own
 * element, so a toast shown meanwhile (a failed request, say) does not close it; opening it
 * again only changes its text. One of them is drawn at a time: while a toast is on, the
 * indicator is hidden (it still holds taps off) and comes back when the toast has gone.
 */

export type { ToastPosition }

const busyState = reactive({ show: false, text: '', covered: false })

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

/** Shows a toast; one already on gives way to it. The busy indicator is hidden under it meanwhile. */
export function toast(text: string, opts: { position?: ToastPosition; duration?: number } = {}): void {
  withKit((k) => {
    busyState.covered = true
    // once the last toast has faded out (one that replaces this one brings its own)
    k.toast(text, opts, () => (busyState.covered = false))
  })
}

/** Message box with one button (OK unless `confirmText` says otherwise); resolves when it is closed. */
export async function alert(
  title: string,
  message?: string,
  opts: { confirmText?: string } = {},
): Promise<void> {
  await (kit ?? (await loadUiKit())).alert(title, message, opts.confirmText)
}

/** OK/Cancel box; resolves true for OK. */
export async function confirm(
  message: string,
  opts: { title?: string; confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  return (kit ?? (await loadUiKit())).confirm(message, opts)
}

/** Opens (or re-labels) the busy indicator. It stays until `closeBusy`. */
export function busy(text: string): void {
  withKit((k) => k.mountBusy(busyState))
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

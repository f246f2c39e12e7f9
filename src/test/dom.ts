import { nextTick } from 'vue'

/** Text of the toast currently shown (Vant re-renders its one toast on the next tick). */
export async function toastText(): Promise<string> {
  await nextTick()
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')].filter(
    (t) => t.style.display !== 'none',
  )
  return toasts.at(-1)?.textContent?.trim() ?? ''
}

/** Title and message of the dialog currently shown. */
export async function dialogText(): Promise<string> {
  await nextTick()
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (d) => d.style.display !== 'none',
  )
  return dialogs.at(-1)?.textContent?.trim() ?? ''
}
